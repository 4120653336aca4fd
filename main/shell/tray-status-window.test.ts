import { afterEach, expect, it, vi } from 'vitest';
import type { TrayStatus } from '../../common/bridge/tray-status.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, fillDisplayPngs } from '../../test/support/fake-platform.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';
import { createHost } from '../root/host.js';
import { startApp } from '../root/app.js';

let standins: LocalWorkspace | undefined;
afterEach(async () => {
  await standins?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('with no tray host the menu opens in a window that follows the tray and runs its items', async () => {
  useFakeClock();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  standins = await startLocalWorkspace();
  const fake = createFakePlatform();
  await fillDisplayPngs(fake, fake.state.displays);
  await createHost({ platform: fake.platform, config: standins.config(), env: {} }).auth.setToken(standins.issueToken());
  const app = startApp({ platform: fake.platform, config: standins.config(), env: {} });
  fake.setTrayHost(false);
  await settle(app.started);
  await until(() => fake.windows.some((w) => w.view === 'trayStatus'));
  expect(warn.mock.calls.filter((c) => String(c[0]).includes('shows no tray icons'))).toHaveLength(1);
  const win = fake.windows.find((w) => w.view === 'trayStatus')!;
  expect(win.isVisible()).toBe(true);
  const ops = fake.state.bridgeHandlers.get('trayStatus')!;
  const first = (await ops.get!(undefined, win)) as TrayStatus & { ok: boolean };
  expect(first.lines.filter((l) => l.kind === 'item').map((l) => l.label)).toEqual(fake.menuLabels().filter((l) => l !== '---'));
  const start = first.lines.find((l) => l.kind === 'item' && l.label === 'Start capture')!;
  expect(start).toMatchObject({ enabled: true, hint: 'Ctrl+Shift+S' });
  // A disabled line or a made-up id does nothing.
  const version = first.lines.find((l) => l.kind === 'item' && l.label.startsWith('Version'))!;
  expect(await ops.choose!({ id: version.id }, win)).toMatchObject({ ok: false });
  expect(await ops.choose!({ id: '0; rm' }, win)).toMatchObject({ ok: false });

  expect(await ops.choose!({ id: start.id }, win)).toEqual({ ok: true });
  await until(() => fake.windows.some((w) => w.view === 'screenPicker'));
  const picker = fake.windows.find((w) => w.view === 'screenPicker')!;
  await fake.state.bridgeHandlers.get('screenPicker')!.choose!({ kind: 'screen', displayId: '1' }, picker);
  await until(() => app.host.engine.getEngineState().status === 'recording');
  const last = win.notifications.at(-1)!.payload as TrayStatus;
  expect([last.status, last.recording, last.lines[0]]).toEqual([
    'Trailmark - recording (0)',
    true,
    { id: expect.any(Number) as number, kind: 'item', label: 'Stop capture', sublabel: 'Recording · 0 steps', enabled: true, hint: 'Ctrl+Shift+S' },
  ]);

  // Lines of the menu shown before the capture started, chosen after it did.
  const stale = (label: string) => first.lines.find((l) => l.kind === 'item' && l.label === label)!;
  const cases: [string, boolean, string][] = [
    ['Adapter credentials…', true, 'credentials'],
    ['Start capture', false, ''],
    ['Record video', false, ''],
  ];
  for (const [label, ok, opens] of cases) {
    const before = fake.windows.length;
    const answer = (await ops.choose!({ id: stale(label).id }, win)) as { ok: boolean };
    expect([label, answer.ok]).toEqual([label, ok]);
    await until(() => fake.windows.length > before || !opens);
    expect([label, fake.windows.slice(before).map((w) => w.view)]).toEqual([label, opens ? [opens] : []]);
  }
  expect(app.host.engine.getEngineState().status).toBe('recording');
  await settle(app.host.engine.discardCapture());
});

it('the menu window shows the agent-mode switch as it stands, and opens again after it flips', async () => {
  useFakeClock();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  standins = await startLocalWorkspace();
  const fake = createFakePlatform();
  await createHost({ platform: fake.platform, config: standins.config(), env: {} }).auth.setToken(standins.issueToken());
  const app = startApp({ platform: fake.platform, config: standins.config(), env: {} });
  fake.setTrayHost(false);
  await settle(app.started);
  await until(() => fake.windows.some((w) => w.view === 'trayStatus'));
  const win = fake.windows.find((w) => w.view === 'trayStatus')!;
  const ops = fake.state.bridgeHandlers.get('trayStatus')!;
  const switchLine = (s: TrayStatus) => s.lines.find((l) => l.kind === 'item' && l.label === 'Run autopilots on this machine');
  const first = (await ops.get!(undefined, win)) as TrayStatus;
  expect(switchLine(first)).toMatchObject({ on: false, enabled: true });
  win.hide();
  expect(await ops.choose!({ id: switchLine(first)!.id }, win)).toEqual({ ok: true });
  await until(() => win.isVisible());
  const shown = win.notifications.map((n) => n.payload as TrayStatus).at(-1)!;
  expect(switchLine(shown)).toMatchObject({ on: true });
  expect(app.host.agentMode.isAgentModeEnabled()).toBe(true);
  await settle(app.host.agentMode.setAgentModeEnabled(false));
});
