// Global shortcuts on the real X server: root-window key grabs over the persistent
// connection, pressed with xdotool, with NumLock on too; a combination another X client
// grabbed first is reported as not registered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createX11Shortcuts } from '../../main/platform/linux/shortcuts.js';
import { createXSession, type XSession } from '../../main/platform/linux/x-connection.js';
import { createCaptureShortcuts } from '../../main/shell/shortcuts.js';
import { requireX, waitFor, xdotool } from './x.js';

describe('X11 capture shortcuts', () => {
  let xs: XSession;
  let other: XSession;

  beforeAll(async () => {
    requireX();
    xs = createXSession({ display: process.env.DISPLAY! });
    other = createXSession({ display: process.env.DISPLAY! });
    expect(await xs.ready).toBe(true);
    expect(await other.ready).toBe(true);
  });

  afterAll(() => {
    xs?.dispose();
    other?.dispose();
  });

  it('Control+Shift+S and +P reach the handler, with NumLock on as well, and nothing after unregistering', async () => {
    const port = createX11Shortcuts(xs);
    const shortcuts = createCaptureShortcuts(port);
    const pressed: string[] = [];
    expect(await shortcuts.registerCaptureShortcuts((k) => pressed.push(k))).toEqual(['toggle', 'pause']);
    await xdotool('key', 'ctrl+shift+s');
    await waitFor('the first press', () => pressed.length === 1);
    await xdotool('key', 'Num_Lock');
    try {
      await xdotool('key', 'ctrl+shift+p');
      await waitFor('the press with NumLock on', () => pressed.length === 2);
    } finally {
      await xdotool('key', 'Num_Lock');
    }
    // Without Shift it is not ours.
    await xdotool('key', 'ctrl+s');
    shortcuts.unregisterCaptureShortcuts();
    await xdotool('key', 'ctrl+shift+s');
    await new Promise((r) => setTimeout(r, 200));
    expect(pressed).toEqual(['toggle', 'pause']);
    port.dispose();
  });

  it('a combination another client grabbed first is not registered; the other one still is', async () => {
    const theirs = createX11Shortcuts(other);
    expect(await theirs.register('CommandOrControl+Shift+S', () => undefined)).toBe(true);
    const port = createX11Shortcuts(xs);
    const shortcuts = createCaptureShortcuts(port);
    const pressed: string[] = [];
    expect(await shortcuts.registerCaptureShortcuts((k) => pressed.push(k))).toEqual(['pause']);
    expect(shortcuts.isShortcutRegistered('toggle')).toBe(false);
    await xdotool('key', 'ctrl+shift+s');
    await xdotool('key', 'ctrl+shift+p');
    await waitFor('the first press', () => pressed.length === 1);
    expect(pressed).toEqual(['pause']);
    // Freed by its holder, the combination can be ours.
    theirs.dispose();
    expect(await shortcuts.registerCaptureShortcuts((k) => pressed.push(k))).toEqual(['toggle', 'pause']);
    shortcuts.unregisterCaptureShortcuts();
    port.dispose();
  });
});
