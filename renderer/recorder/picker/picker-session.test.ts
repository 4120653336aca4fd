import { describe, expect, it, vi } from 'vitest';
import type { Effect, RecorderSource } from '../../../common/bridge/recorder.js';
import type { PickerState } from './picker-logic.js';
import { createPickerSession, createWebcamQueue, type PickerBridge } from './picker-session.js';

const screen: RecorderSource = { id: 'screen:1:0', name: 'Screen 1', thumbnail: '', isScreen: true };
const win: RecorderSource = { id: 'window:7:0', name: 'Notes', thumbnail: '', isScreen: false };
const blue: Effect = { kind: 'color', id: 'c-blue', color: '#3A6BE0' };
const blur: Effect = { kind: 'blur', id: 'blur', radius: 14 };

interface Deferred {
  resolve(v: unknown): void;
}

/** A bridge whose answers the test releases one by one, recording every call. */
function fakeBridge() {
  const calls: { op: string; args: unknown }[] = [];
  const waiting = new Map<string, Deferred[]>();
  const listeners = new Set<(e: Effect) => void>();
  const bridge = {
    invoke(op: string, args: unknown) {
      calls.push({ op, args });
      return new Promise((resolve) => {
        const list = waiting.get(op) ?? [];
        list.push({ resolve });
        waiting.set(op, list);
      });
    },
    on(_name: string, fn: (e: Effect) => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  } as unknown as PickerBridge;
  return {
    bridge,
    calls,
    ops: () => calls.map((c) => c.op),
    answer(op: string, value: unknown) {
      const d = waiting.get(op)?.shift();
      if (!d) throw new Error(`no pending ${op}`);
      d.resolve(value);
    },
    pending: (op: string) => waiting.get(op)?.length ?? 0,
    notify: (e: Effect) => listeners.forEach((fn) => fn(e)),
    listeners,
  };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

async function open(devices?: () => Promise<{ kind: string; label: string }[]>) {
  const b = fakeBridge();
  const states: PickerState[] = [];
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const s = createPickerSession({
    bridge: b.bridge,
    enumerateDevices: devices,
    onConfirm,
    onCancel,
    onChange: (st) => states.push(st),
  });
  await flush();
  return { b, s, onConfirm, onCancel, states };
}

describe('picker session', () => {
  it('opens asking for the effect and the sources, with the bubble on', async () => {
    const { b, s } = await open(async () => [
      { kind: 'videoinput', label: 'Fake cam' },
      { kind: 'audioinput', label: '' },
    ]);
    expect(b.ops()).toEqual(['getEffect', 'listSources', 'openWebcam']);
    expect(s.state()).toMatchObject({ loading: true, camera: true, mic: true, systemAudio: true });
    b.answer('listSources', { ok: true, sources: [win, screen] });
    b.answer('getEffect', { ok: true, ...blue });
    await flush();
    expect(s.state()).toMatchObject({
      loading: false,
      selectedId: 'screen:1:0',
      effect: blue,
      cameraLabel: 'Fake cam',
      micLabel: 'Microphone',
    });
  });

  it('a refused listing shows its error; a failing device lookup changes nothing', async () => {
    const { b, s } = await open(() => Promise.reject(new Error('no devices')));
    b.answer('listSources', { ok: false, error: 'screen sources unavailable' });
    await flush();
    expect(s.state()).toMatchObject({ loading: false, error: 'screen sources unavailable', cameraLabel: 'Camera' });
  });

  it('an effect heard before the first answer is not overwritten by it', async () => {
    const { b, s } = await open();
    b.notify(blur);
    b.answer('getEffect', { ok: true, kind: 'none', id: 'none' });
    await flush();
    expect(s.state().effect).toEqual(blur);
  });

  it('keeps the bubble in step with the camera switch, one request after another', async () => {
    const { b, s } = await open();
    s.setCamera(false);
    s.setCamera(true);
    // The close waits until the open is answered, so the host has a bubble to close.
    expect(b.ops().filter((o) => o.endsWith('Webcam'))).toEqual(['openWebcam']);
    b.answer('openWebcam', { ok: true });
    await flush();
    b.answer('closeWebcam', { ok: true });
    await flush();
    b.answer('openWebcam', { ok: true });
    await flush();
    expect(b.ops().filter((o) => o.endsWith('Webcam'))).toEqual(['openWebcam', 'closeWebcam', 'openWebcam']);
    expect(s.state().camera).toBe(true);
  });

  it('Start closes the bubble, then hands over the selection once', async () => {
    const { b, s, onConfirm } = await open();
    b.answer('openWebcam', { ok: true });
    b.answer('listSources', { ok: true, sources: [screen, win] });
    await flush();
    s.select('window:7:0');
    s.setMic(false);
    const started = s.start();
    void s.start();
    await flush();
    expect(onConfirm).not.toHaveBeenCalled();
    b.answer('closeWebcam', { ok: false, error: 'gone' });
    await started;
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledWith({ source: win, webcam: true, mic: false, systemAudio: true, blurRects: [] });
    // Closing the picker after Start asks for no second close.
    s.dispose();
    expect(b.ops().filter((o) => o === 'closeWebcam')).toHaveLength(1);
  });

  it('Start does nothing while nothing is selected', async () => {
    const { b, s, onConfirm } = await open();
    b.answer('listSources', { ok: true, sources: [win] });
    await flush();
    await s.start();
    s.select('window:99:0');
    await s.start();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(b.ops()).not.toContain('closeWebcam');
  });

  it('choosing an effect sets it here and on the host', async () => {
    const { b, s } = await open();
    s.showEffects();
    expect(s.state().panel).toBe('effects');
    s.chooseEffect(blue);
    expect(s.state().effect).toEqual(blue);
    expect(b.calls.at(-1)).toEqual({ op: 'setEffect', args: blue });
    b.answer('getEffect', { ok: true, kind: 'none', id: 'none' });
    await flush();
    expect(s.state().effect).toEqual(blue);
    s.showMain();
    expect(s.state().panel).toBe('main');
  });

  it('a picker opened again while the last one closes leaves the bubble open', async () => {
    const b = fakeBridge();
    const webcam = createWebcamQueue(b.bridge);
    const make = () =>
      createPickerSession({ bridge: b.bridge, webcam, onConfirm: vi.fn(), onCancel: vi.fn(), onChange: vi.fn() });
    make().dispose();
    make();
    for (const op of ['openWebcam', 'closeWebcam', 'openWebcam']) {
      await flush();
      b.answer(op, { ok: true });
    }
    await flush();
    expect(b.ops().filter((o) => o.endsWith('Webcam'))).toEqual(['openWebcam', 'closeWebcam', 'openWebcam']);
  });

  it('closing sends closeWebcam, stops listening and ignores late answers', async () => {
    const { b, s, states, onCancel } = await open();
    s.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    s.dispose();
    b.answer('openWebcam', { ok: true });
    await flush();
    expect(b.ops().at(-1)).toBe('closeWebcam');
    expect(b.listeners.size).toBe(0);
    const seen = states.length;
    b.answer('listSources', { ok: true, sources: [screen] });
    await flush();
    expect(states.length).toBe(seen);
  });
});
