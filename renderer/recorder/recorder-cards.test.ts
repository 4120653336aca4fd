import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BetweenClips, type BetweenClipsProps } from './BetweenClips.js';
import { ControlBar, type ControlBarProps } from './ControlBar.js';
import { CAP_WARNING_TEXT } from './controller.js';
import { ErrorCard } from './ErrorCard.js';
import { SavedCard } from './SavedCard.js';

const noop = () => undefined;
const bar = (over: Partial<ControlBarProps>) =>
  renderToStaticMarkup(
    createElement(ControlBar, {
      phase: 'recording',
      elapsedMs: 0,
      capWarning: false,
      clipCount: 0,
      uploading: false,
      onStop: noop,
      onPause: noop,
      onResume: noop,
      onBlur: noop,
      onDiscard: noop,
      ...over,
    }),
  );

/** The bar's buttons in order: accessible name, and whether disabled. */
function buttons(html: string): string[] {
  return [...html.matchAll(/<button[^>]*aria-label="([^"]+)"[^>]*>/g)].map(
    (m) => `${m[1]}${/\sdisabled=""/.test(m[0]) ? ' (disabled)' : ''}`,
  );
}

describe('recording bar', () => {
  it.each<[string, Partial<ControlBarProps>, string[]]>([
    ['recording', {}, ['Stop recording', 'Pause', 'Blur regions', 'Discard recording']],
    ['paused', { phase: 'paused' }, ['Stop recording', 'Resume', 'Blur regions', 'Discard recording']],
    [
      'finalizing',
      { phase: 'finalizing' },
      ['Stop recording (disabled)', 'Resume (disabled)', 'Blur regions (disabled)', 'Discard recording'],
    ],
    ['idle shows as recording', { phase: 'idle' }, ['Stop recording', 'Pause', 'Blur regions', 'Discard recording']],
    ['uploading', { uploading: true }, ['Stop recording', 'Pause', 'Blur regions', 'Discard recording (disabled)']],
  ])('%s', (_name, over, want) => {
    expect(buttons(bar(over))).toEqual(want);
  });

  it('turns the timer amber with the warning and shows the limit badge as a status', () => {
    const calm = bar({ elapsedMs: 2_699_999 });
    expect(calm).toContain('>44:59<');
    expect(calm).not.toContain('role="status"');
    const warned = bar({ elapsedMs: 3_300_000, capWarning: true });
    expect(warned).toContain(`class="rec-timer warning" title="${CAP_WARNING_TEXT}">55:00<`);
    expect(warned).toMatch(
      new RegExp(`role="status" title="${CAP_WARNING_TEXT}">.*Nearing limit.*${CAP_WARNING_TEXT}`),
    );
  });

  it('shows the saved clips badge only once a clip is saved', () => {
    expect(bar({})).not.toContain('clip(s) saved');
    expect(bar({ clipCount: 2 })).toContain('title="2 clip(s) saved">2<');
  });
});

describe('between clips and error cards', () => {
  const between = (over: Partial<BetweenClipsProps>) =>
    renderToStaticMarkup(
      createElement(BetweenClips, {
        clipCount: 1,
        capStopped: false,
        longFormHint: true,
        keepAsRecording: false,
        onKeepAsRecording: noop,
        onRecordAnother: noop,
        onSave: noop,
        onDiscard: noop,
        ...over,
      }),
    );

  it.each<[Partial<BetweenClipsProps>, string, boolean, boolean]>([
    [{}, '1 clip recorded', true, false],
    [{ clipCount: 2, longFormHint: false, capStopped: true }, '2 clips recorded', false, true],
    [{ clipCount: 0, longFormHint: false }, '0 clips recorded', false, false],
  ])('%o reads "%s"', (over, count, box, note) => {
    const html = between(over);
    expect(html).toContain(`>${count}</p>`);
    expect(html.includes('Keep as a plain recording')).toBe(box);
    expect(html.includes('The clip reached the length limit and was saved.')).toBe(note);
    expect(/<button[^>]*disabled=""[^>]*>✓ Save &amp; open editor/.test(html)).toBe(over.clipCount === 0);
  });

  it('offers Retry first only with a pending clip', () => {
    const card = (canRetry: boolean) =>
      renderToStaticMarkup(createElement(ErrorCard, { message: 'boom', canRetry, onRetry: noop, onClose: noop }));
    const labels = (html: string) => [...html.matchAll(/<button[^>]*>([^<]+)<\/button>/g)].map((m) => m[1]);
    expect(labels(card(true))).toEqual(['Retry', 'Close']);
    expect(labels(card(false))).toEqual(['Close']);
    expect(card(false)).toContain('Something went wrong');
  });
});

describe('saved card', () => {
  it('shows the address to copy when the browser did not open, and none otherwise', () => {
    const url = 'http://127.0.0.1:5001/documentation-portal/flow-books/abc';
    const card = (u?: string) =>
      renderToStaticMarkup(createElement(SavedCard, { onOpen: noop, onClose: noop, ...(u ? { url: u } : {}) }));
    expect(card(url)).toContain(`<code>${url}</code>`);
    expect(card()).not.toContain('<code>');
  });
});
