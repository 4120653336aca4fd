// Message boxes on Linux: the desktop's own dialog tool (zenity), shown on the user's
// display with no parent window. Without it the dialog goes to the log and answers its
// cancel button, so no flow waits for a dialog nobody can see.
import { execFile, spawn } from 'node:child_process';
import { log } from '../../log.js';
import type { DialogOptions, DialogsPort } from '../port.js';

/** What a dialog tool run ended with: its exit code (undefined when it could not run) and output. */
export interface DialogRun {
  code: number | undefined;
  stdout: string;
}

export type DialogRunner = (args: string[]) => Promise<DialogRun>;

const ICONS: Record<DialogOptions['type'], string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/**
 * The dialog tool reads its arguments in the locale's character set: under a plain "C" or
 * POSIX locale any "…" or "→" in a text makes it exit without a dialog. Our texts are UTF-8.
 */
export function utf8Locale(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const current = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(current) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

const runZenity: DialogRunner = (args) =>
  new Promise((resolve) => {
    // No time limit: a dialog waits for the user.
    execFile('zenity', args, { encoding: 'utf8', timeout: 0, env: utf8Locale(process.env) }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : undefined) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

function text(opts: DialogOptions): string {
  return opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
}

/**
 * The tool's arguments: the default button is its OK button, the cancel button its
 * cancel button, and any other button an extra one, which it answers by its label.
 */
export function dialogArgs(opts: DialogOptions): { args: string[]; defaultId: number; cancelId: number } {
  const buttons = opts.buttons?.length ? opts.buttons : ['OK'];
  const defaultId = clampIndex(opts.defaultId ?? 0, buttons.length);
  const cancelId = clampIndex(opts.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0), buttons.length);
  const common = ['--title', opts.title ?? 'Trailmark', '--text', text(opts), '--no-markup', '--width', '460'];
  if (buttons.length === 1 || defaultId === cancelId) {
    const kind = opts.type === 'warning' ? '--warning' : opts.type === 'error' ? '--error' : '--info';
    return { args: [kind, ...common, '--ok-label', buttons[defaultId]!], defaultId, cancelId };
  }
  const args = ['--question', ...common, '--icon-name', ICONS[opts.type]];
  args.push('--ok-label', buttons[defaultId]!, '--cancel-label', buttons[cancelId]!);
  buttons.forEach((b, i) => {
    if (i !== defaultId && i !== cancelId) args.push('--extra-button', b);
  });
  return { args, defaultId, cancelId };
}

function clampIndex(i: number, n: number): number {
  return Number.isInteger(i) && i >= 0 && i < n ? i : 0;
}

/** Maps the tool's answer back to a button index. */
export function dialogAnswer(opts: DialogOptions, run: DialogRun, defaultId: number, cancelId: number): number {
  if (run.code === 0) return defaultId;
  const label = run.stdout.replace(/\r?\n$/, '');
  if (run.code === 1 && label) {
    const i = (opts.buttons ?? []).indexOf(label);
    if (i >= 0) return i;
  }
  return cancelId;
}

export function createDialogs(env: NodeJS.ProcessEnv = process.env, runner: DialogRunner = runZenity): DialogsPort {
  let warned = false;
  return {
    async showMessageBox(opts) {
      const { args, defaultId, cancelId } = dialogArgs(opts);
      const run = env.DISPLAY ? await runner(args) : { code: undefined, stdout: '' };
      if (run.code === undefined || run.code > 1) {
        if (!warned) log.warn('[trailmark-desktop] no dialog tool on this desktop (zenity); dialogs go to the log');
        warned = true;
        log.warn('[trailmark-desktop] dialog:', opts.title ?? '', '-', opts.message, opts.detail ?? '');
      }
      return dialogAnswer(opts, run, defaultId, cancelId);
    },
  };
}

/** Starts this program again, detached, with the same arguments and environment. */
export function relaunchSelf(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
    env: process.env,
  });
  child.unref();
}
