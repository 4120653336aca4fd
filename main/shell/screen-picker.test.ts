import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  makeDisplay,
  type FakePlatform,
  type FakeWindow,
} from '../../test/support/fake-platform.js';
import type { CaptureTarget } from '../../common/capture.js';
import type { BridgeHandler } from '../platform/port.js';
import { createScreenPicker, PICKER_LOAD_TIMEOUT_MS } from './screen-picker.js';

let fake: FakePlatform;
let picker: ReturnType<typeof createScreenPicker>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fake = createFakePlatform({
    displays: [
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
    ],
  });
  picker = createScreenPicker({ platform: fake.platform, captureDisplayPng: async () => undefined });
  picker.registerBridge();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const op = (name: string): BridgeHandler => fake.state.bridgeHandlers.get('screenPicker')![name]!;

async function opened(): Promise<FakeWindow> {
  await vi.advanceTimersByTimeAsync(0);
  const w = fake.windows.find((x) => x.view === 'screenPicker');
  if (!w) throw new Error('no picker window');
  return w;
}

/** Records what the pick answered, and when. */
function track(p: Promise<CaptureTarget | undefined>) {
  const seen: { value?: CaptureTarget | undefined; settled: boolean } = { settled: false };
  void p.then((v) => {
    seen.value = v;
    seen.settled = true;
  });
  return seen;
}

describe('screen picker window', () => {
  it('opens 320 × 520 on top, then once ready sits 24 from the right edge of the display under the cursor', async () => {
    fake.state.cursor = { x: 2500, y: 300 };
    void picker.pickCaptureTarget();
    const w = await opened();
    expect(w.options).toMatchObject({
      view: 'screenPicker',
      width: 320,
      height: 520,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    expect(w.isVisible()).toBe(false);
    w.emit('ready-to-show');
    expect(w.getBounds()).toEqual({ x: 1920 + 1280 - 320 - 24, y: 252, width: 320, height: 520 });
    expect(w.isVisible() && w.isFocused()).toBe(true);
  });

  it.each([
    {
      name: 'choose, then the window closing',
      race: async (w: FakeWindow) => {
        await op('choose')({ kind: 'window', windowId: '77', title: 'Mail' }, w);
        w.emit('closed');
        await op('cancel')(undefined, w);
      },
      want: { kind: 'window', windowId: '77', title: 'Mail' },
    },
    {
      name: 'cancel, then a late choose',
      race: async (w: FakeWindow) => {
        await op('cancel')(undefined, w);
        await op('choose')({ kind: 'screen', displayId: '1' }, w);
      },
      want: undefined,
    },
    { name: 'the user closes the window', race: async (w: FakeWindow) => w.close(), want: undefined },
    {
      name: 'the renderer dies',
      race: async (w: FakeWindow) => {
        w.emit('ready-to-show');
        w.emit('render-process-gone');
      },
      want: undefined,
    },
    {
      name: 'the page never comes up',
      race: async () => void (await vi.advanceTimersByTimeAsync(PICKER_LOAD_TIMEOUT_MS)),
      want: undefined,
    },
  ])('answers exactly once: $name', async ({ race, want }) => {
    const answers: (CaptureTarget | undefined)[] = [];
    void picker.pickCaptureTarget().then((v) => answers.push(v));
    const w = await opened();
    await race(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([want]);
    expect(w.isDestroyed()).toBe(true);
    expect(picker.isOpen()).toBe(false);
  });

  it('answers a second pick at once with cancelled and focuses the open picker; the first still waits', async () => {
    const first = track(picker.pickCaptureTarget());
    const w = await opened();
    w.emit('ready-to-show');
    fake.platform.windows.list()[0]!.hide();
    const second = track(picker.pickCaptureTarget());
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual({ value: undefined, settled: true });
    expect(first.settled).toBe(false);
    expect(fake.windows.filter((x) => x.view === 'screenPicker')).toHaveLength(1);
    expect(w.isFocused()).toBe(true);
    await op('choose')({ kind: 'screen', displayId: '2' }, w);
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual({ value: { kind: 'screen', displayId: '2' }, settled: true });
  });

  it('answers cancelled when a second pick comes while the window is still being made', async () => {
    const first = track(picker.pickCaptureTarget());
    const second = track(picker.pickCaptureTarget());
    await vi.advanceTimersByTimeAsync(0);
    expect(second.settled).toBe(true);
    expect(first.settled).toBe(false);
    expect(fake.windows).toHaveLength(1);
  });

  it('answers cancelled when no window can be made', async () => {
    fake.platform.windows.create = () => Promise.reject(new Error('Chromium not found'));
    expect(await picker.pickCaptureTarget()).toBeUndefined();
  });

  it.each([
    { kind: 'screen', displayId: '../1' },
    { kind: 'window', windowId: '1; rm -rf /' },
    { kind: 'window', windowId: '5', title: 'x'.repeat(1001) },
    { kind: 'file', path: '/etc/passwd' },
    'screen:1',
  ])('refuses malformed target %# and keeps waiting', async (bad) => {
    const first = track(picker.pickCaptureTarget());
    const w = await opened();
    expect(await op('choose')(bad, w)).toMatchObject({ ok: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(first.settled).toBe(false);
    expect(w.isDestroyed()).toBe(false);
  });

  it('lists sources through the bridge and answers a failure with its message', async () => {
    vi.useRealTimers();
    const w = fake.createWindow({ view: 'screenPicker', width: 1, height: 1 });
    expect(await op('list')(undefined, w)).toMatchObject({
      ok: true,
      screens: [{ id: '1', isPrimary: true }, { id: '2' }],
      windows: [],
    });
    expect(await op('list')(undefined, w)).not.toHaveProperty('opaque');
    Object.assign(w, { unsupported: ['frameless', 'transparent'] });
    expect(await op('list')(undefined, w)).toMatchObject({ ok: true, opaque: true });
    fake.state.sourcesWork = false;
    expect(await op('list')(undefined, w)).toEqual({ ok: false, error: 'screen sources unavailable' });
  });
});
