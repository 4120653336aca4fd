// The recorder screen's state and its stage machine: one clip after another into the same
// video session, then save or discard everything. Plain TS; every browser and host part
// comes in through `deps`, so the whole flow runs in Node tests.
import type { BlurRect, RecorderSelection } from './contracts.js';
import { blurCancel, blurDone, listenForRegions, openBlurRegions } from './control/blur.js';
import { teardown } from './control/capture.js';
import { recordWithout, startRecording } from './control/clips.js';
import { isLive, resizeFor, resumeIfPaused, set } from './control/core.js';
import { close, discard, openSaved, save } from './control/ending.js';
import type { RecorderScreenState } from './control/stage.js';
import { createControllerRecord, type RecorderControllerDeps } from './control/state.js';
import { retry } from './control/uploads.js';

export {
  CAP_STOPPED_NOTE,
  CAP_WARNING_TEXT,
  LONGFORM_HINT_MESSAGE,
  LONGFORM_KEEP_LABEL,
  NEVER_INITIATED_TEXT,
  NO_FRAMES_TEXT,
  STAGE_SIZES,
  discardQuestion,
  longFormHint,
  stageSize,
  type RecorderScreenState,
  type Size,
  type Stage,
  type StageKind,
} from './control/stage.js';
export type { RecorderControllerDeps } from './control/state.js';

export interface RecorderController {
  getState: () => RecorderScreenState;
  subscribe: (listener: () => void) => () => void;
  /** Sizes the window for the first stage and listens to the host; returns the undo. */
  attach(): () => void;
  startRecording(selection: RecorderSelection): Promise<void>;
  stop(): void;
  pause(): void;
  resume(): void;
  openBlurRegions(): Promise<void>;
  blurDone(rects: BlurRect[]): void;
  blurCancel(): void;
  retry(): Promise<void>;
  /** From an error naming the camera or microphone: records on without that device. */
  recordWithout(): Promise<void>;
  save(): Promise<void>;
  /** From the saved card: tries the browser again. */
  openSaved(): Promise<void>;
  discard(): Promise<void>;
  close(): Promise<void>;
  recordAnother(): void;
  setKeepAsRecording(keep: boolean): void;
  dispose(): void;
}

export function createRecorderController(deps: RecorderControllerDeps): RecorderController {
  const c = createControllerRecord(deps);
  return {
    getState: () => c.state,
    subscribe(listener) {
      c.listeners.add(listener);
      return () => c.listeners.delete(listener);
    },
    attach() {
      c.attached = true;
      resizeFor(c, c.state);
      const off = listenForRegions(c);
      return () => {
        c.attached = false;
        off();
      };
    },
    startRecording: (selection) => startRecording(c, selection),
    stop() {
      if (isLive(c)) c.wrapper!.stop();
    },
    pause() {
      if (c.wrapper?.phase === 'recording') c.wrapper.pause();
    },
    resume: () => resumeIfPaused(c),
    openBlurRegions: () => openBlurRegions(c),
    blurDone: (rects) => blurDone(c, rects),
    blurCancel: () => blurCancel(c),
    retry: () => retry(c),
    recordWithout: () => recordWithout(c),
    save: () => save(c),
    openSaved: () => openSaved(c),
    discard: () => discard(c),
    close: () => close(c),
    recordAnother() {
      if (c.state.stage.kind !== 'between') return;
      set(c, { stage: { kind: 'picking' }, pickerRun: c.state.pickerRun + 1 });
    },
    setKeepAsRecording(keep) {
      set(c, { keepAsRecording: keep });
    },
    dispose() {
      c.attached = false;
      c.wrapper?.dispose();
      teardown(c);
      c.disposed = true;
      c.listeners.clear();
    },
  };
}
