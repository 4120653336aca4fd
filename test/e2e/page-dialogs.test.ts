// A view's alert, confirm and prompt in a real view window: the desktop's dialog tool shows
// the page's text, and the page gets what the user answered there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { HostWindow } from '../../main/platform/port.js';
import { answerDialog, requireX, waitFor, xdotool } from './x.js';

const TITLE = 'Trailmark dialog check';

// Asks what the host tells it to, and reports the answer.
const PAGE = `<!doctype html><title>dialogs</title><script>
const bridge = window.trailmarkBridge;
bridge.on('ask', (p) => {
  const answer = p.kind === 'prompt' ? prompt(p.text, p.value) : p.kind === 'alert' ? alert(p.text) : confirm(p.text);
  void bridge.invoke('report', { id: p.id, answer: answer === undefined ? 'answered' : answer });
});
void bridge.invoke('report', { id: 'ready' });
</script>`;

let dir: string;
let platform: LinuxPlatform;
let w: HostWindow;
const reports: { id: string; answer?: unknown }[] = [];

beforeAll(async () => {
  requireX();
  dir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-dialogs-'));
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  platform = await createLinuxPlatform({
    userDataDir: dir,
    rendererUrl: pathToFileURL(path.join(dir, 'index.html')).href,
  });
  platform.bridge.register('recorder', {
    report: async (args) => {
      reports.push(args as { id: string; answer?: unknown });
      return { ok: true };
    },
  });
  w = await platform.windows.create({ view: 'recorder', title: TITLE, x: 300, y: 200, width: 400, height: 300 });
  w.show();
  await waitFor('the page', () => reports.find((r) => r.id === 'ready'), 20_000);
}, 60_000);

afterAll(async () => {
  await platform?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('page dialogs in a view window', () => {
  it.each<[string, { kind: string; text: string; value?: string }, string[], unknown]>([
    ['confirm, OK', { kind: 'confirm', text: 'Discard this recording?' }, ['Return'], true],
    ['confirm, Cancel', { kind: 'confirm', text: 'Discard 2 clips? This can’t be undone.' }, ['Escape'], false],
    ['alert', { kind: 'alert', text: 'Saved.' }, ['Return'], 'answered'],
    ['prompt, typed', { kind: 'prompt', text: 'Name', value: '' }, ['type:April', 'Return'], 'April'],
    ['prompt, Cancel', { kind: 'prompt', text: 'Name', value: 'x' }, ['Escape'], null],
  ])('%s', async (name, ask, keys, want) => {
    w.notify('ask', { ...ask, id: name });
    // The dialog tool's window is up, titled as the view window; the page waits for it.
    await xdotool('search', '--sync', '--onlyvisible', '--class', '^zenity$');
    await new Promise((r) => setTimeout(r, 300));
    expect(reports.find((r) => r.id === name)).toBeUndefined();
    expect(await answerDialog(...keys)).toBe(TITLE);
    const got = await waitFor('the answer', () => reports.find((r) => r.id === name));
    expect(got.answer).toEqual(want);
  });
});
