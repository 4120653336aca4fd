import { describe, expect, it, vi } from 'vitest';
import { CANCELLED_TEXT, createDownloadGate, ensureChromium } from './ensure.js';
import type { DownloadProgress } from './install.js';
import type { ResolvedBrowser } from './resolve.js';

const configured: ResolvedBrowser = { executablePath: '/opt/c', source: 'configured', label: 'the configured browser' };
const bundled: ResolvedBrowser = { executablePath: '/cache/chrome', source: 'bundled', label: 'Playwright MCP Chromium' };
const chrome: ResolvedBrowser = { executablePath: '/usr/bin/google-chrome', source: 'installed', label: 'Google Chrome' };
const HINT =
  ' Check your internet connection (the download comes from dl.example, which some corporate networks block) or install Google Chrome, which Trailmark will use instead.';

type Found = ResolvedBrowser | undefined;

describe('ensureChromium', () => {
  it.each<[string, Found[], Error | undefined, string, Found | string, boolean]>([
    ['the configured browser, nothing downloaded', [configured], undefined, '/opt/c', configured, false],
    ['the tool build already there', [bundled], undefined, '', bundled, false],
    ['an installed browser first tries the download', [chrome, bundled], undefined, '', bundled, true],
    ['the download fails: the installed browser', [chrome], new Error('Browser download failed: offline'), '', chrome, true],
    [
      'nothing anywhere, the configured path missing',
      [undefined, undefined],
      new Error('Browser download failed: offline'),
      '/opt/gone',
      `Validation needs a browser and one could not be downloaded. TRAILMARK_CHROMIUM_PATH is set to "/opt/gone", but nothing exists there. Browser download failed: offline${HINT}`,
      true,
    ],
    [
      'a download that brings nothing',
      [undefined, undefined, undefined],
      undefined,
      '',
      `Validation needs a browser and one could not be downloaded. The download reported success but no browser appeared.${HINT}`,
      true,
    ],
  ])('%s', async (_name, answers, downloadError, configuredPath, want, downloads) => {
    const resolve = vi.fn(async () => (answers.length > 1 ? answers.shift() : answers[0]));
    const download = vi.fn(async () => {
      if (downloadError) throw downloadError;
    });
    const run = ensureChromium({ resolve, download, gate: createDownloadGate(), configuredPath, downloadHost: 'dl.example', onProgress: () => undefined });
    if (typeof want === 'string') await expect(run).rejects.toThrow(want);
    else await expect(run).resolves.toEqual(want);
    expect(download).toHaveBeenCalledTimes(downloads ? 1 : 0);
  });
});

describe('the shared download', () => {
  function pendingDownload() {
    let finish!: (err?: Error) => void;
    let report!: (p: DownloadProgress) => void;
    let signal!: AbortSignal;
    const download = vi.fn(
      (onProgress: (p: DownloadProgress) => void, s: AbortSignal) =>
        new Promise<void>((resolve, reject) => {
          report = onProgress;
          signal = s;
          finish = (err) => (err ? reject(err) : resolve());
        }),
    );
    return { download, finish: (e?: Error) => finish(e), report: (p: DownloadProgress) => report(p), signal: () => signal };
  }

  it('runs once for runs that ask meanwhile, each hearing the progress, and again after it ended', async () => {
    const gate = createDownloadGate();
    const d = pendingDownload();
    const heard: string[][] = [[], []];
    const a = gate.join(d.download, (p) => heard[0]!.push(p.text));
    await Promise.resolve();
    d.report({ text: 'Preparing download' });
    d.report({ percent: 20, text: '20% of 1 MB' });
    d.report({ percent: 30, text: '30% of 1 MB' });
    const b = gate.join(d.download, (p) => heard[1]!.push(p.text));
    d.report({ percent: 50, text: '50% of 1 MB' });
    d.finish(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(d.download).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([
      ['Preparing download', '20% of 1 MB', '30% of 1 MB', '50% of 1 MB'],
      ['Preparing download', '30% of 1 MB', '50% of 1 MB'],
    ]);

    const c = gate.join(d.download, () => undefined);
    await Promise.resolve();
    d.finish();
    await expect(c).resolves.toBeUndefined();
    expect(d.download).toHaveBeenCalledTimes(2);
  });

  it('ends the download only once every waiting run was cancelled', async () => {
    const gate = createDownloadGate();
    const d = pendingDownload();
    const first = new AbortController();
    const second = new AbortController();
    const a = gate.join(d.download, () => undefined, first.signal);
    const b = gate.join(d.download, () => undefined, second.signal);
    await Promise.resolve();
    first.abort();
    await expect(a).rejects.toThrow(CANCELLED_TEXT);
    expect(d.signal().aborted).toBe(false);
    second.abort();
    await expect(b).rejects.toThrow(CANCELLED_TEXT);
    expect(d.signal().aborted).toBe(true);
  });
});
