import { describe, expect, it } from 'vitest';
import { createShell, openerCommand, spawnOpener } from './shell.js';

describe('opening an address', () => {
  it.each([
    [undefined, ['xdg-open', ['https://portal.example/captures?x=1']]],
    ['firefox', ['firefox', ['https://portal.example/captures?x=1']]],
    ['chromium --new-window %s:firefox', ['chromium', ['--new-window', 'https://portal.example/captures?x=1']]],
    [' : ', ['xdg-open', ['https://portal.example/captures?x=1']]],
  ])('with BROWSER=%s', (browser, command) => {
    expect(openerCommand('https://portal.example/captures?x=1', browser)).toEqual(command);
  });

  it('hands web addresses to the opener as one argument and refuses anything else', async () => {
    const spawned: [string, string[]][] = [];
    const shell = createShell({}, async (cmd, args) => void spawned.push([cmd, args]));
    await shell.openExternal('http://127.0.0.1:4000/capture/abc?x=$(rm -rf ~)');
    expect(spawned).toEqual([['xdg-open', ['http://127.0.0.1:4000/capture/abc?x=$(rm%20-rf%20~)']]]);
    for (const bad of ['file:///etc/passwd', '--help', 'javascript:alert(1)', 'smb://host/share', '']) {
      await expect(shell.openExternal(bad)).rejects.toThrow('not a web address');
    }
    expect(spawned).toHaveLength(1);
  });

  it('reports an opener that cannot start', async () => {
    const shell = createShell({}, () => Promise.reject(new Error('spawn xdg-open ENOENT')));
    await expect(shell.openExternal('https://portal.example/')).rejects.toThrow('ENOENT');
  });

  // Real openers: a browser that refuses to start is a failure, one that keeps running is not.
  it.each([
    ['exits at once with an error', 'echo refused >&2; exit 1', /exit status 1/],
    ['dies of a signal', 'kill -9 $$', /SIGKILL/],
    ['hands over and exits 0', 'exit 0', undefined],
    ['keeps running past the window', 'sleep 2', undefined],
  ])('an opener that %s', async (_what, script, fails) => {
    const opening = spawnOpener('sh', ['-c', script], 300);
    if (fails) await expect(opening).rejects.toThrow(fails);
    else await expect(opening).resolves.toBeUndefined();
  });
});
