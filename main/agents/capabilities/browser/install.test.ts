import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { INSTALL_TIMEOUT_MS, installChromium } from './install.js';
import type { DownloadProgress } from './install.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'installer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

/** A stand-in installer: a node script that is handed "install chromium". */
function installer(name: string, body: string) {
  const file = path.join(dir, `${name}.cjs`);
  writeFileSync(file, body);
  return () => ({ command: process.execPath, args: [file] });
}

async function run(make: () => { command: string; args: string[] }) {
  const reports: DownloadProgress[] = [];
  const result = await installChromium({ installer: make, env: process.env, onProgress: (p) => reports.push(p) }).then(
    () => 'ok',
    (err: Error) => err.message,
  );
  return { result, reports };
}

describe('installChromium', () => {
  it('passes on each new percentage once, even when a line comes in pieces', async () => {
    const { result, reports } = await run(
      installer(
        'progress',
        `if (process.argv.slice(2).join(' ') !== 'install chromium') process.exit(9);
         const w = (s) => new Promise((r) => process.stdout.write(s, r));
         (async () => {
           await w('Downloading Chromium\\n|■   | 3% of 150.4 MiB\\n');
           await w('|■■  | 3% of 150.4 MiB\\r|■■■ | 4');
           await w('7% of 150.4 MiB\\n');
           process.stderr.write('|■■■■| 100% of 150.4 MiB');
         })();`,
      ),
    );
    expect(result).toBe('ok');
    expect(reports).toEqual([
      { text: 'Preparing download' },
      { percent: 3, text: '3% of 150.4 MiB' },
      { percent: 47, text: '47% of 150.4 MiB' },
      { percent: 100, text: '100% of 150.4 MiB' },
    ]);
  });

  it.each([
    [
      'the last three lines said',
      installer('fails', `console.log('one'); console.log('  two  '); console.log('three\\n\\n'); console.log('four'); process.exit(1);`),
      'Browser download failed: two three four',
    ],
    ['nothing said', installer('silent', 'process.exit(3);'), 'Browser download failed (exit code 3)'],
    ['no such program', () => ({ command: path.join(dir, 'missing'), args: [] }), `Could not start the browser download: spawn ${path.join(dir, 'missing')} ENOENT`],
    [
      'no installer',
      () => {
        throw new Error('Cannot find module');
      },
      'Could not locate the Playwright MCP installer: Cannot find module',
    ],
  ])('fails: %s', async (_name, make, message) => {
    expect((await run(make)).result).toBe(message);
  });

  it('ends a download that takes longer than its limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const make = installer('hangs', `console.log('started'); setInterval(() => {}, 1000);`);
    const outcome = installChromium({ installer: make, env: process.env, onProgress: () => undefined });
    const settled = vi.fn();
    outcome.catch(settled);
    await vi.advanceTimersByTimeAsync(INSTALL_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow('Timed out downloading the browser. Check your network connection and try again.');
  });
});
