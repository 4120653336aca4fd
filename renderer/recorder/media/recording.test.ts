import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedClip } from '../contracts.js';
import { HARD_CAP_BYTES, SOFT_WARN_BYTES } from './caps.js';
import { createRecordingWrapper, type RecordingDeps } from './recording.js';

const MiB = 1024 * 1024;
const oneMiB = new Blob([new Uint8Array(MiB)]);
/** A chunk of `mib` MiB that shares one small buffer instead of allocating its size. */
const bigChunk = (mib: number) => new Blob(Array<Blob>(mib).fill(oneMiB));

function fakeRecorders(supported: string[] = ['video/webm;codecs=vp8,opus', 'video/webm']) {
  const made: FakeRecorder[] = [];
  class FakeRecorder extends EventTarget {
    static isTypeSupported(type: string) {
      return supported.includes(type);
    }
    state: RecordingState = 'inactive';
    timeslice: number | undefined;
    stopCalls = 0;
    constructor(
      readonly stream: MediaStream,
      readonly options: MediaRecorderOptions,
    ) {
      super();
      made.push(this);
    }
    start(timeslice?: number) {
      this.state = 'recording';
      this.timeslice = timeslice;
    }
    pause() {
      this.state = 'paused';
    }
    resume() {
      this.state = 'recording';
    }
    stop() {
      this.stopCalls++;
      this.state = 'inactive';
    }
    emitData(data: Blob) {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    }
    emitStop() {
      this.dispatchEvent(new Event('stop'));
    }
    emitError(fields: object) {
      this.dispatchEvent(Object.assign(new Event('error'), fields));
    }
  }
  return { Ctor: FakeRecorder as unknown as typeof MediaRecorder, made, last: () => made[made.length - 1]! };
}

function setup(overrides: Partial<RecordingDeps> = {}) {
  const recorders = fakeRecorders();
  const clips: RecordedClip[] = [];
  const chunks: Blob[] = [];
  const errors: string[] = [];
  let stream: MediaStream | undefined = {} as MediaStream;
  const wrapper = createRecordingWrapper({
    getStream: () => stream,
    onClip: (clip) => clips.push(clip),
    onChunk: (chunk) => chunks.push(chunk),
    onError: (err) => errors.push(err.message),
    MediaRecorder: recorders.Ctor,
    now: () => Date.now(),
    ...overrides,
  });
  const changes = vi.fn();
  wrapper.subscribe(changes);
  return { wrapper, recorders, clips, chunks, errors, changes, dropStream: () => (stream = undefined) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting', () => {
  it('records the stream in one-second chunks with the preferred supported type and the bit rates', () => {
    const { wrapper, recorders, changes } = setup();
    wrapper.start();
    const rec = recorders.last();
    expect(rec.options).toEqual({
      mimeType: 'video/webm;codecs=vp8,opus',
      audioBitsPerSecond: 128_000,
      videoBitsPerSecond: 4_000_000,
    });
    expect(rec.timeslice).toBe(1000);
    expect(wrapper.phase).toBe('recording');
    expect(changes).toHaveBeenCalled();

    wrapper.start();
    expect(recorders.made).toHaveLength(1);
  });

  it('does nothing without a stream', () => {
    const { wrapper, recorders, dropStream } = setup();
    dropStream();
    wrapper.start();
    expect(recorders.made).toHaveLength(0);
    expect(wrapper.phase).toBe('idle');
  });

  it('creates the recorder without a type when none is supported and reports the clip as video/webm', async () => {
    const recorders = fakeRecorders([]);
    const { wrapper, clips } = setup({ MediaRecorder: recorders.Ctor });
    wrapper.start();
    expect(recorders.last().options).not.toHaveProperty('mimeType');
    recorders.last().emitData(new Blob(['x']));
    wrapper.stop();
    recorders.last().emitStop();
    expect(clips[0]!.mimeType).toBe('video/webm');
    expect(clips[0]!.blob.type).toBe('video/webm');
    expect(await clips[0]!.blob.text()).toBe('x');
  });

  it('reports a recorder that cannot be created, stays idle and can start later', () => {
    let fail = true;
    const recorders = fakeRecorders();
    const Throwing = function (this: unknown, stream: MediaStream, options: MediaRecorderOptions) {
      if (fail) throw new Error('NotSupportedError: no codec');
      return new recorders.Ctor(stream, options);
    } as unknown as typeof MediaRecorder;
    Object.assign(Throwing, { isTypeSupported: () => true });
    const { wrapper, errors } = setup({ MediaRecorder: Throwing });

    wrapper.start();
    expect(errors).toEqual(['NotSupportedError: no codec']);
    expect(wrapper.phase).toBe('idle');
    vi.advanceTimersByTime(1000);
    expect(wrapper.elapsedMs).toBe(0);

    fail = false;
    wrapper.start();
    expect(wrapper.phase).toBe('recording');
  });
});

