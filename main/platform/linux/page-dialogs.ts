// A view's alert, confirm and prompt. Driven over the DevTools protocol, a page's dialog
// that nobody takes is dismissed at once (confirm answers false), so each one is shown to
// the user in the desktop's own dialog tool and the page gets the user's answer.
import { execFile } from 'node:child_process';
import type { Dialog, Page } from 'playwright-core';
import { errorText, log } from '../../log.js';
import { utf8Locale, type DialogRun } from './dialogs.js';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialogAnswer {
  accept: boolean;
  /** What the user typed, for a prompt. */
  text?: string;
}

export type PageDialogRunner = (args: string[], signal: AbortSignal) => Promise<DialogRun>;

const runZenity: PageDialogRunner = (args, signal) =>
  new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8', timeout: 0, signal, env: utf8Locale(process.env) }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : undefined) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

export interface PageDialogOptions {
  /** The dialog's title: the window's own. */
  title: string;
  /** The view window's X window, which the dialog stays above. */
  parent?: number;
}

/** The tool's arguments for one page dialog; undefined for the kinds nobody is asked about. */
export function pageDialogArgs(kind: PageDialogKind, message: string, defaultValue: string, o: PageDialogOptions) {
  const common = ['--title', o.title, '--text', message || ' ', '--no-markup', '--width', '400', '--modal'];
  if (o.parent !== undefined) common.push(`--attach=${o.parent}`);
  switch (kind) {
    case 'alert':
      return ['--info', ...common, '--ok-label', 'OK'];
    case 'confirm':
      return ['--question', ...common, '--ok-label', 'OK', '--cancel-label', 'Cancel'];
    case 'prompt':
      return ['--entry', ...common, '--entry-text', defaultValue, '--ok-label', 'OK', '--cancel-label', 'Cancel'];
    default:
      // Leaving the page: the host closes its windows itself and asks nobody.
      return undefined;
  }
}

/** The page's answer from the tool's exit; a tool that could not run answers as Cancel does. */
export function pageDialogAnswer(kind: PageDialogKind, run: DialogRun | undefined): PageDialogAnswer {
  if (kind === 'beforeunload' || kind === 'alert') return { accept: true };
  if (!run || run.code !== 0) return { accept: false };
  return kind === 'prompt' ? { accept: true, text: run.stdout.replace(/\r?\n$/, '') } : { accept: true };
}

/**
 * Takes every dialog the page opens. The page waits while the user answers; a dialog still
 * open when the page goes away is taken down with it.
 */
export function answerPageDialogs(
  page: Page,
  opts: () => PageDialogOptions,
  deps: { runner?: PageDialogRunner; env?: NodeJS.ProcessEnv } = {},
): void {
  const runner = deps.runner ?? runZenity;
  const env = deps.env ?? process.env;
  const gone = new AbortController();
  page.once('close', () => gone.abort());
  let warned = false;

  async function ask(dialog: Dialog): Promise<void> {
    const kind = dialog.type() as PageDialogKind;
    const args = pageDialogArgs(kind, dialog.message(), dialog.defaultValue(), opts());
    let run: DialogRun | undefined;
    if (args && env.DISPLAY) run = await runner(args, gone.signal);
    if (args && (!run || run.code === undefined || run.code > 1) && !gone.signal.aborted) {
      if (!warned) log.warn('[trailmark-desktop] no dialog tool on this desktop (zenity); page dialogs go to the log');
      warned = true;
      log.warn('[trailmark-desktop] page dialog:', kind, dialog.message());
    }
    if (gone.signal.aborted) return;
    const answer = pageDialogAnswer(kind, run);
    await (answer.accept ? dialog.accept(answer.text) : dialog.dismiss());
  }

  page.on('dialog', (dialog) => {
    ask(dialog).catch((err: unknown) => {
      if (!gone.signal.aborted) log.warn('[trailmark-desktop] page dialog not answered', errorText(err));
    });
  });
}
