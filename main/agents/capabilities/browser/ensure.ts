// Making sure a browser exists before a run: the configured one or the tool's own build as
// they are, else one download of the tool's build shared by every run of the host, else a
// browser installed on the machine.
import { errorText } from '../../../log.js';
import type { DownloadProgress } from './install.js';
import type { ResolvedBrowser } from './resolve.js';

type Progress = (p: DownloadProgress) => void;
type Download = (onProgress: Progress, signal: AbortSignal) => Promise<void>;

export const CANCELLED_TEXT = 'The run was cancelled.';

/** One download at a time for the whole host; a later request joins the one under way. */
export interface DownloadGate {
  join: (download: Download, onProgress: Progress, signal?: AbortSignal) => Promise<void>;
}

interface Entry {
  promise: Promise<void>;
  listeners: Set<Progress>;
  /** The opening report and the latest one, told again to a run that joins late. */
  heard: { opening?: DownloadProgress; latest?: DownloadProgress };
  waiters: number;
  abort: AbortController;
}

export function createDownloadGate(): DownloadGate {
  let current: Entry | undefined;

  function begin(download: Download): Entry {
    const entry: Entry = { promise: Promise.resolve(), listeners: new Set(), heard: {}, waiters: 0, abort: new AbortController() };
    current = entry;
    const fanOut: Progress = (p) => {
      if (p.percent === undefined) entry.heard.opening ??= p;
      else entry.heard.latest = p;
      entry.listeners.forEach((l) => l(p));
    };
    entry.promise = Promise.resolve()
      .then(() => download(fanOut, entry.abort.signal))
      .finally(() => {
        if (current === entry) current = undefined;
      });
    return entry;
  }

  return {
    join(download, onProgress, signal) {
      if (signal?.aborted) return Promise.reject(new Error(CANCELLED_TEXT));
      const entry = current ?? begin(download);
      for (const p of [entry.heard.opening, entry.heard.latest]) if (p) onProgress(p);
      entry.listeners.add(onProgress);
      entry.waiters++;
      return new Promise<void>((resolve, reject) => {
        const leave = () => {
          entry.listeners.delete(onProgress);
          signal?.removeEventListener('abort', onAbort);
        };
        // The download ends only when no run waits for it any more.
        const onAbort = () => {
          leave();
          if (--entry.waiters === 0) entry.abort.abort();
          reject(new Error(CANCELLED_TEXT));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        entry.promise.then(
          () => (leave(), resolve()),
          (err: unknown) => (leave(), reject(err instanceof Error ? err : new Error(errorText(err)))),
        );
      });
    },
  };
}

/** The host's one gate. */
export const hostDownloadGate = createDownloadGate();

export interface EnsureOptions {
  resolve: () => Promise<ResolvedBrowser | undefined>;
  download: Download;
  gate?: DownloadGate;
  configuredPath: string;
  downloadHost: string;
  onProgress: Progress;
  signal?: AbortSignal;
}

export function missingBrowserMessage(configuredPath: string, downloadError: string | undefined, host: string): string {
  let text = 'Validation needs a browser and one could not be downloaded.';
  if (configuredPath) text += ` TRAILMARK_CHROMIUM_PATH is set to "${configuredPath}", but nothing exists there.`;
  if (downloadError) text += ` ${downloadError}`;
  return (
    text +
    ` Check your internet connection (the download comes from ${host}, which some corporate networks block) or install Google Chrome, which Trailmark will use instead.`
  );
}

export async function ensureChromium(opts: EnsureOptions): Promise<ResolvedBrowser> {
  const first = await opts.resolve();
  if (first && first.source !== 'installed') return first;
  let downloadError: string | undefined;
  try {
    await (opts.gate ?? hostDownloadGate).join(opts.download, opts.onProgress, opts.signal);
    const fetched = await opts.resolve();
    if (fetched) return fetched;
    downloadError = 'The download reported success but no browser appeared.';
  } catch (err) {
    if (opts.signal?.aborted) throw err;
    downloadError = errorText(err);
  }
  if (first) return first;
  const last = await opts.resolve();
  if (last) return last;
  throw new Error(missingBrowserMessage(opts.configuredPath, downloadError, opts.downloadHost));
}
