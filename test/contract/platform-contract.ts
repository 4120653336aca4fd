// What every adapter of the platform port must do, written once and run against each
// adapter: the Linux one under Xvfb and the in-memory fake, so the fake never drifts from a
// real adapter. An adapter for another desktop passes this table before the host runs on it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  DialogOptions,
  Display,
  HostWindow,
  Platform,
  Point,
  SecureStoragePort,
  TrayMenuItem,
} from '../../main/platform/port.js';

/** The few test-only levers an adapter needs: what a user or another program would do. */
export interface ContractDrive {
  /** A window of another app at this place, mapped and active. */
  openForeignWindow(opts: { x: number; y: number; width: number; height: number; title: string }): Promise<void>;
  moveCursor(p: Point): Promise<void>;
  /**
   * Answers the next message box, which shows `opts`: Enter, Escape, or the user taking the
   * button with this label. Called before the box is shown and awaited after it answered.
   */
  answerDialog(opts: DialogOptions, how: 'enter' | 'escape' | { choose: string }): Promise<void>;
  /** Notifications the desktop received so far. */
  notificationsShown(): Promise<{ title: string; body: string }[]>;
  /** Addresses the user's browser was asked to open so far. */
  openedUrls(): Promise<string[]>;
  /** This adapter's secure storage where no keyring (or its like) can be reached. */
  unavailableSecureStorage(): Promise<SecureStoragePort>;
  /** The tray as the desktop's tray host shows it: separators as "---". */
  trayShown(): Promise<{ tooltip: string; items: { label: string; enabled: boolean }[] }>;
  /** Chooses a tray menu item by its label, as the user would. */
  clickTrayItem(label: string): Promise<void>;
  /**
   * A window of `view` showing the stand-in page, once it is ready to show: the page calls
   * `ping` with `{ view }`, and sends every `echo` notification back through `report` as
   * `{ name: 'echo', payload }` (it may report other things too).
   */
  openStandInPage(view: string): Promise<HostWindow>;
  /** Undoes what the levers opened. */
  dispose(): Promise<void>;
}

export type ContractFactory = () => Promise<{ platform: Platform; drive: ContractDrive; dispose(): Promise<void> }>;

