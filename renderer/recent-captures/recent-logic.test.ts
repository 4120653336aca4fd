import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../common/bridge/recent-captures.js';
import { desktopOnly, relativeTime, sizeLine, statusLabel, thumbFor, titleOf } from './recent-logic.js';

const NOW = Date.parse('2026-01-05T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const step = (extra: object) => ({ stepId: 'x', ts: 0, action: 'click', url: '', pageTitle: '', target: { tagName: 'WINDOW', role: '', accessibleName: '' }, ...extra }) as never;

describe('recent captures', () => {
  it.each<[string, SessionSummary, ReturnType<typeof thumbFor>]>([
    ['video thumbnail first', { _id: 'a', videoThumbnailUrl: 'https://t/v.jpg', steps: [step({ screenshotUrl: 'https://t/s.png' })] }, { kind: 'image', src: 'https://t/v.jpg' }],
    ['annotated before plain', { _id: 'a', steps: [step({ screenshotUrl: 'https://t/s.png', annotatedScreenshotUrl: 'https://t/a.png' })] }, { kind: 'image', src: 'https://t/a.png' }],
    ['first step screenshot', { _id: 'a', steps: [step({ screenshotUrl: 'https://t/s.png' })] }, { kind: 'image', src: 'https://t/s.png' }],
    [
      'first clip of a video session',
      { _id: 'a', mode: 'video', items: [{ type: 'image', url: 'https://t/x' }, { type: 'video', url: '' }, { type: 'video', url: 'https://t/c1.webm' }], videoUrl: 'https://t/v.webm' },
      { kind: 'video', src: 'https://t/c1.webm#t=0.1' },
    ],
    ['recording address without clips', { _id: 'a', videoUrl: 'https://t/v.webm' }, { kind: 'video', src: 'https://t/v.webm#t=0.1' }],
    ['nothing', { _id: 'a', mode: 'video' }, { kind: 'none' }],
  ])('thumbFor: %s', (_n, s, expected) => expect(thumbFor(s)).toEqual(expected));

  it.each<[number, string]>([
    [30_000, 'just now'],
    [-60_000, 'just now'],
    [29 * 60_000 + 40_000, '30m ago'],
    [59 * 60_000, '59m ago'],
    [90 * 60_000, '2h ago'],
    [23 * 3_600_000, '23h ago'],
    [36 * 3_600_000, '2d ago'],
  ])('relativeTime %d ms ago = %s', (ms, expected) => expect(relativeTime(ago(ms), NOW)).toBe(expected));

  it.each<[string | undefined, string, string]>([
    ['published', 'Published', 'green'],
    ['recording', 'Recording', 'red'],
    ['ready', 'Draft', 'amber'],
    ['done', 'Draft', 'amber'],
    ['generating', 'Draft', 'amber'],
    ['failed', 'Draft', 'amber'],
    ['draft', 'Draft', 'plain'],
    [undefined, 'Draft', 'plain'],
  ])('statusLabel(%s)', (status, label, tone) => expect(statusLabel(status)).toEqual({ label, tone }));

  it('size line, title order and the desktop filter', () => {
    expect(sizeLine({ _id: 'a', steps: [step({})], updatedAt: ago(90 * 60_000), createdAt: ago(1e9) }, NOW)).toBe('1 step · 2h ago');
    expect(sizeLine({ _id: 'a', createdAt: ago(0) }, NOW)).toBe('0 steps · just now');
    expect(sizeLine({ _id: 'a', mode: 'video', items: [{ type: 'video', url: 'u' }, { type: 'video', url: 'v' }] }, NOW)).toBe('2 video clips · just now');
    expect([titleOf({ _id: 'a', generatedTitle: 'G', title: 'T' }), titleOf({ _id: 'a', userTitle: 'U', title: 'T' }), titleOf({ _id: 'a', userTitle: ' ' })]).toEqual(['T', 'U', 'Untitled capture']);
    expect(desktopOnly([{ _id: 'a', source: 'desktop' }, { _id: 'b', source: 'extension' }, { _id: 'c' }]).map((s) => s._id)).toEqual(['a']);
  });
});