describe('a clip', () => {
  it('passes non-empty chunks on and hands over the whole clip with its active time', async () => {
    const { wrapper, recorders, clips, chunks } = setup();
    wrapper.start();
    const rec = recorders.last();
    for (const part of ['ab', '', 'cd', 'e']) {
      vi.advanceTimersByTime(1000);
      rec.emitData(new Blob([part]));
    }
    expect(chunks.map((c) => c.size)).toEqual([2, 2, 1]);

    vi.advanceTimersByTime(500);
    wrapper.stop();
    expect(wrapper.phase).toBe('finalizing');
    expect(rec.stopCalls).toBe(1);
    rec.emitData(new Blob(['f']));
    rec.emitStop();

    expect(clips).toHaveLength(1);
    expect(clips[0]!.durationMs).toBe(4500);
    expect(clips[0]!.mimeType).toBe('video/webm;codecs=vp8,opus');
    expect(await clips[0]!.blob.text()).toBe('abcdef');
    expect(wrapper.phase).toBe('idle');
    expect(wrapper.elapsedMs).toBe(0);

    wrapper.start();
    expect(recorders.made).toHaveLength(2);
    recorders.last().emitData(new Blob(['z']));
    wrapper.stop();
    recorders.last().emitStop();
    expect(await clips[1]!.blob.text()).toBe('z');
  });

  it('keeps recording when the chunk callback throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { wrapper, recorders, clips } = setup({
      onChunk: () => {
        throw new Error('uploader broke');
      },
    });
    wrapper.start();
    recorders.last().emitData(new Blob(['a']));
    recorders.last().emitData(new Blob(['b']));
    expect(warn).toHaveBeenCalledTimes(2);
    expect(wrapper.phase).toBe('recording');
    wrapper.stop();
    recorders.last().emitStop();
    expect(clips[0]!.blob.size).toBe(2);
  });

  it('counts the running stretch when the recorder stops by itself', () => {
    const { wrapper, recorders, clips } = setup();
    wrapper.start();
    vi.advanceTimersByTime(7000);
    recorders.last().state = 'inactive';
    recorders.last().emitStop();
    expect(clips[0]!.durationMs).toBe(7000);
    vi.advanceTimersByTime(1000);
    expect(wrapper.elapsedMs).toBe(0);
  });

  it.each([
    [{ error: { message: 'encoder died' } }, 'MediaRecorder error: encoder died'],
    [{ message: 'out of memory' }, 'MediaRecorder error: out of memory'],
    [{}, 'MediaRecorder error: unknown'],
    [{ error: {} }, 'MediaRecorder error: unknown'],
  ])('reports the error event %j as %s', (fields, text) => {
    const { wrapper, recorders, errors } = setup();
    wrapper.start();
    recorders.last().emitError(fields);
    expect(errors).toEqual([text]);
  });
});

