// The recorder picker's state and the plain rules over it: which source starts selected,
// which tiles show, what the switches read and what Start hands over.
import { DEFAULT_EFFECT, type RecorderSource } from '../../../common/bridge/recorder.js';
import type { Effect, RecorderSelection } from '../contracts.js';

export const MAX_WINDOW_TILES = 6;
export const CAMERA_LABEL = 'Camera';
export const MIC_LABEL = 'Microphone';

export type PickerPanel = 'main' | 'effects';

export interface PickerState {
  sources: RecorderSource[];
  selectedId: string | undefined;
  camera: boolean;
  mic: boolean;
  systemAudio: boolean;
  cameraLabel: string;
  micLabel: string;
  error: string | undefined;
  loading: boolean;
  panel: PickerPanel;
  effect: Effect;
}

export function initialPickerState(): PickerState {
  return {
    sources: [],
    selectedId: undefined,
    camera: true,
    mic: true,
    systemAudio: true,
    cameraLabel: CAMERA_LABEL,
    micLabel: MIC_LABEL,
    error: undefined,
    loading: true,
    panel: 'main',
    effect: DEFAULT_EFFECT,
  };
}

export const screenSources = (sources: readonly RecorderSource[]) => sources.filter((s) => s.isScreen);

/** The window tiles: the first few in the platform's order. */
export const windowTiles = (sources: readonly RecorderSource[]) =>
  sources.filter((s) => !s.isScreen).slice(0, MAX_WINDOW_TILES);

export const tileLabel = (s: RecorderSource) => s.name || 'Display';

export const firstScreenId = (sources: readonly RecorderSource[]) => sources.find((s) => s.isScreen)?.id;

/** The answer of `listSources` folded into the state; loading ends either way. */
export function withSources(
  state: PickerState,
  answer: { ok: true; sources: RecorderSource[] } | { ok: false; error: string },
): PickerState {
  if (!answer.ok) return { ...state, loading: false, error: answer.error };
  const sources = Array.isArray(answer.sources) ? answer.sources : [];
  return { ...state, loading: false, sources, selectedId: firstScreenId(sources) };
}

export interface DeviceInfo {
  kind: string;
  label: string;
}

/** The first camera's and microphone's own names, where the device gives one. */
export function deviceLabels(devices: readonly DeviceInfo[]): { cameraLabel?: string; micLabel?: string } {
  const camera = devices.find((d) => d.kind === 'videoinput')?.label;
  const mic = devices.find((d) => d.kind === 'audioinput')?.label;
  return { ...(camera ? { cameraLabel: camera } : {}), ...(mic ? { micLabel: mic } : {}) };
}

export const cameraText = (s: PickerState) => (s.camera ? s.cameraLabel : CAMERA_LABEL);
export const micText = (s: PickerState) => (s.mic ? s.micLabel : MIC_LABEL);

/** What Start hands over; nothing while no listed source is selected. */
export function selectionOf(state: PickerState): RecorderSelection | undefined {
  const source = state.sources.find((s) => s.id === state.selectedId);
  if (!source) return undefined;
  return { source, webcam: state.camera, mic: state.mic, systemAudio: state.systemAudio, blurRects: [] };
}

const KINDS: readonly string[] = ['none', 'blur', 'image', 'color'];

/**
 * The effect out of the host's answer, which carries the effect's fields beside `ok`;
 * anything that is not an effect gives nothing.
 */
export function effectFrom(answer: unknown): Effect | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const r = answer as Record<string, unknown>;
  if (r.ok === false || typeof r.kind !== 'string' || !KINDS.includes(r.kind) || typeof r.id !== 'string')
    return undefined;
  const effect: Effect = { kind: r.kind as Effect['kind'], id: r.id };
  if (typeof r.radius === 'number') effect.radius = r.radius;
  if (typeof r.src === 'string') effect.src = r.src;
  if (typeof r.color === 'string') effect.color = r.color;
  return effect;
}
