import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, makeDisplay } from '../../test/support/fake-platform.js';
import { MAX_MARKERS_PER_CLIP, createMarkers } from './markers.js';

// Two displays side by side; the second one is recorded.
const DISPLAYS = [
  makeDisplay(1, { x: 0, y: 0, width: 1000, height: 800 }),
  makeDisplay(2, { x: 1000, y: 0, width: 400, height: 200 }),
];

function setup() {
  const fake = createFakePlatform({ displays: DISPLAYS });
  let engineOwns = false;
  let clock = 0;
  const markers = createMarkers({
    input: fake.platform.input,
    screen: fake.platform.screen,
    engineOwnsHook: () => engineOwns,
    monotonicNow: () => clock,
  });
  // The engine takes the hook for a step capture and lets it go when the capture ends.
  const engine = {
    start: () => {
      engineOwns = true;
      fake.platform.input.start();
    },
    stop: () => {
      engineOwns = false;
      fake.platform.input.stop();
    },
  };
  return { fake, markers, engine, tick: (ms: number) => (clock += ms), running: () => fake.state.hookRunning };
}

afterEach(() => void vi.useRealTimers());

describe('the input hook shared with step capture', () => {
  type Step = 'capture starts' | 'capture stops' | 'video starts' | 'video stops';
  it.each<[string, Step[], boolean]>([
    ['video alone', ['video starts', 'video stops'], false],
    ['video while a capture records', ['capture starts', 'video starts', 'video stops'], true],
    ['capture begun during the video, video stops first', ['video starts', 'capture starts', 'video stops'], true],
    [
      'capture begun during the video, capture stops first',
      ['video starts', 'capture starts', 'capture stops', 'video stops'],
      false,
    ],
    [
      'video begun during a capture, capture stops first',
      ['capture starts', 'video starts', 'capture stops', 'video stops'],
      false,
    ],
    [
      'a video stopped twice leaves a later capture its hook',
      ['video starts', 'video stops', 'capture starts', 'video stops'],
      true,
    ],
  ])('%s', (_label, steps, runningAtEnd) => {
    const t = setup();
    for (const step of steps) {
      if (step === 'capture starts') t.engine.start();
      else if (step === 'capture stops') t.engine.stop();
      else if (step === 'video starts') expect(t.markers.start(2)).toBe(true);
      else t.markers.stop(1000);
      if (step === 'video starts') expect(t.running()).toBe(true);
    }
    expect(t.running()).toBe(runningAtEnd);
  });

  it('does not start for a window clip or an unknown display', () => {
    const t = setup();
    expect([t.markers.start(undefined), t.markers.start('9'), t.running()]).toEqual([false, false, false]);
    expect(t.markers.stop(1000)).toEqual([]);
  });
});

describe('presses on the timeline', () => {
  it('keeps only presses on the recorded display, as fractions from its top left', () => {
    const t = setup();
    t.markers.start('2');
    for (const [x, y] of [
      [1000, 0],
      [1200, 100],
      [1399, 199],
      [999, 50], // the display to the left
      [1400, 50],
      [1100, 200],
    ])
      t.fake.press(x!, y!);
    expect(t.markers.stop().map((m) => [m.x, m.y])).toEqual([
      [0, 0],
      [0.5, 0.5],
      [399 / 400, 199 / 200],
    ]);
  });

  it('leaves out paused time, drops presses during a pause and cuts at the duration', () => {
    const t = setup();
    t.markers.start(2);
    t.tick(100);
    t.fake.press(1000, 0); // 100
    t.markers.pause();
    t.markers.pause();
    t.tick(5000);
    t.fake.press(1000, 0);
    t.markers.resume();
    t.markers.resume();
    t.tick(400);
    t.fake.press(1000, 0); // 500
    t.tick(1);
    t.fake.press(1000, 0); // 501
    expect(t.markers.peek(500).map((m) => m.tMs)).toEqual([100, 500]);
    expect(t.markers.stop(500).map((m) => m.tMs)).toEqual([100, 500]);
  });

  it(`holds at most ${MAX_MARKERS_PER_CLIP} presses`, () => {
    const t = setup();
    t.markers.start(2);
    for (let i = 0; i <= MAX_MARKERS_PER_CLIP; i++) {
      t.tick(1);
      t.fake.press(1000, 0);
    }
    const held = t.markers.stop();
    expect([held.length, held.at(-1)?.tMs]).toEqual([MAX_MARKERS_PER_CLIP, MAX_MARKERS_PER_CLIP]);
  });

  it('a new start drops the earlier collection; clear drops it too', () => {
    const t = setup();
    t.markers.start(2);
    t.fake.press(1000, 0);
    t.markers.start(2);
    expect(t.markers.peek()).toEqual([]);
    t.fake.press(1000, 0);
    t.markers.clear();
    expect([t.markers.stop(), t.running()]).toEqual([[], false]);
  });

  it('stamps by a clock that a change of the system time does not move', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const fake = createFakePlatform({ displays: DISPLAYS });
    const markers = createMarkers({
      input: fake.platform.input,
      screen: fake.platform.screen,
      engineOwnsHook: () => false,
    });
    markers.start(2);
    vi.advanceTimersByTime(300);
    vi.setSystemTime(Date.now() - 3_600_000);
    fake.press(1000, 0);
    expect(markers.stop().map((m) => m.tMs)).toEqual([300]);
  });
});
