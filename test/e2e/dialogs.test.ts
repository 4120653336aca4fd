// Message boxes on the X display: the desktop's dialog tool shows them, and the host
// hears which button the user took.
import { beforeAll, describe, expect, it } from 'vitest';
import { createDialogs } from '../../main/platform/linux/dialogs.js';
import type { DialogOptions } from '../../main/platform/port.js';
import { requireX, xdotool } from './x.js';

const dialogs = createDialogs();

/** Shows the dialog, waits until its window is up, lets `act` answer it, and gives the answer. */
async function answer(opts: DialogOptions, act: (xid: string) => Promise<void>): Promise<number> {
  const shown = dialogs.showMessageBox(opts);
  const out = await xdotool('search', '--sync', '--onlyvisible', '--name', `^${opts.title}$`);
  const xid = out.trim().split('\n')[0]!;
  await xdotool('windowactivate', '--sync', xid);
  await act(xid);
  return shown;
}

const permission: DialogOptions = {
  type: 'warning',
  message: 'Trailmark needs more permissions to capture your desktop.',
  detail: 'In System Settings → Privacy & Security, enable <b>Trailmark</b> under each section below.',
  buttons: ['Open Accessibility settings', 'Open Screen Recording settings', 'Not now'],
  defaultId: 0,
  cancelId: 2,
};

describe('dialogs on the X display', () => {
  beforeAll(() => requireX());

  it.each<[string, (xid: string) => Promise<void>, number]>([
    ['Enter takes the default button', () => xdotool('key', 'Return').then(() => undefined), 0],
    ['Escape takes the cancel button', () => xdotool('key', 'Escape').then(() => undefined), 2],
    [
      'a click on the other button takes it',
      async (xid) => {
        // The tool lays the extra button out first, at the bottom left.
        const geo = await xdotool('getwindowgeometry', '--shell', xid);
        const height = Number(/HEIGHT=(\d+)/.exec(geo)?.[1]);
        await xdotool('mousemove', '--sync', '--window', xid, '60', String(height - 25));
        await xdotool('click', '1');
      },
      1,
    ],
  ])('%s', async (_name, act, want) => {
    const title = `Permission ${want}`;
    expect(await answer({ ...permission, title }, act)).toBe(want);
  });

  it('a one-button dialog answers its button', async () => {
    const title = 'Pairing timed out';
    const opts: DialogOptions = { type: 'info', title, message: title, detail: 'We waited 5 minutes.' };
    expect(await answer(opts, () => xdotool('key', 'Return').then(() => undefined))).toBe(0);
  });
});
