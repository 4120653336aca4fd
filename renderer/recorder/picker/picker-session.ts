// One opening of the recorder picker: asks the host for the effect and the sources, reads
// the device names, keeps the webcam bubble in step with the camera switch, and hands
// the selection over on Start. Plain TS over an injected bridge, so it runs in Node tests.
import type { BridgeClient } from '../../../common/bridge/contract.js';
import type { RecorderNotifications, RecorderOperations } from '../../../common/bridge/recorder.js';
import type { Effect, RecorderSelection } from '../contracts.js';
import {
  deviceLabels,
  effectFrom,
  initialPickerState,
  selectionOf,
  withSources,
  type DeviceInfo,
  type PickerState,
} from './picker-logic.js';

export type PickerBridge = BridgeClient<RecorderOperations, RecorderNotifications>;

/**
 * Bubble requests one after another: the host only learns of a new bubble once it has
 * made it. One queue per page, shared by every opening of the picker, as there is one bubble.
 */
export function createWebcamQueue(bridge: PickerBridge) {
  let chain: Promise<void> = Promise.resolve();
  return (op: 'openWebcam' | 'closeWebcam'): Promise<void> => {
    chain = chain.then(async () => {
      try {
        const r = await bridge.invoke(op, undefined);
        if (!r.ok) console.warn(`[recorder] ${op} failed`, r.error);
      } catch (err) {
        console.warn(`[recorder] ${op} failed`, err);
      }
    });
    return chain;
  };
}

export type WebcamQueue = ReturnType<typeof createWebcamQueue>;

export interface PickerSessionDeps {
  bridge: PickerBridge;
  /** The page's bubble requests; a queue of its own when not given. */
  webcam?: WebcamQueue;
  /** The page's media devices; absent where the page may not list them. */
  enumerateDevices?: () => Promise<readonly DeviceInfo[]>;
  onConfirm(selection: RecorderSelection): void;
  onCancel(): void;
  onChange(state: PickerState): void;
}

export interface PickerSession {
  state(): PickerState;
  select(id: string): void;
  setCamera(on: boolean): void;
  setMic(on: boolean): void;
  setSystemAudio(on: boolean): void;
  showEffects(): void;
  showMain(): void;
  chooseEffect(effect: Effect): void;
  /** Resolves once the selection was handed over (or there was none to hand over). */
  start(): Promise<void>;
  cancel(): void;
  dispose(): void;
}

export function createPickerSession(deps: PickerSessionDeps): PickerSession {
  const { bridge } = deps;
  let state = initialPickerState();
  let disposed = false;
  let started = false;
  // Once a change was heard (or made here), a late answer to the first ask is stale.
  let effectKnown = false;

  const update = (patch: Partial<PickerState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    deps.onChange(state);
  };

  const webcam = deps.webcam ?? createWebcamQueue(bridge);

  const offEffect = bridge.on('effectChange', (e) => {
    const effect = effectFrom(e);
    if (!effect) return;
    effectKnown = true;
    update({ effect });
  });
  bridge.invoke('getEffect', undefined).then(
    (r) => {
      const effect = effectFrom(r);
      if (effect && !effectKnown) update({ effect });
    },
    (err: unknown) => console.warn('[recorder] effect could not be read', err),
  );

  void bridge.invoke('listSources', undefined).then(
    (r) => update(withSources(state, r)),
    (err: unknown) => update({ loading: false, error: err instanceof Error ? err.message : String(err) }),
  );

  if (deps.enumerateDevices) {
    deps.enumerateDevices().then(
      (devices) => update(deviceLabels(devices)),
      () => undefined,
    );
  }

  if (state.camera) void webcam('openWebcam');

  return {
    state: () => state,
    select(id) {
      if (state.sources.some((s) => s.id === id)) update({ selectedId: id });
    },
    setCamera(on) {
      if (disposed || started || on === state.camera) return;
      update({ camera: on });
      void webcam(on ? 'openWebcam' : 'closeWebcam');
    },
    setMic: (on) => update({ mic: on }),
    setSystemAudio: (on) => update({ systemAudio: on }),
    showEffects: () => update({ panel: 'effects' }),
    showMain: () => update({ panel: 'main' }),
    chooseEffect(effect) {
      effectKnown = true;
      update({ effect });
      bridge.invoke('setEffect', effect).then(
        (r) => {
          if (!r.ok) console.warn('[recorder] effect could not be set', r.error);
        },
        (err: unknown) => console.warn('[recorder] effect could not be set', err),
      );
    },
    async start() {
      const selection = selectionOf(state);
      if (!selection || started || disposed) return;
      started = true;
      await webcam('closeWebcam');
      if (!disposed) deps.onConfirm(selection);
    },
    cancel() {
      if (!disposed) deps.onCancel();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      offEffect();
      if (!started) void webcam('closeWebcam');
    },
  };
}
