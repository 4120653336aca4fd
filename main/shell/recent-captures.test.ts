import { afterEach, describe, expect, it } from 'vitest';
import type { Rect } from '../platform/port.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, makeDisplay } from '../../test/support/fake-platform.js';
import { createHost } from '../root/host.js';
import { createRecentCaptures, positionAtTray, RECENT_SIZE } from './recent-captures.js';

let standins: LocalWorkspace | undefined;
afterEach(async () => {
  await standins?.close();
  standins = undefined;
});

const work: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
let clock = 1_000_000;

describe('recent captures window', () => {
  it.each<[string, 'darwin' | 'win32' | 'linux', Rect, { x: number; y: number }]>([
    ['macOS: 4 points below the menu bar icon, centred', 'darwin', { x: 1500, y: 0, width: 22, height: 24 }, { x: 1271, y: 28 }],
    ['Windows: bottom edge 8 points above the icon', 'win32', { x: 1700, y: 1040, width: 24, height: 40 }, { x: 1440, y: 1040 - 640 - 8 }],
    ['kept inside the work area at the right edge', 'darwin', { x: 1900, y: 0, width: 20, height: 24 }, { x: 1440, y: 28 }],
    ['kept inside the work area at the left edge', 'darwin', { x: 10, y: 0, width: 20, height: 24 }, { x: 0, y: 28 }],
  ])('%s', (_name, os, tray, expected) => {
    expect(positionAtTray(os, tray, RECENT_SIZE, work)).toEqual(expected);
  });

  async function rig(opts: { bounds?: Rect; click?: { x: number; y: number } } = {}) {
    standins = await startLocalWorkspace();
    const fake = createFakePlatform({ displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })] });
    const host = createHost({ platform: fake.platform, config: standins.config(), env: {} });
    await host.auth.setToken(standins.issueToken());
    const recent = createRecentCaptures({
      os: 'linux',
      windows: fake.platform.windows,
      bridge: fake.platform.bridge,
      screen: fake.platform.screen,
      shell: fake.platform.shell,
      portalUrl: 'https://portal.test',
      listSessions: (n) => host.api.listSessions(n),
      trayBounds: () => opts.bounds,
      trayClickPoint: () => opts.click,
      hasTray: () => true,
      now: () => clock,
    });
    recent.registerBridge();
    return { fake, recent, ops: () => fake.state.bridgeHandlers.get('')! };
  }

  it('one window at the top right without tray geometry, at the click when there is one; blur hides it, the next show reuses it', async () => {
    const r = await rig();
    await r.recent.showRecentWindow();
    const w = r.fake.windows[0]!;
    expect(w.options).toMatchObject({ view: null, width: 480, height: 640, frameless: true, resizable: false, skipTaskbar: true, alwaysOnTop: true });
    expect(w.getBounds()).toEqual({ x: 1920 - 480 - 8, y: 8, width: 480, height: 640 });
    expect([w.isVisible(), w.isFocused()]).toEqual([true, true]);
    // The window manager's own focus shuffle right after the show is not the user leaving.
    w.emit('blur');
    expect(w.isVisible()).toBe(true);
    clock += 500;
    w.emit('blur');
    expect(w.isVisible()).toBe(false);
    await r.recent.showRecentWindow();
    expect(r.fake.windows).toHaveLength(1);
    expect(w.isVisible()).toBe(true);
  });

  it('placed at the point of the tray click when the tray host gives one', async () => {
    const r = await rig({ click: { x: 1800, y: 12 } });
    await r.recent.showRecentWindow();
    expect(r.fake.windows[0]!.getBounds()).toMatchObject({ x: 1440, y: 16 });
  });

  it.each(['docs', 'array'] as const)('lists the first 20 sessions whichever form the service answers (%s)', async (form) => {
    const r = await rig();
    standins!.setListForm(form);
    for (let i = 0; i < 22; i++) standins!.seedSession({ source: i === 0 ? 'extension' : 'desktop' } as never);
    await r.recent.showRecentWindow();
    const answer = (await r.ops().listSessions!(undefined, r.fake.windows[0]!)) as { ok: boolean; docs: { _id: string }[] };
    expect(answer.ok).toBe(true);
    expect(answer.docs).toHaveLength(20);
    expect(standins!.requests.some((q) => q.path.includes('limit=20'))).toBe(true);
  });

  it('opens the editor with the id encoded and hides; an id that is not one is refused; a failed list says why', async () => {
    const r = await rig();
    await r.recent.showRecentWindow();
    const w = r.fake.windows[0]!;
    const [s] = [standins!.seedSession({ source: 'desktop' } as never)];
    expect(await r.ops().openInBrowser!(s._id, w)).toEqual({ ok: true });
    expect(r.fake.state.openedUrls).toEqual([`https://portal.test/documentation-portal/flow-books/${encodeURIComponent(s._id)}`]);
    expect(w.isVisible()).toBe(false);
    expect(await r.ops().openInBrowser!('../../admin?x=1', w)).toMatchObject({ ok: false });
    expect(r.fake.state.openedUrls).toHaveLength(1);
    standins!.script('/flowbook/sessions', { status: 500, body: { message: 'boom' } });
    expect(await r.ops().listSessions!(undefined, w)).toMatchObject({ ok: false });
  });

  it('a browser that does not open leaves the window up with the address to copy', async () => {
    const r = await rig();
    await r.recent.showRecentWindow();
    const w = r.fake.windows[0]!;
    const s = standins!.seedSession({ source: 'desktop' } as never);
    r.fake.state.openFails = 'xdg-open could not open the browser (exit status 1)';
    expect(await r.ops().openInBrowser!(s._id, w)).toEqual({
      ok: false,
      error: `Couldn't open your browser (xdg-open could not open the browser (exit status 1)). Copy this address into your browser: https://portal.test/documentation-portal/flow-books/${encodeURIComponent(s._id)}`,
    });
    expect(w.isVisible()).toBe(true);
  });
});
