import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharpCodec } from '../platform/shared/sharp-codec.js';
import { makeDisplay, makePng } from '../../test/support/fake-platform.js';
import type { Display, ScreenSource } from '../platform/port.js';
import {
  bufferToThumbDataUrl,
  listSources,
  THUMB_RETRY_DELAY_MS,
  toThumbDataUrl,
  type SourceListDeps,
} from './screen-sources.js';

const jpegSize = async (url: string) => {
  const img = await sharpCodec.decode(Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64'));
  return { width: img.width, height: img.height };
};

function depsFor(
  displays: Display[],
  primaryId: number,
  rounds: (ScreenSource[] | Error)[],
  extra: Partial<SourceListDeps> = {},
): SourceListDeps & { calls: number; sleeps: number[] } {
  const d: SourceListDeps & { calls: number; sleeps: number[] } = {
    calls: 0,
    sleeps: [] as number[],
    screen: {
      getAllDisplays: () => displays,
      getPrimaryDisplay: () => displays.find((x) => x.id === primaryId)!,
    },
    sources: {
      getSources: async (): Promise<ScreenSource[]> => {
        const r = rounds[Math.min(d.calls++, rounds.length - 1)]!;
        if (r instanceof Error) throw r;
        return r;
      },
    },
    codec: sharpCodec,
    captureDisplayPng: async () => undefined,
    isOwnWindow: () => false,
    sleep: async (ms: number) => void d.sleeps.push(ms),
    ...extra,
  };
  return d;
}

const two = [
  makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
  makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
];
const screenSource = (id: number, name: string, thumbnail: Uint8Array = new Uint8Array()): ScreenSource => ({
  id: `screen:${id}:0`,
  name,
  displayId: String(id),
  thumbnail,
});

afterEach(() => vi.restoreAllMocks());

describe('thumbnails', () => {
  it('scales wider pictures to 480 and keeps smaller ones; nothing gives the empty text', async () => {
    const wide = await sharpCodec.decode(await makePng(960, 540));
    expect(await jpegSize(await toThumbDataUrl(sharpCodec, wide))).toEqual({ width: 480, height: 270 });
    const small = await sharpCodec.decode(await makePng(200, 100));
    expect(await jpegSize(await toThumbDataUrl(sharpCodec, small))).toEqual({ width: 200, height: 100 });
    expect(await toThumbDataUrl(sharpCodec, undefined)).toBe('');
    expect(await toThumbDataUrl(sharpCodec, { data: new Uint8Array(), width: 0, height: 0 })).toBe('');
    expect(await bufferToThumbDataUrl(sharpCodec, new Uint8Array())).toBe('');
  });

  it('logs a picture that cannot be decoded and gives the empty text', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await bufferToThumbDataUrl(sharpCodec, new Uint8Array([1, 2, 3]))).toBe('');
    expect(warn.mock.calls[0]?.[0]).toBe('[trailmark-desktop] thumbnail decode failed');
  });
});

describe('screen names', () => {
  it.each([
    { name: 'sources name themselves', primary: 1, names: ['Left', 'Right'], want: ['Left', 'Right'] },
    { name: 'unnamed, primary first', primary: 1, names: ['', ''], want: ['Main screen', 'Screen 2'] },
    { name: 'unnamed, primary second', primary: 2, names: ['', ''], want: ['Screen 1', 'Main screen'] },
  ])('$name', async ({ primary, names, want }) => {
    const png = await makePng(64, 36);
    const deps = depsFor(two, primary, [[screenSource(1, names[0]!, png), screenSource(2, names[1]!, png)]]);
    const { screens } = await listSources(deps);
    expect(screens.map((s) => s.name)).toEqual(want);
    expect(screens.map((s) => s.isPrimary)).toEqual([primary === 1, primary === 2]);
  });

  it('matches a source by position when no display id matches', async () => {
    const png = await makePng(64, 36);
    const deps = depsFor(two, 1, [
      [
        { ...screenSource(7, 'A', png), displayId: '' },
        { ...screenSource(8, 'B', png), displayId: '' },
      ],
    ]);
    expect((await listSources(deps)).screens.map((s) => [s.id, s.name])).toEqual([
      ['1', 'A'],
      ['2', 'B'],
    ]);
  });
});

