import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, makeDisplay, makePng } from '../../test/support/fake-platform.js';
import { log } from '../log.js';
import type { Display, FrontWindowInfo, NativeDisplay, OsKind, Rect } from '../platform/port.js';
import { sharpCodec } from '../platform/shared/sharp-codec.js';
import type { Screenshot } from './context.js';
import { createScreenCapture, screenOptionFor } from './screen-capture.js';

afterEach(() => vi.restoreAllMocks());

const sideBySide = () => [
  makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
  makeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }),
];

async function twoDisplayRig() {
  const fake = createFakePlatform({ displays: sideBySide() });
  // Small pictures stand in for the displays: only their identity matters here.
  fake.state.pngs.set(1, await makePng(32, 18, 1));
  fake.state.pngs.set(2, await makePng(32, 18, 2));
  return { fake, screen: createScreenCapture(fake.platform) };
}

describe('captureAtClick', () => {
  it.each([
    ['the fast grab', true, []],
    ['the screenshot tool', false, [2]],
  ])('takes the display under the point through %s', async (_name, sourcesWork, toolCaptures) => {
    const { fake, screen } = await twoDisplayRig();
    fake.state.sourcesWork = sourcesWork;
    const shot = await screen.captureAtClick({ x: 2000, y: 100 });
    expect(shot).toMatchObject({
      width: 1920,
      height: 1080,
      dpr: 1,
      displayId: '2',
      originX: 1920,
      originY: 0,
      clickX: 80,
      clickY: 100,
    });
    expect(await shot.image.png()).toBe(fake.state.pngs.get(2));
    expect(fake.state.toolCaptures).toEqual(toolCaptures);
  });

  it('takes decoded pixels straight from the platform when it has them', async () => {
    const { fake, screen } = await twoDisplayRig();
    fake.state.directPixels = true;
    const spy = vi.spyOn(fake.platform.sources, 'getSources');
    const shot = await screen.captureAtClick({ x: 2000, y: 100 });
    expect(spy).not.toHaveBeenCalled();
    expect(shot).toMatchObject({ displayId: '2', clickX: 80 });
    const want = await sharpCodec.decode(fake.state.pngs.get(2)!);
    expect(await shot.image.pixels()).toEqual(want);
    expect(await sharpCodec.decode(await shot.image.png())).toEqual(want);
  });

  it('asks for thumbnails at the display size in device pixels', async () => {
    const fake = createFakePlatform({ displays: [makeDisplay(7, { x: 0, y: 0, width: 1366, height: 768 }, 1.25)] });
    fake.state.pngs.set(7, await makePng(8, 8));
    const spy = vi.spyOn(fake.platform.sources, 'getSources');
    await createScreenCapture(fake.platform).captureAtClick({ x: 5, y: 5 });
    expect(spy).toHaveBeenCalledWith({ types: ['screen'], thumbnailSize: { width: 1708, height: 960 } });
  });

  it('falls back to the tool on an empty thumbnail and raises when the tool fails too', async () => {
    const { fake, screen } = await twoDisplayRig();
    fake.state.pngs.delete(2);
    await expect(screen.captureAtClick({ x: 2000, y: 100 })).rejects.toThrow('screenshot tool failed');
    expect(fake.state.toolCaptures).toEqual([2]);
  });

  it('captureDisplayPng logs a failed grab and gives nothing', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const { fake, screen } = await twoDisplayRig();
    fake.state.sourcesWork = false;
    expect(await screen.captureDisplayPng(fake.platform.screen.getAllDisplays()[0]!)).toBe(fake.state.pngs.get(1));
    fake.state.pngs.delete(1);
    expect(await screen.captureDisplayPng(fake.platform.screen.getAllDisplays()[0]!)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[trailmark-desktop] display grab failed', 'screenshot tool failed');
  });

  it('re-applies capture protection to the host windows before the grab', async () => {
    const { fake, screen } = await twoDisplayRig();
    const panel = fake.createWindow({ view: 'capturePanel', width: 300, height: 600 });
    screen.protectFromCapture(panel);
    panel.contentProtected = false; // the OS dropped it
    await screen.captureAtClick({ x: 10, y: 10 });
    expect(panel.contentProtected).toBe(true);
  });
});