describe('the timer', () => {
  it('counts active time every 250 ms and notifies on each change', () => {
    const { wrapper, changes } = setup();
    wrapper.start();
    changes.mockClear();
    vi.advanceTimersByTime(1000);
    expect(wrapper.elapsedMs).toBe(1000);
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('holds elapsedMs through a pause at 12.3 s and counts on from there', () => {
    const { wrapper, recorders, clips } = setup();
    wrapper.start();
    vi.advanceTimersByTime(12_300);
    wrapper.pause();
    expect(wrapper.phase).toBe('paused');
    expect(recorders.last().state).toBe('paused');
    expect(wrapper.elapsedMs).toBe(12_300);

    vi.advanceTimersByTime(60_000);
    expect(wrapper.elapsedMs).toBe(12_300);

    wrapper.resume();
    expect(wrapper.phase).toBe('recording');
    vi.advanceTimersByTime(1000);
    expect(wrapper.elapsedMs).toBe(13_300);

    wrapper.stop();
    recorders.last().emitStop();
    expect(clips[0]!.durationMs).toBe(13_300);
  });

  it('leaves the pause out of a clip stopped while paused', () => {
    const { wrapper, recorders, clips } = setup();
    wrapper.start();
    vi.advanceTimersByTime(4000);
    wrapper.pause();
    vi.advanceTimersByTime(9000);
    wrapper.stop();
    recorders.last().emitStop();
    expect(clips[0]!.durationMs).toBe(4000);
  });

  it('ignores pause while paused and resume while recording', () => {
    const { wrapper } = setup();
    wrapper.start();
    wrapper.resume();
    vi.advanceTimersByTime(2000);
    wrapper.pause();
    vi.advanceTimersByTime(5000);
    wrapper.pause();
    wrapper.resume();
    vi.advanceTimersByTime(1000);
    expect(wrapper.elapsedMs).toBe(3000);
  });
});

describe('caps', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it.each([
    [2_699_750, false, false],
    [2_700_000, true, false],
    [3_299_750, true, false],
    [3_300_000, true, true],
  ])('after %d ms of active time: warning %s, stopped %s', (ms, warned, stopped) => {
    const { wrapper, recorders } = setup();
    wrapper.start();
    vi.advanceTimersByTime(ms);
    expect(wrapper.capWarning).toBe(warned);
    expect(wrapper.capStopped).toBe(stopped);
    expect(wrapper.phase).toBe(stopped ? 'finalizing' : 'recording');
    expect(recorders.last().stopCalls).toBe(stopped ? 1 : 0);
  });

  it('leaves paused time out of both limits and hands over a clip stopped at the hard cap', () => {
    const { wrapper, recorders, clips } = setup();
    wrapper.start();
    vi.advanceTimersByTime(2_600_000);
    wrapper.pause();
    vi.advanceTimersByTime(4_000_000);
    wrapper.resume();
    expect(wrapper.capWarning).toBe(false);

    vi.advanceTimersByTime(100_000);
    expect(wrapper.capWarning).toBe(true);
    expect(wrapper.capStopped).toBe(false);

    vi.advanceTimersByTime(600_000);
    expect(wrapper.capStopped).toBe(true);
    expect(wrapper.elapsedMs).toBe(3_300_000);
    recorders.last().emitStop();
    expect(clips[0]!.durationMs).toBe(3_300_000);
  });

  it('warns at 1200 MiB and stops at 1700 MiB of recorded chunks, however short the clip', () => {
    const { wrapper, recorders } = setup();
    wrapper.start();
    const rec = recorders.last();
    rec.emitData(bigChunk(1199));
    expect(wrapper.capWarning).toBe(false);
    rec.emitData(bigChunk(1));
    expect(1200 * MiB).toBe(SOFT_WARN_BYTES);
    expect(wrapper.capWarning).toBe(true);
    expect(wrapper.phase).toBe('recording');

    rec.emitData(bigChunk(500));
    expect(1700 * MiB).toBe(HARD_CAP_BYTES);
    expect(wrapper.capStopped).toBe(true);
    expect(rec.stopCalls).toBe(1);
  });

  it('starts the next clip with both flags cleared', () => {
    const { wrapper, recorders } = setup();
    wrapper.start();
    recorders.last().emitData(bigChunk(1700));
    recorders.last().emitStop();
    expect(wrapper.capStopped).toBe(true);
    wrapper.start();
    expect(wrapper.capWarning).toBe(false);
    expect(wrapper.capStopped).toBe(false);
  });
});

describe('dispose', () => {
  it('stops the ticker and the recorder and hands nothing over afterwards', () => {
    const { wrapper, recorders, clips, changes } = setup();
    wrapper.start();
    wrapper.dispose();
    changes.mockClear();
    expect(recorders.last().stopCalls).toBe(1);
    recorders.last().emitStop();
    vi.advanceTimersByTime(5000);
    expect(clips).toHaveLength(0);
    expect(changes).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a recorder that throws while stopping', () => {
    const { wrapper, recorders } = setup();
    wrapper.start();
    recorders.last().stop = () => {
      throw new Error('InvalidStateError');
    };
    expect(() => wrapper.dispose()).not.toThrow();
  });
});