describe('screen thumbnail retry', () => {
  it('asks once more after 220 ms and takes the new picture for the screen that had none', async () => {
    const png = await makePng(64, 36);
    const deps = depsFor(two, 1, [
      [screenSource(1, 'A', png), screenSource(2, 'B')],
      [screenSource(1, 'A'), screenSource(2, 'B', png)],
    ]);
    const { screens } = await listSources(deps);
    expect(deps.sleeps).toEqual([THUMB_RETRY_DELAY_MS]);
    expect(deps.calls).toBe(2);
    expect(screens.every((s) => s.thumbnail.startsWith('data:image/jpeg;base64,'))).toBe(true);
  });

  it('keeps the first answer when the retry fails, then falls back to the screenshot tool', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const png = await makePng(64, 36);
    const grabbed: number[] = [];
    const deps = depsFor(two, 1, [[screenSource(1, 'A', png), screenSource(2, 'B')], new Error('gone')], {
      captureDisplayPng: async (d) => {
        grabbed.push(d.id);
        return d.id === 2 ? png : undefined;
      },
    });
    const { screens } = await listSources(deps);
    expect(warn.mock.calls.map((c): unknown => c[0])).toContain('[trailmark-desktop] screen thumbnail retry failed');
    expect(grabbed).toEqual([2]);
    expect(screens[1]!.thumbnail).not.toBe('');
  });

  it('lists a screen with no picture anywhere with an empty thumbnail, and does not retry when all have one', async () => {
    const deps = depsFor([two[0]!], 1, [[screenSource(1, 'A')]]);
    expect((await listSources(deps)).screens[0]!.thumbnail).toBe('');
    const png = await makePng(64, 36);
    const fine = depsFor([two[0]!], 1, [[screenSource(1, 'A', png)]]);
    await listSources(fine);
    expect(fine.sleeps).toEqual([]);
  });
});

describe('window entries', () => {
  it('skips own windows by id, not by a title naming the product, and names untitled ones', async () => {
    const png = await makePng(64, 36);
    const deps = depsFor(
      [two[0]!],
      1,
      [
        [
          screenSource(1, 'A', png),
          { id: 'window:101:0', name: 'Trailmark notes.txt - Editor', displayId: '', thumbnail: png },
          { id: 'window:102:0', name: 'Trailmark — Recent Captures', displayId: '', thumbnail: png },
          { id: 'window:103:0', name: '', displayId: '', thumbnail: new Uint8Array() },
          { id: 'window::0', name: 'no id', displayId: '', thumbnail: png },
        ],
      ],
      { isOwnWindow: (id) => id === '102' },
    );
    const { windows } = await listSources(deps);
    expect(windows.map((w) => [w.id, w.name, w.appName])).toEqual([
      ['101', 'Trailmark notes.txt - Editor', ''],
      ['103', 'Untitled window', ''],
    ]);
    expect(windows[1]!.thumbnail).toBe('');
  });
});

describe('window thumbnails', () => {
  it('encodes pictures only for the windows the picker shows', async () => {
    const png = await makePng(64, 36);
    const sources: ScreenSource[] = Array.from({ length: 8 }, (_, i) => ({
      id: `window:${i + 1}:0`,
      name: `W${i + 1}`,
      displayId: '',
      thumbnail: png,
    }));
    const deps = depsFor([two[0]!], 1, [[screenSource(1, 'A', png), ...sources]]);
    const { windows } = await listSources(deps);
    expect(windows.map((w) => w.thumbnail !== '')).toEqual([true, true, true, true, true, true, false, false]);
  });
});