describe('the native display list', () => {
  it('is read once, re-read after a display change, and not cached when reading fails', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const { fake, screen } = await twoDisplayRig();
    fake.state.sourcesWork = false;
    const list = vi.spyOn(fake.platform.screenshots, 'listDisplays');

    await Promise.all([screen.captureAtClick({ x: 10, y: 10 }), screen.captureAtClick({ x: 2000, y: 10 })]);
    await screen.captureAtClick({ x: 2000, y: 10 });
    expect(list).toHaveBeenCalledTimes(1);

    fake.changeDisplays(sideBySide(), 'added');
    list.mockRejectedValueOnce(new Error('no list'));
    await screen.captureAtClick({ x: 2000, y: 10 });
    expect(warn).toHaveBeenCalledWith('[trailmark-desktop] listDisplays failed', 'no list');
    // the empty list means the default screen
    expect(fake.state.toolCaptures).toEqual([1, 2, 2, undefined]);
    await screen.captureAtClick({ x: 2000, y: 10 });
    await screen.captureAtClick({ x: 2000, y: 10 });
    expect(list).toHaveBeenCalledTimes(3);
    expect(fake.state.toolCaptures.slice(-2)).toEqual([2, 2]);
  });
});

describe('screenOptionFor', () => {
  const d = (id: number, x: number, y = 0) => makeDisplay(id, { x, y, width: 1920, height: 1080 });
  // primary in the middle, one display on each side
  const mac = [d(10, 0), d(11, 1920), d(12, -1920)];
  const three: NativeDisplay[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  const row = [d(1, 0), d(2, 1920), d(3, -1280, 200)];
  // the tool's own space starts at 0 and lists its screens in its own order
  const natives: NativeDisplay[] = [
    { id: 'SCREEN-B', left: 1280, top: 0 },
    { id: 'SCREEN-C', left: 3200, top: 0 },
    { id: 'SCREEN-A', left: 0, top: 200 },
  ];
  const byOffset: NativeDisplay[] = [{ id: 7, offsetX: 3200, offsetY: 0 }, { id: 5 }, { id: 6, offsetX: 1280 }];

  it.each<[string, OsKind, Display[], NativeDisplay[], string, string | number | undefined]>([
    ['mac primary', 'darwin', mac, three, '10', 0],
    ['mac leftmost other', 'darwin', mac, three, '12', 1],
    ['mac rightmost other', 'darwin', mac, three, '11', 2],
    ['mac number reaching the native count', 'darwin', mac, three.slice(0, 2), '11', undefined],
    ['windows leftmost', 'win32', row, natives, '3', 'SCREEN-A'],
    ['windows primary', 'win32', row, natives, '1', 'SCREEN-B'],
    ['windows right', 'win32', row, natives, '2', 'SCREEN-C'],
    ['linux offsets, missing position is 0', 'linux', row, byOffset, '3', 5],
    ['linux offsets right', 'linux', row, byOffset, '2', 7],
    ['rank beyond the native list', 'win32', row, natives.slice(0, 2), '2', undefined],
    [
      'empty native id',
      'win32',
      row,
      [
        { id: '', left: 0 },
        { id: 'x', left: 1 },
        { id: 'y', left: 2 },
      ],
      '3',
      undefined,
    ],
    ['one native display', 'win32', row, [{ id: 'ONLY' }], '2', undefined],
    ['one native display on mac', 'darwin', mac, [{ id: 1 }], '11', undefined],
    ['unknown display', 'win32', row, natives, '99', undefined],
    ['no displays', 'win32', [], natives, '1', undefined],
    ['no native displays', 'darwin', mac, [], '10', undefined],
  ])('%s', (_name, os, displays, list, id, expected) => {
    expect(screenOptionFor(os, displays, list, id)).toBe(expected);
  });
});

describe('cropToWindow', () => {
  // 400 x 300 points at scale 2; the PNG's pattern encodes each pixel's x and y
  const display = makeDisplay(3, { x: 1000, y: 0, width: 400, height: 300 }, 2);

  async function shotAt(click = { x: 1300, y: 250 }) {
    const fake = createFakePlatform({ displays: [display] });
    fake.state.pngs.set(3, await makePng(800, 600));
    const screen = createScreenCapture(fake.platform);
    return { fake, screen, shot: await screen.captureAtClick(click) };
  }

  it.each<[string, Rect, boolean, Partial<Screenshot> | 'unchanged', [number, number, number, number]?]>([
    [
      'pixel bounds at scale 2',
      { x: 2400, y: 200, width: 400, height: 200 },
      false,
      { width: 200, height: 100, originX: 1200, originY: 100, clickX: 100, clickY: 150 },
      [400, 200, 400, 200],
    ],
    [
      'point bounds',
      { x: 1200, y: 100, width: 200, height: 100 },
      true,
      { width: 200, height: 100, originX: 1200, originY: 100, clickX: 100, clickY: 150 },
      [400, 200, 400, 200],
    ],
    [
      'clipped at the display edges',
      { x: 900, y: -50, width: 300, height: 200 },
      true,
      { width: 200, height: 150, originX: 1000, originY: 0, clickX: 300, clickY: 250 },
      [0, 0, 400, 300],
    ],
    ['a 39-point clipped part', { x: 1361, y: 0, width: 300, height: 200 }, true, 'unchanged'],
    [
      'a 40-point clipped part',
      { x: 1360, y: 0, width: 300, height: 200 },
      true,
      { width: 40, height: 200, originX: 1360 },
      [720, 0, 80, 400],
    ],
    ['no width', { x: 1100, y: 10, width: 0, height: 200 }, true, 'unchanged'],
    ['off the display', { x: 3000, y: 10, width: 300, height: 200 }, true, 'unchanged'],
  ])('%s', async (_name, bounds, arePoints, expected, pixelRect) => {
    const { screen, shot } = await shotAt();
    const out = await screen.cropToWindow(shot, bounds, arePoints);
    if (expected === 'unchanged') {
      expect(out).toBe(shot);
      return;
    }
    expect(out).toMatchObject({ ...expected, dpr: 2, displayId: '3' });
    const [px, py, pw, ph] = pixelRect!;
    const decoded = await sharpCodec.decode(await out.image.png());
    expect([decoded.width, decoded.height]).toEqual([pw, ph]);
    // makePng: red = x*7, green = y*5 (mod 256) — the first pixel tells where the crop began
    expect([decoded.data[0], decoded.data[1]]).toEqual([(px * 7) & 255, (py * 5) & 255]);
    const shared = await out.image.pixels();
    expect([shared.width, shared.height]).toEqual([pw, ph]);
  });

  it('hands on the cropped pixels and encodes their PNG only when asked', async () => {
    const { fake, shot } = await shotAt();
    const decode = vi.spyOn(fake.platform.codec, 'decode');
    const encodePng = vi.spyOn(fake.platform.codec, 'encodePng');
    const screen = createScreenCapture(fake.platform);
    const out = await screen.cropToWindow(shot, { x: 1100, y: 50, width: 200, height: 200 }, true);
    await out.image.pixels();
    expect(decode).toHaveBeenCalledTimes(1); // the full shot, once
    expect(encodePng).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([out.image.png(), out.image.png()]);
    expect(a).toBe(b);
    expect(encodePng).toHaveBeenCalledTimes(1);
  });

  it('keeps the full screen when the crop fails', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const { fake, shot } = await shotAt();
    vi.spyOn(fake.platform.codec, 'crop').mockRejectedValue(new Error('bad area'));
    const out = await createScreenCapture(fake.platform).cropToWindow(
      shot,
      { x: 1100, y: 50, width: 200, height: 200 },
      true,
    );
    expect(out).toBe(shot);
    expect(warn).toHaveBeenCalledWith('[trailmark-desktop] window crop failed, using full screen', 'bad area');
  });
});

