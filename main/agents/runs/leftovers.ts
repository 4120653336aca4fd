// What a run's browser tool server keeps in the run's folder while it runs, and removes
// when it stops: a run that was killed leaves it behind.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** The tool server's own settings, made fresh for each start. */
export const TOOL_SERVER_DIR = 'tool-server';

// The server names its own files "{kind}-{time}.{ext}": the page's console and snapshots.
const PAGE_TEXT_FILE = /^(console|page|network)-[\w.:-]+\.(log|yml|md|txt)$/;

/**
 * Removes the page text the server kept beside the screenshots (what the page printed and
 * showed, values typed into it included, in clear), and with `all` its settings folder too.
 */
export async function removeRunLeftovers(runDir: string, opts: { all: boolean }): Promise<void> {
  const names = await readdir(runDir).catch(() => [] as string[]);
  const doomed = names.filter((n) => PAGE_TEXT_FILE.test(n) || (opts.all && n === TOOL_SERVER_DIR));
  await Promise.all(doomed.map((n) => rm(path.join(runDir, n), { recursive: true, force: true })));
}
