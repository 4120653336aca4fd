// A view's dialogs where the dialog tool answers, fails to run, or outlives its page.
import { EventEmitter } from 'node:events';
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { DialogRun } from './dialogs.js';
import { answerPageDialogs, type PageDialogKind, type PageDialogRunner } from './page-dialogs.js';

function fakeDialog(kind: PageDialogKind, message = 'Discard this recording?', value = '') {
  const got: { accept?: boolean; text?: string } = {};
  let settle!: () => void;
  const answered = new Promise<void>((r) => (settle = r));
  const dialog = {
    type: () => kind,
    message: () => message,
    defaultValue: () => value,
    accept: async (text?: string) => {
      Object.assign(got, { accept: true, text });
      settle();
    },
    dismiss: async () => {
      got.accept = false;
      settle();
    },
  } as unknown as Dialog;
  return { dialog, got, answered };
}

function setup(
  run: (args: string[], signal: AbortSignal) => Promise<DialogRun>,
  env: NodeJS.ProcessEnv = { DISPLAY: ':9' },
) {
  const page = new EventEmitter();
  const calls: string[][] = [];
  const runner: PageDialogRunner = (args, signal) => {
    calls.push(args);
    return run(args, signal);
  };
  answerPageDialogs(page as unknown as Page, () => ({ title: 'Trailmark — Record video', parent: 42 }), {
    runner,
    env,
  });
  return { page, calls };
}

describe('page dialogs', () => {
  it.each<[string, PageDialogKind, DialogRun, { accept?: boolean; text?: string }]>([
    ['confirm, OK', 'confirm', { code: 0, stdout: '' }, { accept: true, text: undefined }],
    ['confirm, Cancel', 'confirm', { code: 1, stdout: '' }, { accept: false }],
    ['prompt, typed', 'prompt', { code: 0, stdout: 'April\n' }, { accept: true, text: 'April' }],
    ['alert', 'alert', { code: 0, stdout: '' }, { accept: true, text: undefined }],
  ])('%s: the page gets the answer', async (_name, kind, run, want) => {
    const t = setup(async () => run);
    const d = fakeDialog(kind);
    t.page.emit('dialog', d.dialog);
    await d.answered;
    expect(d.got).toEqual(want);
    expect(t.calls[0]).toEqual(expect.arrayContaining(['--text', 'Discard this recording?', '--attach=42', '--modal']));
  });

  it.each<[string, NodeJS.ProcessEnv, DialogRun | undefined, boolean]>([
    ['no display: confirm answers Cancel', {}, undefined, false],
    ['no dialog tool: confirm answers Cancel', { DISPLAY: ':9' }, { code: undefined, stdout: '' }, false],
  ])('%s, and says so in the log', async (_name, env, run, accept) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup(async () => run!, env);
    const d = fakeDialog('confirm');
    t.page.emit('dialog', d.dialog);
    await d.answered;
    expect(d.got.accept).toBe(accept);
    expect(warn.mock.calls.flat().join(' ')).toContain('Discard this recording?');
    warn.mockRestore();
  });

  it('a page that closes takes its open dialog down with it', async () => {
    let aborted = false;
    const t = setup(
      (_args, signal) =>
        new Promise((resolve) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            resolve({ code: undefined, stdout: '' });
          }),
        ),
    );
    const d = fakeDialog('confirm');
    t.page.emit('dialog', d.dialog);
    t.page.emit('close');
    await vi.waitFor(() => expect(aborted).toBe(true));
    expect(d.got).toEqual({});
  });
});