/** Polls until `check` holds: real adapters answer through other processes. */
async function eventually<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
): Promise<T> {
  const until = Date.now() + 10000;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function distance(d: Display, p: Point): number {
  const dx = Math.max(d.bounds.x - p.x, 0, p.x - (d.bounds.x + d.bounds.width - 1));
  const dy = Math.max(d.bounds.y - p.y, 0, p.y - (d.bounds.y + d.bounds.height - 1));
  return Math.hypot(dx, dy);
}

const THREE_BUTTONS: DialogOptions = {
  type: 'warning',
  title: 'Contract three buttons',
  message: 'Discard this capture?',
  buttons: ['Keep editing', 'Discard', 'Cancel'],
  defaultId: 1,
  cancelId: 2,
};

export function platformContract(name: string, factory: ContractFactory): void {
  describe(`platform contract: ${name}`, () => {
    let platform: Platform;
    let drive: ContractDrive;
    let dispose: () => Promise<void>;

    beforeEach(async () => {
      ({ platform, drive, dispose } = await factory());
    });
    afterEach(async () => {
      await drive.dispose();
      await dispose();
    });

    describe('screens', () => {
      it('lists displays of their bounds’ size; the primary is one of them; a point finds the display under it or the closest', () => {
        const displays = platform.screen.getAllDisplays();
        expect(displays.length).toBeGreaterThan(0);
        for (const d of displays) expect(d.size).toEqual({ width: d.bounds.width, height: d.bounds.height });
        expect(displays.map((d) => d.id)).toContain(platform.screen.getPrimaryDisplay().id);
        for (const d of displays) {
          const inside = { x: d.bounds.x + d.bounds.width - 1, y: d.bounds.y + 1 };
          expect(platform.screen.getDisplayNearestPoint(inside).id).toBe(d.id);
        }
        const left = Math.min(...displays.map((d) => d.bounds.x));
        const off = { x: left - 500, y: 40 };
        const closest = [...displays].sort((a, b) => distance(a, off) - distance(b, off))[0]!;
        expect(platform.screen.getDisplayNearestPoint(off).id).toBe(closest.id);
      });

      it('knows where the cursor went', async () => {
        await drive.moveCursor({ x: 412, y: 333 });
        await eventually('the cursor at its new place', () => {
          const p = platform.screen.getCursorScreenPoint();
          return p.x === 412 && p.y === 333;
        });
      });

      it('grabs one PNG per display of the display’s size, by the screenshot tool and as screen sources', async () => {
        const displays = platform.screen.getAllDisplays();
        const sizeOf = async (png: Uint8Array) => {
          const { width, height } = await platform.codec.decode(png);
          return { width, height };
        };
        expect((await platform.screenshots.listDisplays()).map((n) => String(n.id))).toEqual(
          displays.map((d) => String(d.id)),
        );
        for (const d of displays) expect(await sizeOf(await platform.screenshots.capture(d.id))).toEqual(d.size);
        const full = await platform.sources.getSources({ types: ['screen'], thumbnailSize: displays[0]!.size });
        expect(full.map((s) => s.displayId)).toEqual(displays.map((d) => String(d.id)));
        expect(await sizeOf(full[0]!.thumbnail)).toEqual(displays[0]!.size);
        // A smaller thumbnail keeps the picture's proportions inside the box asked for.
        const [small] = await platform.sources.getSources({
          types: ['screen'],
          thumbnailSize: { width: 320, height: 320 },
        });
        const d0 = displays[0]!.size;
        expect(await sizeOf(small!.thumbnail)).toEqual({
          width: 320,
          height: Math.round((320 * d0.height) / d0.width),
        });
      });
    });

    describe('the front window', () => {
      const place = { x: 200, y: 150, width: 360, height: 180 };

      it('names the active window of another app, its size, and not as the host’s own', async () => {
        const title = `Contract front ${process.pid}`;
        await drive.openForeignWindow({ ...place, title });
        const front = await eventually('the window in front', async () => {
          const f = await platform.frontWindow.getActiveWindow();
          return f?.title === title ? f : undefined;
        });
        expect(front.bounds).toMatchObject({ width: place.width, height: place.height });
        expect(front.appName).toBeTruthy();
        expect(platform.windows.isOwnWindow(front)).toBe(false);
      });

      it('finds the window at a point, and nothing on the bare desktop', async () => {
        const title = `Contract at ${process.pid}`;
        await drive.openForeignWindow({ ...place, title });
        const at = await eventually('the window at the point', async () => {
          const w = await platform.frontWindow.windowAt?.({ x: place.x + 100, y: place.y + 90 });
          return w?.title === title ? w : undefined;
        });
        expect(at.bounds).toMatchObject({ width: place.width, height: place.height });
        const corner = platform.screen.getPrimaryDisplay().bounds;
        expect(
          await platform.frontWindow.windowAt?.({ x: corner.x + corner.width - 5, y: corner.y + corner.height - 5 }),
        ).toBeNull();
      });
    });

    describe('message boxes', () => {
      it.each<[string, DialogOptions, Parameters<ContractDrive['answerDialog']>[1], number]>([
        ['Enter takes the default button', THREE_BUTTONS, 'enter', 1],
        ['Escape takes the cancel button', THREE_BUTTONS, 'escape', 2],
        ['another button answers its index', THREE_BUTTONS, { choose: 'Keep editing' }, 0],
        [
          'a box without buttons has one that answers 0',
          { type: 'info', title: 'Contract one button', message: 'Pairing timed out.' },
          'enter',
          0,
        ],
      ])('%s', async (_name, opts, how, want) => {
        const answering = drive.answerDialog(opts, how);
        const answer = await platform.dialogs.showMessageBox(opts);
        await answering;
        expect(answer).toBe(want);
      });
    });

    describe('the desktop shell', () => {
      it('shows a notification to the desktop', async () => {
        expect(platform.notifications.isSupported()).toBe(true);
        platform.notifications.show({ title: 'Capture saved', body: '12 steps — “Quarterly report”' });
        expect(
          await eventually('the notification', async () => {
            const shown = await drive.notificationsShown();
            return shown.length > 0 && shown;
          }),
        ).toEqual([{ title: 'Capture saved', body: '12 steps — “Quarterly report”' }]);
      });

      it('opens a web address in the user’s browser as given', async () => {
        const url = 'https://portal.example/flow-books/a1?tab=steps&q=a%20b';
        await platform.shell.openExternal(url);
        expect(
          await eventually('the browser asked', async () =>
            (await drive.openedUrls()).length > 0 ? drive.openedUrls() : undefined,
          ),
        ).toEqual([url]);
      });
    });

    describe('secure storage', () => {
      it('seals and opens a text; cut-off bytes do not open', async () => {
        expect(await platform.secureStorage.isAvailable()).toBe(true);
        const text = 'tmk_sëcret-✓-token';
        const sealed = await platform.secureStorage.encrypt(text);
        expect(await platform.secureStorage.decrypt(sealed)).toBe(text);
        await expect(platform.secureStorage.decrypt(sealed.subarray(0, 2))).rejects.toThrow();
      });

      it('says so and refuses to seal or open when unavailable', async () => {
        const s = await drive.unavailableSecureStorage();
        expect(await s.isAvailable()).toBe(false);
        await expect(s.encrypt('tmk_x')).rejects.toThrow();
        await expect(s.decrypt(await platform.secureStorage.encrypt('tmk_x'))).rejects.toThrow();
      });
    });

    describe('the image codec', () => {
      // Four pixels: red, green / blue, white; opaque.
      const px = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255];
      const bitmap = { data: new Uint8Array(px), width: 2, height: 2 };

      it('round-trips PNG, crops exact pixels, resizes keeping or dropping alpha, and writes JPEG', async () => {
        const { codec } = platform;
        const back = await codec.decode(await codec.encodePng(bitmap));
        expect({ ...back, data: [...back.data] }).toMatchObject({ width: 2, height: 2, data: px });
        const crop = await codec.crop(back, { x: 1, y: 1, width: 1, height: 1 });
        expect([...crop.data]).toEqual([255, 255, 255, 255]);
        const big = await codec.resize(back, 8, 4);
        expect({ w: big.width, h: big.height, bytes: big.data.length, channels: big.channels ?? 4 }).toEqual({
          w: 8,
          h: 4,
          bytes: 128,
          channels: 4,
        });
        const rgb = await codec.resize(back, 4, 4, { opaque: true });
        expect({ bytes: rgb.data.length, channels: rgb.channels }).toEqual({ bytes: 48, channels: 3 });
        const jpeg = await codec.encodeJpeg(back, 80, { width: 16, height: 8 });
        expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
        expect(await codec.decode(jpeg)).toMatchObject({ width: 16, height: 8 });
      });
    });

    describe('the tray', () => {
      const icon = { bitmap: { data: new Uint8Array(16 * 16 * 4).fill(200), width: 16, height: 16 }, template: false };

      it('shows its tooltip and menu; a click runs the item, a disabled item does nothing, a replaced menu is gone', async () => {
        const clicks: string[] = [];
        const tray = platform.tray.create(icon);
        const hosts: boolean[] = [];
        platform.tray.onHostChanged?.((present) => hosts.push(present));
        const item = (label: string, enabled = true): TrayMenuItem => ({
          type: 'normal',
          label,
          enabled,
          click: () => clicks.push(label),
        });
        tray.setToolTip('Trailmark — ready');
        tray.setContextMenu([
          item('Start capture'),
          { type: 'separator' },
          item('Pause capture', false),
          item('Quit_Now'),
        ]);
        expect(
          await eventually('the menu shown', async () => {
            const shown = await drive.trayShown();
            return shown.items.length === 4 && shown;
          }),
        ).toEqual({
          tooltip: 'Trailmark — ready',
          items: [
            { label: 'Start capture', enabled: true },
            { label: '---', enabled: true },
            { label: 'Pause capture', enabled: false },
            { label: 'Quit_Now', enabled: true },
          ],
        });
        if (platform.tray.onHostChanged) await eventually('the tray host told', () => hosts.at(-1) === true);

        await drive.clickTrayItem('Pause capture');
        await drive.clickTrayItem('Quit_Now');
        await eventually('the click', () => clicks.length > 0);
        expect(clicks).toEqual(['Quit_Now']);

        tray.setContextMenu([item('Stop capture')]);
        await eventually('the new menu', async () => (await drive.trayShown()).items.length === 1);
        await expect(drive.clickTrayItem('Start capture')).rejects.toThrow();
        await drive.clickTrayItem('Stop capture');
        await eventually('the second click', () => clicks.length === 2);
        expect(clicks).toEqual(['Quit_Now', 'Stop capture']);
      });
    });

    describe('windows and the window bridge', () => {
      it('a view window starts hidden, shows, moves, hides and closes, and leaves the list', async () => {
        const w = await drive.openStandInPage('capturePanel');
        const closed: string[] = [];
        w.on('closed', () => closed.push('closed'));
        expect(w.view).toBe('capturePanel');
        expect(w.isVisible()).toBe(false);
        expect(platform.windows.list()).toContain(w);
        w.showInactive();
        expect(w.isVisible()).toBe(true);
        w.setBounds({ x: 120, y: 100 });
        await eventually('the window at its new place', () => w.getBounds().x === 120 && w.getBounds().y === 100);
        w.hide();
        expect(w.isVisible()).toBe(false);
        w.close();
        expect(w.isDestroyed()).toBe(true);
        await eventually('the closed event', () => closed.length === 1);
        expect(platform.windows.list()).not.toContain(w);
      });

      it('showing inactive leaves the focus with another app’s window; focus makes the view the host’s own front window', async () => {
        const title = `Contract focus ${process.pid}`;
        await drive.openForeignWindow({ x: 900, y: 600, width: 300, height: 150, title });
        const w = await drive.openStandInPage('capturePanel');
        w.showInactive();
        expect((await platform.frontWindow.getActiveWindow())?.title).toBe(title);
        expect(w.isFocused()).toBe(false);
        const b = w.getBounds();
        await eventually('the view window at a point inside it', async () => {
          const at = await platform.frontWindow.windowAt?.({ x: b.x + 50, y: b.y + 50 });
          return at && platform.windows.isOwnWindow(at);
        });
        w.focus();
        const front = await eventually('the view window in front', async () => {
          const f = await platform.frontWindow.getActiveWindow();
          return f && platform.windows.isOwnWindow(f) ? f : undefined;
        });
        expect(front.title).not.toBe(title);
        await eventually('the window focused', () => w.isFocused());
      });

      it('the page calls its own view’s operations with its window as the caller, and a notification reaches it', async () => {
        const calls: { view: string; op: string; args: unknown; caller: HostWindow }[] = [];
        const handlers = (view: string) => ({
          ping: async (args: unknown, caller: HostWindow) => {
            calls.push({ view, op: 'ping', args, caller });
            return { ok: true, echoed: args };
          },
          report: async (args: unknown, caller: HostWindow) => {
            calls.push({ view, op: 'report', args, caller });
            return { ok: true };
          },
        });
        platform.bridge.register('capturePanel', handlers('capturePanel'));
        platform.bridge.register('screenPicker', handlers('screenPicker'));
        const w = await drive.openStandInPage('capturePanel');
        const ping = await eventually('the page’s ping', () => calls.find((c) => c.op === 'ping'));
        expect(ping).toMatchObject({ view: 'capturePanel', args: { view: 'capturePanel' } });
        expect(ping.caller.id).toBe(w.id);
        w.notify('echo', { n: 7, text: 'héllo' });
        const echo = await eventually('the echo', () =>
          calls.find((c) => c.op === 'report' && (c.args as { name?: string }).name === 'echo'),
        );
        expect(echo).toMatchObject({ view: 'capturePanel', args: { name: 'echo', payload: { n: 7, text: 'héllo' } } });
        expect(calls.every((c) => c.view === 'capturePanel')).toBe(true);
      });
    });
  });
}