describe('getFrontWindow', () => {
  it.each<[string, FrontWindowInfo | undefined, object | undefined]>([
    ['no window', undefined, undefined],
    ['bare window', {}, { appName: 'Unknown app', windowTitle: '' }],
    [
      'full window',
      { appName: 'Mail', title: 'Inbox', processId: 77, windowId: 4711, bounds: { x: 1, y: 2, width: 3, height: 4 } },
      {
        appName: 'Mail',
        windowTitle: 'Inbox',
        processId: 77,
        windowId: '4711',
        bounds: { x: 1, y: 2, width: 3, height: 4 },
      },
    ],
  ])('%s', async (_name, front, expected) => {
    const fake = createFakePlatform();
    fake.state.front = front;
    const w = await createScreenCapture(fake.platform).getFrontWindow();
    expect(w).toStrictEqual(expected);
  });

  it('gives nothing when the query fails', async () => {
    const fake = createFakePlatform();
    fake.state.frontFails = true;
    expect(await createScreenCapture(fake.platform).getFrontWindow()).toBeUndefined();
  });

  it.each<[OsKind, boolean]>([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('window bounds are in points on %s: %s', (os, dip) => {
    expect(createScreenCapture(createFakePlatform({ os }).platform).windowBoundsAreDip).toBe(dip);
  });
});

describe('capture protection', () => {
  it('asks again on the events that drop it and forgets closed windows', () => {
    const fake = createFakePlatform();
    const screen = createScreenCapture(fake.platform);
    const w = fake.createWindow({ view: 'recorder', width: 100, height: 100 });
    const set = vi.spyOn(w, 'setContentProtection');
    screen.protectFromCapture(w);
    screen.protectFromCapture(w);
    expect(set).toHaveBeenCalledTimes(2);
    for (const e of ['show', 'restore', 'focus', 'always-on-top-changed', 'did-finish-load'] as const) w.emit(e);
    expect(set).toHaveBeenCalledTimes(7); // one listener per event despite two calls
    screen.reapplyCaptureProtection();
    expect(set).toHaveBeenCalledTimes(8);
    w.close();
    screen.reapplyCaptureProtection();
    expect(set).toHaveBeenCalledTimes(8);
    expect(set).toHaveBeenCalledWith(true);
  });
});
