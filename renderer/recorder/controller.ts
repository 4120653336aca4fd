// The recorder screen's state and its stage machine: one clip after another into the same
// video session, then save or discard everything. Plain TS; every browser and host part
// comes in through `deps`, so the whole flow runs in Node tests.
import type { BridgeResult } from '../../common/bridge/result.js';
import type {
  AcquiredStream,
  AcquireOptions,
  BlurRect,
  ChunkedUploader,
  RecordedClip,
  RecorderSelection,
  RecordingPhase,
  RecordingWrapper,
  RegionsRef,
  UploadBridge,
} from './contracts.js';
import type { RecorderHost } from './host-bridge.js';
import type { RecordingDeps } from './media/recording.js';
import { PartUploadError, type UploaderDeps } from './media/uploader.js';
import { WHOLE_PIECE_BYTES, sendClipInPieces } from './media/whole-clip.js';

export const CAP_WARNING_TEXT =
  'This recording is getting long. It will save automatically at 55 minutes so nothing is lost. Consider stopping and recording another clip.';
export const LONGFORM_HINT_MESSAGE =
  'After Save this recording opens with Document and Video options in Trailmark. Nothing is generated until you ask.';
export const LONGFORM_KEEP_LABEL = 'Keep as a plain recording';
export const NO_FRAMES_TEXT =
  'The recording captured no frames. The chosen screen / window may have stopped producing frames. Try again, or pick a different source.';
export const NEVER_INITIATED_TEXT = 'Upload session was never initiated';
export const CAP_STOPPED_NOTE = 'The clip reached the length limit and was saved.';

export type StageKind =
  'picking' | 'preparing' | 'recording' | 'between' | 'uploading' | 'saving' | 'discarding' | 'saved' | 'error';

export type Stage =
  | { kind: 'picking' }
  | { kind: 'preparing' | 'recording' | 'between'; selection: RecorderSelection }
  | { kind: 'uploading' | 'saving' | 'discarding' }
  | { kind: 'error'; message: string }
  /** Saved, but the browser did not open the editor. */
  | { kind: 'saved'; sessionId: string };

export interface RecorderScreenState {
  stage: Stage;
  clipCount: number;
  savedClips: { durationMs: number }[];
  uploading: boolean;
  keepAsRecording: boolean;
  /** The last selection confirmed in the picker. */
  selection?: RecorderSelection;
  blurRegions: BlurRect[];
  /** The snapshot blur editor, open on this still. */
  snapshotEditor?: { still: string };
  discarding: boolean;
  /** The last clip whose upload failed; Retry sends it whole. */
  pendingClip?: RecordedClip;
  phase: RecordingPhase;
  elapsedMs: number;
  capWarning: boolean;
  /** The last clip was ended by the length cap. */
  capStopped: boolean;
  /** Counts the picker's openings, so each one starts afresh. */
  pickerRun: number;
}

export interface Size {
  width: number;
  height: number;
}

export const STAGE_SIZES = {
  snapshotEditor: { width: 340, height: 560 },
  picking: { width: 340, height: 560 },
  recordingWarning: { width: 120, height: 280 },
  recording: { width: 120, height: 240 },
  betweenTall: { width: 300, height: 360 },
  between: { width: 260, height: 220 },
  uploading: { width: 280, height: 160 },
  other: { width: 280, height: 180 },
} as const satisfies Record<string, Size>;

/** Exactly one clip saved in this window: Save offers to keep it as a plain recording. */
export const longFormHint = (s: RecorderScreenState) => s.savedClips.length === 1;

export function stageSize(s: RecorderScreenState): Size {
  if (s.snapshotEditor) return STAGE_SIZES.snapshotEditor;
  switch (s.stage.kind) {
    case 'picking':
      return STAGE_SIZES.picking;
    case 'recording':
      return s.capWarning ? STAGE_SIZES.recordingWarning : STAGE_SIZES.recording;
    case 'between':
      return longFormHint(s) || s.capStopped ? STAGE_SIZES.betweenTall : STAGE_SIZES.between;
    case 'uploading':
      return STAGE_SIZES.uploading;
    default:
      return STAGE_SIZES.other;
  }
}

export function discardQuestion(clipCount: number): string {
  return clipCount > 0
    ? `Discard ${clipCount} clip${clipCount === 1 ? '' : 's'}? This can't be undone.`
    : 'Discard this recording?';
}

