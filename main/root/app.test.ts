import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, fillDisplayPngs } from '../../test/support/fake-platform.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';
import { createHost } from './host.js';
import { startApp } from './app.js';

let standins: LocalWorkspace | undefined;

/** Resolves once `check` holds, looking again on every turn of the loop. */
const when = (check: () => boolean) =>
  new Promise<void>((resolve) => {
    const look = () => (check() ? resolve() : setImmediate(look));
    look();
  });
afterEach(async () => {
  await standins?.close();
  vi.useRealTimers();
});

it('runs from the tray: a capture started and stopped opens its editor, Quit quits after saving', async () => {
  useFakeClock();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  standins = await startLocalWorkspace();
  const fake = createFakePlatform();
  await fillDisplayPngs(fake, fake.state.displays);
  // Paired by an earlier run.
  await createHost({ platform: fake.platform, config: standins.config(), env: {} }).auth.setToken(
    standins.issueToken(),
  );
  const app = startApp({ platform: fake.platform, config: standins.config(), env: {} });
  await settle(app.started);
  // The views' content gets camera, microphone and screen sharing, and nothing else.
  const allowed = ['media', 'display-capture', 'geolocation', 'notifications', 'midi'].filter((kind) =>
    fake.state.permissionPolicy?.(kind),
  );
  expect(allowed).toEqual(['media', 'display-capture']);
  fake.clickItem('Start capture');
  // The picker asks what to capture; the user takes the screen.
  await until(() => fake.windows.some((w) => w.view === 'screenPicker'));
  const picker = fake.windows.find((w) => w.view === 'screenPicker')!;
  await fake.state.bridgeHandlers.get('screenPicker')!.choose!({ kind: 'screen', displayId: '1' }, picker);
  await until(() => app.host.engine.getEngineState().status === 'recording');
  fake.press(50, 50);
  await vi.advanceTimersByTimeAsync(400);
  // The click's screenshot is read for real: under load it may land after the timers ran.
  await until(() => fake.state.tray!.tooltip === 'Trailmark - recording (1)');
  fake.clickItem('Stop capture');
  // The stop drains the queue on the (fake) clock.
  await settle(when(() => fake.state.openedUrls.length === 1));
  const [session] = standins.sessions();
  expect(fake.state.openedUrls).toEqual([`${standins.portalUrl}/documentation-portal/flow-books/${session!._id}`]);
  fake.clickItem('Quit Trailmark');
  await settle(when(() => fake.state.quits.length === 1));
  expect(fake.state.quits).toEqual([0]);
});

it('a restart after a permission grant goes out through the quit path', async () => {
  useFakeClock();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  standins = await startLocalWorkspace();
  const fake = createFakePlatform({ os: 'darwin' });
  fake.state.trustedAccessibility = false;
  const app = startApp({ platform: fake.platform, config: standins.config(), env: {} });
  await settle(app.started);
  fake.state.trustedAccessibility = true;
  fake.state.dialogAnswers.push('Restart now');
  await vi.advanceTimersByTimeAsync(5000);
  await until(() => fake.state.quits.length === 1);
  expect(fake.state.dialogs.map((d) => d.title)).toContain('Restart required');
  expect(fake.state.relaunchAsked).toBe(true);
});

it("the tray's agent-mode switch saves the mode and starts and stops the loop", async () => {
  useFakeClock();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  standins = await startLocalWorkspace();
  const fake = createFakePlatform();
  await createHost({ platform: fake.platform, config: standins.config(), env: {} }).auth.setToken(standins.issueToken());
  const app = startApp({ platform: fake.platform, config: standins.config(), env: {} });
  await settle(app.started);
  const file = () => JSON.parse(readFileSync(path.join(fake.platform.app.userDataDir, 'agent.json'), 'utf8')) as { enabled: boolean };
  const claims = () => standins!.requests.filter((r) => r.path === '/autopilot/agent/claim').length;
  const beats = () => standins!.requests.filter((r) => r.path === '/autopilot/agent/heartbeat').length;
  const agentItem = () => fake.menuItem('Run autopilots on this machine');
  expect(claims()).toBe(0);

  // Without a model key the mode is on but takes no run, and its item says why.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fake.clickItem('Run autopilots on this machine');
  await until(() => beats() === 1 && agentItem().sublabel === 'Waiting for a model API key');
  expect(claims()).toBe(0);
  await app.host.vault.setLlm({ provider: 'openai', apiKey: 'sk-app-test-0001' });
  await vi.advanceTimersByTimeAsync(30_000);
  await until(() => claims() === 1 && agentItem().sublabel === undefined);
  expect(file().enabled).toBe(true);
  expect(app.host.agentMode.isRunning()).toBe(true);

  fake.clickItem('Run autopilots on this machine');
  await until(() => !app.host.agentMode.isRunning());
  expect(file().enabled).toBe(false);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(claims()).toBe(1);
});

it('a bridge port another program holds is said in the tray menu and at start-up, with the variable that moves it', async () => {
  const warned: string[] = [];
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void warned.push(parts.map(String).join(' ')));
  const holder = http.createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const port = (holder.address() as { port: number }).port;
  try {
    standins = await startLocalWorkspace();
    const fake = createFakePlatform();
    await createHost({ platform: fake.platform, config: standins.config(), env: {} }).auth.setToken(standins.issueToken());
    const app = startApp({ platform: fake.platform, config: standins.config(), env: { TRAILMARK_LOCAL_BRIDGE_PORT: String(port) } });
    await app.started;
    await until(() => fake.menuLabels().includes("Portal can't reach this app"));
    const line = fake.menuItem("Portal can't reach this app");
    expect(line.enabled).toBe(false);
    expect(line.sublabel).toContain(`port ${port} is taken by another program`);
    expect(line.sublabel).toContain('TRAILMARK_LOCAL_BRIDGE_PORT');
    expect(warned.some((w) => w.startsWith('[main] The portal cannot reach this app'))).toBe(true);
    await app.lifecycle.quit(0);
  } finally {
    await new Promise((r) => holder.close(r));
    vi.restoreAllMocks();
  }
});
