import { describe, expect, it } from 'vitest';
import type { RecorderSource } from '../../../common/bridge/recorder.js';
import {
  cameraText,
  deviceLabels,
  effectFrom,
  initialPickerState,
  micText,
  selectionOf,
  tileLabel,
  windowTiles,
  withSources,
} from './picker-logic.js';

const screen = (n: number, name = `Screen ${n}`): RecorderSource => ({
  id: `screen:${n}:0`,
  name,
  thumbnail: '',
  isScreen: true,
});
const win = (n: number): RecorderSource => ({ id: `window:${n}:0`, name: `Doc ${n}`, thumbnail: '', isScreen: false });

describe('what the picker offers once the sources arrive', () => {
  const eight = Array.from({ length: 8 }, (_, i) => win(i + 1));
  it.each([
    { what: 'screens first', sources: [screen(1), screen(2), win(1)], selected: 'screen:1:0', windows: 1 },
    { what: 'a window listed before the screen', sources: [win(1), screen(2)], selected: 'screen:2:0', windows: 1 },
    { what: 'windows only', sources: [win(1), win(2)], selected: undefined, windows: 2 },
    { what: 'eight windows', sources: [screen(1), ...eight], selected: 'screen:1:0', windows: 6 },
    { what: 'nothing', sources: [], selected: undefined, windows: 0 },
  ])('$what', ({ sources, selected, windows }) => {
    const s = withSources(initialPickerState(), { ok: true, sources });
    expect(s.loading).toBe(false);
    expect(s.error).toBeUndefined();
    expect(s.selectedId).toBe(selected);
    expect(windowTiles(s.sources).map((w) => w.id)).toEqual(
      sources.filter((x) => !x.isScreen).slice(0, windows).map((w) => w.id),
    );
    expect(selectionOf(s)?.source.id).toBe(selected);
  });

  it('a refused listing ends loading with its text and nothing selectable', () => {
    const s = withSources(initialPickerState(), { ok: false, error: 'screen sources unavailable' });
    expect(s).toMatchObject({ loading: false, error: 'screen sources unavailable', selectedId: undefined });
    expect(selectionOf(s)).toBeUndefined();
  });

  it('names an unnamed tile "Display"', () => {
    expect([tileLabel(screen(1, '')), tileLabel(screen(2))]).toEqual(['Display', 'Screen 2']);
  });
});

describe('switch labels', () => {
  it.each([
    { devices: [], camera: 'Camera', mic: 'Microphone' },
    {
      devices: [
        { kind: 'audiooutput', label: 'Speakers' },
        { kind: 'videoinput', label: 'HD Cam' },
        { kind: 'videoinput', label: 'Second cam' },
        { kind: 'audioinput', label: 'Headset' },
      ],
      camera: 'HD Cam',
      mic: 'Headset',
    },
    // Devices listed before permission carry empty labels: the words stay.
    {
      devices: [
        { kind: 'videoinput', label: '' },
        { kind: 'audioinput', label: 'Desk mic' },
      ],
      camera: 'Camera',
      mic: 'Desk mic',
    },
  ])('devices $devices.length', ({ devices, camera, mic }) => {
    const s = { ...initialPickerState(), ...deviceLabels(devices) };
    expect([cameraText(s), micText(s)]).toEqual([camera, mic]);
    expect([cameraText({ ...s, camera: false }), micText({ ...s, mic: false })]).toEqual(['Camera', 'Microphone']);
  });
});

describe('the selection handed over', () => {
  it('carries the switches and no regions', () => {
    const s = withSources(initialPickerState(), { ok: true, sources: [win(4)] });
    expect(selectionOf({ ...s, selectedId: 'window:4:0', mic: false })).toEqual({
      source: win(4),
      webcam: true,
      mic: false,
      systemAudio: true,
      blurRects: [],
    });
    expect(selectionOf({ ...s, selectedId: 'window:9:0' })).toBeUndefined();
  });
});

describe('effect out of an answer', () => {
  it.each([
    [{ ok: true, kind: 'color', id: 'c-blue', color: '#3A6BE0' }, { kind: 'color', id: 'c-blue', color: '#3A6BE0' }],
    [{ kind: 'blur', id: 'blur', radius: 14 }, { kind: 'blur', id: 'blur', radius: 14 }],
    [{ ok: false, error: 'window bridge unavailable' }, undefined],
    [{ ok: true, kind: 'sparkles', id: 'x' }, undefined],
    [{ ok: true, kind: 'none' }, undefined],
    [null, undefined],
  ])('%j', (answer, want) => {
    expect(effectFrom(answer)).toEqual(want);
  });
});