export interface RecorderControllerDeps {
  host: RecorderHost;
  uploadBridge: UploadBridge;
  createWrapper(deps: RecordingDeps): RecordingWrapper;
  createUploader(deps: UploaderDeps): ChunkedUploader;
  acquireStream(selection: RecorderSelection, regions: RegionsRef, opts: AcquireOptions): Promise<AcquiredStream>;
  friendlyMediaError(err: unknown): string;
  pickMimeType(): string;
  uuid(): string;
  /** A modal OK/Cancel question; true for OK. */
  confirm(message: string): boolean;
  warn?: (...args: unknown[]) => void;
}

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
  save(): Promise<void>;
  /** From the saved card: tries the browser again. */
  openSaved(): Promise<void>;
  discard(): Promise<void>;
  close(): Promise<void>;
  recordAnother(): void;
  setKeepAsRecording(keep: boolean): void;
  dispose(): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function isBlurRect(v: unknown): v is BlurRect {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.id === 'string' && ['x', 'y', 'w', 'h'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]))
  );
}

export function createRecorderController(deps: RecorderControllerDeps): RecorderController {
  const host = deps.host;
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  const listeners = new Set<() => void>();
  let state: RecorderScreenState = {
    stage: { kind: 'picking' },
    clipCount: 0,
    savedClips: [],
    uploading: false,
    keepAsRecording: false,
    blurRegions: [],
    discarding: false,
    phase: 'idle',
    elapsedMs: 0,
    capWarning: false,
    capStopped: false,
    pickerRun: 0,
  };
  let acquired: AcquiredStream | undefined;
  let untrack: (() => void) | undefined;
  let wrapper: RecordingWrapper | undefined;
  let uploader: ChunkedUploader | undefined;
  let lastPhase: RecordingPhase = 'idle';
  let wrapperError: string | undefined;
  let sizeKey = '';
  let attached = false;
  let disposed = false;
  let covers: readonly BlurRect[] = [];
  const regions: RegionsRef = {
    get current() {
      return state.blurRegions;
    },
    get covers() {
      return covers;
    },
  };

  function fire(op: string, call: Promise<BridgeResult>): void {
    call.then(
      (r) => {
        if (!r.ok) warn(`[recorder] ${op} failed:`, r.error);
      },
      (err: unknown) => warn(`[recorder] ${op} failed:`, messageOf(err)),
    );
  }

  function resizeFor(s: RecorderScreenState): void {
    const hint = longFormHint(s);
    const key = [s.stage.kind, !!s.snapshotEditor, s.capWarning, hint, s.capStopped].join('|');
    if (key === sizeKey) return;
    sizeKey = key;
    const { width, height } = stageSize(s);
    fire('resize', host.resize(width, height));
  }

  function set(patch: Partial<RecorderScreenState>): void {
    if (disposed) return;
    const prev = state;
    state = { ...state, ...patch };
    if (attached) resizeFor(state);
    const kind = state.stage.kind;
    if (kind !== prev.stage.kind && kind !== 'picking' && kind !== 'recording') {
      fire('closeWebcam', host.closeWebcam());
    }
    for (const l of listeners) l();
  }

  const fail = (message: string) => set({ stage: { kind: 'error', message } });
  const selectionNow = () => (state.stage.kind === 'recording' ? state.stage.selection : undefined);
  const isLive = () => wrapper !== undefined && (wrapper.phase === 'recording' || wrapper.phase === 'paused');

  async function abortUploader(): Promise<void> {
    try {
      await uploader?.abort();
    } catch (err) {
      warn('[recorder] abort failed:', messageOf(err));
    }
  }

  function teardown(): void {
    untrack?.();
    untrack = undefined;
    const got = acquired;
    acquired = undefined;
    if (!got) return;
    try {
      got.cleanup();
    } catch (err) {
      warn('[recorder] cleanup failed:', messageOf(err));
    }
    // Whatever the cleanup missed must not keep capturing.
    for (const t of got.stream.getTracks()) {
      try {
        t.stop();
      } catch {
        /* already gone */
      }
    }
  }

  // A recorded window that closes ends its track: the clip ends with it.
  function watchTracks(stream: MediaStream): void {
    const onEnded = () => {
      if (isLive()) wrapper!.stop();
    };
    const tracks = stream.getTracks();
    for (const t of tracks) t.addEventListener('ended', onEnded);
    untrack = () => {
      for (const t of tracks) t.removeEventListener('ended', onEnded);
    };
  }

  function onWrapperChange(): void {
    const w = wrapper!;
    const phase = w.phase;
    const prev = lastPhase;
    lastPhase = phase;
    if (phase !== prev) {
      const camera = selectionNow()?.webcam === true;
      if (phase === 'recording' && prev === 'paused') {
        fire('markersResume', host.markersResume());
        if (camera) fire('openWebcam', host.openWebcam());
      } else if (phase === 'recording') {
        fire('markersStart', host.markersStart());
      } else if (phase === 'paused') {
        fire('markersPause', host.markersPause());
        if (camera) fire('closeWebcam', host.closeWebcam());
      }
    }
    set({ phase, elapsedMs: w.elapsedMs, capWarning: w.capWarning });
  }

  function onWrapperError(err: Error): void {
    const message = messageOf(err);
    warn('[recorder] recording failed:', message);
    const phase = wrapper?.phase ?? 'idle';
    if (phase === 'recording' || phase === 'paused') {
      // End the clip so what it holds so far can still be saved.
      wrapperError = message;
      wrapper!.stop();
    } else if (phase === 'finalizing') {
      wrapperError = message;
    } else if (state.stage.kind === 'recording') {
      // Nothing recorded and no clip will come: release the capture.
      teardown();
      void abortUploader();
      fail(message);
    }
  }

  function ensureWrapper(): RecordingWrapper {
    if (wrapper) return wrapper;
    wrapper = deps.createWrapper({
      getStream: () => acquired?.stream,
      onClip: (clip) => void endOfClip(clip),
      onChunk: (chunk) => uploader?.addChunk(chunk),
      onError: onWrapperError,
    });
    wrapper.subscribe(onWrapperChange);
    return wrapper;
  }

  function ensureUploader(): ChunkedUploader {
    uploader ??= deps.createUploader({
      bridge: deps.uploadBridge,
      onError: (err) => warn('[recorder] background part upload failed; the clip will be sent whole:', messageOf(err)),
    });
    return uploader;
  }

  async function sendWhole(clip: RecordedClip, selection: RecorderSelection): Promise<void> {
    if (clip.blob.size > WHOLE_PIECE_BYTES) {
      await sendClipInPieces(deps.uploadBridge, clip, {
        clipId: deps.uuid(),
        hasWebcam: selection.webcam,
        hasMic: selection.mic,
      });
      return;
    }
    const r = await host.uploadClip({
      blob: clip.blob,
      durationMs: clip.durationMs,
      mimeType: clip.mimeType,
      hasWebcam: selection.webcam,
      hasMic: selection.mic,
    });
    if (!r.ok) throw new Error(r.error);
  }

  function clipSaved(clip: RecordedClip, selection: RecorderSelection): void {
    set({
      pendingClip: undefined,
      clipCount: state.clipCount + 1,
      savedClips: [...state.savedClips, { durationMs: clip.durationMs }],
      stage: { kind: 'between', selection },
    });
  }

  async function endOfClip(clip: RecordedClip): Promise<void> {
    const capStopped = wrapper?.capStopped === true;
    const failure = wrapperError;
    wrapperError = undefined;
    teardown();
    if (state.snapshotEditor) set({ snapshotEditor: undefined });
    if (state.discarding) {
      await abortUploader();
      return;
    }
    const selection = state.selection;
    if (!selection) return;
    if (clip.blob.size === 0) {
      await abortUploader();
      set({ pendingClip: undefined, capStopped, stage: { kind: 'error', message: failure ?? NO_FRAMES_TEXT } });
      return;
    }
    set({ pendingClip: clip, uploading: true, capStopped, stage: { kind: 'uploading' } });
    try {
      if (failure !== undefined) {
        await abortUploader();
        throw new Error(failure);
      }
      const up = ensureUploader();
      if (up.failed()) {
        // The streamed upload lacks a part: send the clip whole instead.
        warn('[recorder] a part of this clip failed to upload; sending it whole');
        await abortUploader();
        await sendWhole(clip, selection);
      } else {
        if (!up.isActive()) throw new Error(NEVER_INITIATED_TEXT);
        try {
          await up.stop(clip.durationMs);
        } catch (err) {
          // A part refused while stopping (the last one, or one still queued): same remedy.
          if (!(err instanceof PartUploadError)) throw err;
          warn('[recorder] a part of this clip failed to upload; sending it whole');
          await sendWhole(clip, selection);
        }
      }
      clipSaved(clip, selection);
    } catch (err) {
      fail(messageOf(err));
    } finally {
      set({ uploading: false });
    }
  }

  /** A clip being recorded, sent, or held for Retry: not saved, and lost if the window goes. */
  function unsavedClip(): boolean {
    return isLive() || state.uploading || state.pendingClip !== undefined || state.stage.kind === 'preparing';
  }

  function resumeIfPaused(): void {
    if (wrapper?.phase === 'paused') wrapper.resume();
  }

  const controller: RecorderController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    attach() {
      attached = true;
      resizeFor(state);
      const off = host.onBlurOverlayRects((payload) => {
        if (state.stage.kind !== 'recording' || !Array.isArray(payload)) return;
        controller.blurDone(payload.filter(isBlurRect));
      });
      const offCovers = host.onOwnWindowCovers((payload) => {
        if (Array.isArray(payload)) covers = payload.filter(isBlurRect);
      });
      return () => {
        attached = false;
        off();
        offCovers();
      };
    },

    async startRecording(selection) {
      if (state.stage.kind !== 'picking') return;
      const started = await host.start();
      if (!started.ok) return fail(started.error);
      set({
        stage: { kind: 'preparing', selection },
        selection,
        blurRegions: [...selection.blurRects],
        capStopped: false,
        capWarning: false,
        elapsedMs: 0,
      });
      try {
        const got = await deps.acquireStream(selection, regions, { editableRegions: true });
        acquired = got;
        watchTracks(got.stream);
        const clipId = deps.uuid();
        const mimeType = deps.pickMimeType() || 'video/webm';
        await ensureUploader().start(clipId, mimeType, selection.webcam, selection.mic);
        const w = ensureWrapper();
        set({ stage: { kind: 'recording', selection } });
        if (selection.webcam) fire('openWebcam', host.openWebcam());
        if (acquired && w.phase === 'idle') w.start();
      } catch (err) {
        await abortUploader();
        teardown();
        fail(deps.friendlyMediaError(err));
      }
    },

    stop() {
      if (isLive()) wrapper!.stop();
    },
    pause() {
      if (wrapper?.phase === 'recording') wrapper.pause();
    },
    resume() {
      resumeIfPaused();
    },

    async openBlurRegions() {
      const selection = selectionNow();
      if (!selection || state.snapshotEditor) return;
      if (wrapper?.phase === 'recording') wrapper.pause();
      if (selection.source.isScreen) {
        // The live overlay answers through the host; until then the clip stays paused.
        const r = await host.openBlurOverlay(selection.source.id);
        if (!r.ok) warn('[recorder] openBlurOverlay failed:', r.error);
        return;
      }
      let still = acquired?.snapshot();
      if (!still) {
        const r = await host.snapshotSource(selection.source.id);
        if (r.ok && r.dataUrl) still = r.dataUrl;
      }
      if (state.stage.kind !== 'recording') return;
      if (!still) {
        warn('[recorder] no still of the source to mark regions on');
        resumeIfPaused();
        return;
      }
      set({ snapshotEditor: { still } });
    },
    blurDone(rects) {
      set({ blurRegions: [...rects], snapshotEditor: undefined });
      resumeIfPaused();
    },
    blurCancel() {
      set({ snapshotEditor: undefined });
      resumeIfPaused();
    },

    async retry() {
      if (state.stage.kind !== 'error') return;
      const clip = state.pendingClip;
      const selection = state.selection;
      if (!clip || !selection) {
        set({ stage: { kind: 'picking' }, pickerRun: state.pickerRun + 1 });
        return;
      }
      set({ uploading: true, stage: { kind: 'uploading' } });
      try {
        await sendWhole(clip, selection);
        clipSaved(clip, selection);
      } catch (err) {
        fail(messageOf(err));
      } finally {
        set({ uploading: false });
      }
    },

    async save() {
      if (state.stage.kind !== 'between' || state.clipCount === 0) return;
      const keep = longFormHint(state) ? state.keepAsRecording : undefined;
      set({ stage: { kind: 'saving' } });
      const r = await host.finish(keep);
      if (!r.ok) fail(r.error);
      else if (!r.opened) set({ stage: { kind: 'saved', sessionId: r.sessionId } });
    },

    async openSaved() {
      if (state.stage.kind !== 'saved') return;
      const r = await host.openSaved(state.stage.sessionId);
      if (!r.ok) warn('[recorder] openSaved failed:', r.error);
    },

    async discard() {
      if (state.discarding) return;
      if (!deps.confirm(discardQuestion(state.clipCount))) return;
      set({ discarding: true, stage: { kind: 'discarding' } });
      if (uploader?.isActive()) await abortUploader();
      if (isLive()) wrapper!.stop();
      teardown();
      const r = await host.discard();
      if (!r.ok) set({ discarding: false, stage: { kind: 'error', message: r.error } });
    },

    async close() {
      // Anything not yet saved goes only once the user says so, its upload ended with it.
      if (state.stage.kind !== 'saved' && (state.clipCount > 0 || unsavedClip())) return controller.discard();
      teardown();
      fire('closeWebcam', host.closeWebcam());
      const r = await host.close();
      if (!r.ok) warn('[recorder] close failed:', r.error);
    },

    recordAnother() {
      if (state.stage.kind !== 'between') return;
      set({ stage: { kind: 'picking' }, pickerRun: state.pickerRun + 1 });
    },
    setKeepAsRecording(keep) {
      set({ keepAsRecording: keep });
    },

    dispose() {
      attached = false;
      wrapper?.dispose();
      teardown();
      disposed = true;
      listeners.clear();
    },
  };
  return controller;
}
