// The recorder's three windows (recorder, webcam bubble, blur overlay), the sources it may
// record, and the bridge through which its views reach the video session and the markers.
import {
  BLUR_OVERLAY_VIEW,
  RECORDER_VIEW,
  SOURCE_THUMB_WIDTH,
  WEBCAM_VIEW,
  type BlurOverlayOperations,
  type WebcamOperations,
  type ClipPart,
  type RecorderByteOperations,
  type RecorderOperations,
  type RecorderSource,
} from '../../common/bridge/recorder.js';
import { bridgeOk, type BridgeResult } from '../../common/bridge/result.js';
import { errorText, log } from '../log.js';
import type { BridgeBytesHandler, HostWindow, Platform, ScreenSource, Unsubscribe } from '../platform/port.js';
import { BadInputError, readBoolean, readRecord, readText } from '../window-host/bridge-input.js';
import { registerHandlers, type HostHandlers } from '../window-host/bridge-handlers.js';
import { THUMB_RETRY_DELAY_MS, toThumbDataUrl } from '../window-host/screen-sources.js';
import { readEffect, type EffectStore } from './effect-store.js';
import type { Markers } from './markers.js';
import {
  clampInto,
  pickDisplayForSource,
  readBlurRects,
  recorderBounds,
  resizedBounds,
  webcamBounds,
} from './recorder-geometry.js';
import type { VideoSessions } from './session.js';
import { ownWindowCovers } from './own-window-covers.js';
import { createWindowSlot } from './window-slot.js';

export const SOURCE_THUMB_MAX = { width: 1920, height: 1080 } as const;
export const SOURCE_NOT_FOUND = 'source not found';
export const NO_WINDOW = 'no window';

const MAX_PART_NUMBER = 10000;
const UPLOAD_ID = /^[\x21-\x7e]{1,1024}$/;
const CLIP_ID = /^[A-Za-z0-9-]{1,64}$/;
const MIME_TYPE = /^[A-Za-z0-9!#$&^_.+\-/;=, ]{1,200}$/;
const SOURCE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const ETAG_MAX = 200;
const MAX_SIDE = 10000;

function readUploadId(v: unknown): string {
  if (typeof v !== 'string' || !UPLOAD_ID.test(v)) throw new BadInputError('not an upload id');
  return v;
}

function readPartNumber(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,5}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_PART_NUMBER)
    throw new BadInputError('not a part number');
  return n;
}

function readDuration(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new BadInputError('not a duration');
  return n;
}

function readFlag(v: unknown, what: string): boolean {
  if (v === 'true') return true;
  if (v === 'false') return false;
  return readBoolean(v, what);
}

function readMime(v: unknown): string {
  if (typeof v !== 'string' || !MIME_TYPE.test(v)) throw new BadInputError('not a media type');
  return v;
}

function readSourceId(v: unknown): string {
  if (typeof v !== 'string' || !SOURCE_ID.test(v)) throw new BadInputError('not a source id');
  return v;
}

function readParts(v: unknown): ClipPart[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_PART_NUMBER) throw new BadInputError('not a list of parts');
  return v.map((p: unknown) => {
    const r = readRecord(p);
    return { partNumber: readPartNumber(r.partNumber), etag: readText(r.etag, ETAG_MAX, 'etag') };
  });
}

function readSide(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v > MAX_SIDE) throw new BadInputError(`${what} must be a number`);
  return v;
}

type ByteHandlers = {
  [K in keyof RecorderByteOperations]: (
    bytes: Uint8Array,
    meta: Record<string, string>,
  ) => Promise<BridgeResult<RecorderByteOperations[K]['result']>>;
};

export interface RecorderWindowsDeps {
  platform: Pick<Platform, 'windows' | 'screen' | 'sources' | 'codec' | 'bridge'>;
  video: VideoSessions;
  markers: Pick<Markers, 'start' | 'pause' | 'resume'>;
  effects: EffectStore;
  protectFromCapture?(w: HostWindow): void;
  sleep?: (ms: number) => Promise<void>;
  /** Runs on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

export function createRecorderWindows(deps: RecorderWindowsDeps) {
  const { platform } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const defer = deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  let adjusting = false;
  let cachedSources: ScreenSource[] = [];
  let pendingSource: ScreenSource | undefined;
  let pendingSystemAudio = false;
  const noted = new Set<string>();


  // What X11 and Chromium cannot give a window is said once, and the window opens as it can.
  function noteUnsupported(w: HostWindow, what: string): void {
    const missing = w.unsupported.filter((o) => !noted.has(`${what}:${o}`));
    if (missing.length === 0) return;
    for (const o of missing) noted.add(`${what}:${o}`);
    log.info(`[trailmark-desktop] ${what} window opens without: ${missing.join(', ')}`);
  }

  function moveByHost(w: HostWindow, bounds: Partial<{ x: number; y: number; width: number; height: number }>) {
    adjusting = true;
    w.setBounds(bounds);
    defer(() => (adjusting = false));
  }

  function keepOnDisplay(w: HostWindow): void {
    if (adjusting || w.isDestroyed()) return;
    const b = w.getBounds();
    const { workArea } = platform.screen.getDisplayNearestPoint({ x: b.x, y: b.y });
    const at = clampInto(b, workArea);
    if (at.x !== b.x || at.y !== b.y) moveByHost(w, at);
  }

  function showWhenReady(w: HostWindow, focus: boolean): void {
    let shown = false;
    const show = () => {
      if (shown || w.isDestroyed()) return;
      shown = true;
      if (!focus) return w.showInactive();
      w.show();
      w.focus();
    };
    w.on('ready-to-show', show);
  }

  const recorderSlot = createWindowSlot(makeRecorderWindow, (w) => {
    noteUnsupported(w, 'recorder');
    deps.protectFromCapture?.(w);
    followForCovers(w);
    w.on('move', () => keepOnDisplay(w));
    w.on('closed', () => {
      if (recorderSlot.current() !== undefined) return;
      cachedSources = [];
      // Nobody is left to complete a clip's upload: end it rather than leave it open.
      void deps.video.abandonClips();
      closeWebcamWindow();
      closeBlurOverlay();
    });
    showWhenReady(w, true);
  });

  async function makeRecorderWindow(): Promise<HostWindow> {
    const at = recorderBounds(platform.screen.getPrimaryDisplay().workArea);
    const w = await platform.windows.create({
      view: RECORDER_VIEW,
      title: 'Trailmark — Record video',
      ...at,
      frameless: true,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    moveByHost(w, at);
    return w;
  }

  // A second open while the window is being made joins it, so there is never a spare.
  async function showRecorderWindow(): Promise<void> {
    const existing = recorderSlot.current();
    if (existing) {
      existing.show();
      existing.focus();
      return;
    }
    await recorderSlot.open();
  }

  function closeRecorderWindow(): void {
    recorderSlot.close();
    closeWebcamWindow();
  }

  /** Closes a recorder window that asked to be closed, whichever it is. */
  function closeCaller(caller: HostWindow): void {
    if (recorderSlot.closeIf(caller)) closeWebcamWindow();
    else if (!caller.isDestroyed()) caller.close();
  }

  const webcamSlot = createWindowSlot(
    () =>
      platform.windows.create({
        view: WEBCAM_VIEW,
        title: 'Trailmark camera',
        ...webcamBounds(platform.screen.getPrimaryDisplay().workArea),
        frameless: true,
        transparent: true,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
      }),
    (w) => {
      noteUnsupported(w, 'webcam');
      deps.protectFromCapture?.(w);
      followForCovers(w);
      showWhenReady(w, false);
    },
  );

  async function openWebcamWindow(): Promise<void> {
    const existing = webcamSlot.current();
    // The bubble floats over the user's work and never takes the focus from it.
    if (existing) existing.showInactive();
    else await webcamSlot.open();
  }

  function closeWebcamWindow(): void {
    webcamSlot.close();
  }

  // Where a window cannot be kept out of a display capture, the page covers it in the clip.
  let sentCovers = '';
  function pushCovers(): void {
    const recorder = recorderSlot.current();
    if (!recorder) return;
    const s = pendingSource;
    const windows = [recorder, webcamSlot.current(), overlaySlot.current()].filter((w) => w !== undefined);
    const covers = s && isScreen(s) ? ownWindowCovers(displayFor(s.id), windows) : [];
    const key = JSON.stringify(covers);
    if (key === sentCovers) return;
    sentCovers = key;
    recorder.notify('ownWindowCovers', covers);
  }

  function followForCovers(w: HostWindow): void {
    for (const e of ['show', 'hide', 'move', 'ready-to-show', 'did-finish-load'] as const)
      w.on(e, () => {
        if (e === 'did-finish-load' && w === recorderSlot.current()) sentCovers = '';
        pushCovers();
      });
    w.on('closed', () => defer(pushCovers));
  }

  function displayFor(sourceId: string) {
    const cached = cachedSources.find((s) => s.id === sourceId);
    return pickDisplayForSource(
      sourceId,
      cached?.displayId || undefined,
      platform.screen.getAllDisplays(),
      platform.screen.getPrimaryDisplay(),
    );
  }

  let overlaySource = '';
  const overlaySlot = createWindowSlot(
    async () => {
      const display = displayFor(overlaySource);
      // Where the overlay cannot be see-through, it shows a still of the display instead;
      // taken before the overlay exists, so the overlay is not in it.
      const still = await displayStill(display.id);
      const w = await platform.windows.create({
        view: BLUR_OVERLAY_VIEW,
        title: 'Trailmark — Blur regions',
        ...display.bounds,
        frameless: true,
        transparent: true,
        resizable: false,
        movable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
      });
      overlayBackdrop = w.unsupported.includes('transparent') ? still : '';
      return w;
    },
    (w) => {
      noteUnsupported(w, 'blur overlay');
      w.setAlwaysOnTop(true, 'screen-saver');
      deps.protectFromCapture?.(w);
      followForCovers(w);
      showWhenReady(w, true);
    },
  );

  async function openBlurOverlay(sourceId: string): Promise<void> {
    const existing = overlaySlot.current();
    if (existing) {
      existing.focus();
      return;
    }
    if (!overlaySlot.busy()) overlaySource = sourceId;
    await overlaySlot.open();
  }

  let overlayBackdrop = '';
  async function displayStill(displayId: number): Promise<string> {
    try {
      const screens = await enumerate(['screen']);
      const shot = screens.find((s) => s.displayId === String(displayId))?.thumbnail;
      return shot && shot.length > 0 ? `data:image/png;base64,${Buffer.from(shot).toString('base64')}` : '';
    } catch (err) {
      log.warn('[trailmark-desktop] blur overlay still failed', errorText(err));
      return '';
    }
  }

  function closeBlurOverlay(): void {
    overlaySlot.close();
  }

  /** Closes the overlay that asked, and the slot's one with it. */
  function closeOverlayCaller(caller: HostWindow): void {
    if (!overlaySlot.closeIf(caller) && !caller.isDestroyed()) caller.close();
  }

  const isOwnSource = (s: ScreenSource) => {
    const windowId = s.id.split(':')[1] ?? '';
    return windowId !== '' && platform.windows.isOwnWindow({ windowId });
  };
  const hasPicture = (s: ScreenSource) => s.thumbnail.length > 0;
  const isScreen = (s: ScreenSource) => s.id.startsWith('screen:');

  async function enumerate(types: ('screen' | 'window')[]): Promise<ScreenSource[]> {
    return platform.sources.getSources({ types, thumbnailSize: { ...SOURCE_THUMB_MAX }, fetchWindowIcons: false });
  }

  async function thumbOf(s: ScreenSource): Promise<string> {
    if (!hasPicture(s)) return '';
    try {
      return await toThumbDataUrl(platform.codec, await platform.codec.decode(s.thumbnail), SOURCE_THUMB_WIDTH);
    } catch (err) {
      log.warn('[trailmark-desktop] thumbnail decode failed', errorText(err));
      return '';
    }
  }

  async function listSources(): Promise<RecorderSource[]> {
    let sources = await enumerate(['screen', 'window']);
    if (sources.some((s) => isScreen(s) && !hasPicture(s))) {
      // A display that was just woken or added often has no picture on the first ask.
      await sleep(THUMB_RETRY_DELAY_MS);
      try {
        const again = await enumerate(['screen']);
        sources = sources.map((s) => {
          if (!isScreen(s) || hasPicture(s)) return s;
          const fresh = again.find((f) => f.displayId !== '' && f.displayId === s.displayId && hasPicture(f));
          return fresh ?? s;
        });
      } catch (err) {
        log.warn('[trailmark-desktop] screen thumbnail retry failed', errorText(err));
      }
    }
    // The app's own windows (the recorder itself, the panel, every "Trailmark" tile) are no source.
    sources = sources.filter((s) => isScreen(s) || !isOwnSource(s));
    cachedSources = sources;
    const out: RecorderSource[] = [];
    for (const s of sources) out.push({ id: s.id, name: s.name, thumbnail: await thumbOf(s), isScreen: isScreen(s) });
    return out;
  }

  const { video } = deps;
  const ensureSession = async () => {
    if (!video.getVideoSessionState()) await video.startVideoSession();
  };

  const handlers: HostHandlers<RecorderOperations> = {
    getEffect: async () => bridgeOk(await deps.effects.getEffect()),
    async setEffect(args) {
      await deps.effects.setEffect(readEffect(args));
      return bridgeOk({});
    },
    listSources: async () => bridgeOk({ sources: await listSources() }),
    async selectDisplaySource(args) {
      const r = readRecord(args);
      const id = readSourceId(r.id);
      pendingSource = cachedSources.find((s) => s.id === id);
      pendingSystemAudio = r.systemAudio === true;
      if (!pendingSource) throw new Error(SOURCE_NOT_FOUND);
      pushCovers();
      const { sources } = platform;
      if (!sources.wholeDesktopCrop) return bridgeOk({});
      // The page can only get one fixed screen here: it records the source's part of it.
      const crop = sources.wholeDesktopCrop(id);
      if (crop === undefined) throw new Error(SOURCE_NOT_FOUND);
      return bridgeOk(crop === 'whole' ? {} : { crop });
    },
    start: async () => bridgeOk({ sessionId: (await video.startVideoSession()).sessionId }),
    async initiateUpload(args) {
      const r = readRecord(args);
      const clip = {
        clipId: readText(r.clipId, 64, 'clipId'),
        mimeType: readMime(r.mimeType),
        hasWebcam: readBoolean(r.hasWebcam, 'hasWebcam'),
        hasMic: readBoolean(r.hasMic, 'hasMic'),
      };
      if (!CLIP_ID.test(clip.clipId)) throw new BadInputError('not a clip id');
      await ensureSession();
      return bridgeOk(await video.initiateClipUpload(clip));
    },
    async getPartUrl(args) {
      const r = readRecord(args);
      return bridgeOk(await video.getClipPartUrl(readUploadId(r.uploadId), readPartNumber(r.partNumber)));
    },
    async completeUpload(args) {
      const r = readRecord(args);
      return bridgeOk(
        await video.completeClipUpload(readUploadId(r.uploadId), readParts(r.parts), readDuration(r.durationMs)),
      );
    },
    async abortUpload(args) {
      await video.abortClipUpload(readUploadId(readRecord(args).uploadId));
      return bridgeOk({});
    },
    async markersStart() {
      const s = pendingSource;
      const displayId = s && isScreen(s) && s.displayId ? s.displayId : undefined;
      sentCovers = '';
      pushCovers();
      return bridgeOk({ collecting: displayId !== undefined && deps.markers.start(displayId) });
    },
    async markersPause() {
      deps.markers.pause();
      return bridgeOk({});
    },
    async markersResume() {
      deps.markers.resume();
      return bridgeOk({});
    },
    async finish(args, caller) {
      const keep =
        args && typeof args === 'object' ? (args as { keepAsRecording?: unknown }).keepAsRecording : undefined;
      const done = await video.finishVideoSession(typeof keep === 'boolean' ? keep : undefined);
      // Where the browser did not open, the window stays to say so and to offer it again.
      if (done.opened) closeCaller(caller);
      return bridgeOk(done);
    },
    async openSaved(args, caller) {
      const id = readText(readRecord(args).sessionId, 64, 'sessionId');
      if (!(await video.openSaved(id))) return bridgeOk({});
      closeCaller(caller);
      return bridgeOk({});
    },
    async discard(_args, caller) {
      await video.discardVideoSession();
      closeCaller(caller);
      return bridgeOk({});
    },
    async openWebcam() {
      await openWebcamWindow();
      return bridgeOk({});
    },
    async closeWebcam() {
      closeWebcamWindow();
      return bridgeOk({});
    },
    async close(_args, caller) {
      closeCaller(caller);
      return bridgeOk({});
    },
    async resize(args, caller) {
      const w = caller;
      if (w === undefined || w !== recorderSlot.current()) throw new Error(NO_WINDOW);
      const r = readRecord(args);
      const b = w.getBounds();
      const { workArea } = platform.screen.getDisplayNearestPoint({ x: b.x, y: b.y });
      moveByHost(w, resizedBounds(b, readSide(r.width, 'width'), readSide(r.height, 'height'), workArea));
      pushCovers();
      return bridgeOk({});
    },
    async snapshotSource(args) {
      const id = readSourceId(readRecord(args).id);
      let found = cachedSources.find((s) => s.id === id);
      if (!found) {
        cachedSources = await enumerate(['screen', 'window']);
        found = cachedSources.find((s) => s.id === id);
      }
      if (!found) throw new Error(SOURCE_NOT_FOUND);
      return bridgeOk({ dataUrl: `data:image/png;base64,${Buffer.from(found.thumbnail).toString('base64')}` });
    },
    async openBlurOverlay(args) {
      await openBlurOverlay(readSourceId(readRecord(args).sourceId));
      return bridgeOk({});
    },
  };

  const byteHandlers: ByteHandlers = {
    async uploadPart(bytes, meta) {
      const m = readRecord(meta);
      return bridgeOk(await video.uploadClipPart(readUploadId(m.uploadId), readPartNumber(m.partNumber), bytes));
    },
    async uploadClip(bytes, meta) {
      const m = readRecord(meta);
      const clip = {
        buffer: bytes,
        durationMs: readDuration(m.durationMs),
        mimeType: readMime(m.mimeType),
        hasWebcam: readFlag(m.hasWebcam, 'hasWebcam'),
        hasMic: readFlag(m.hasMic, 'hasMic'),
      };
      await ensureSession();
      return bridgeOk(await video.uploadAndAttachClip(clip));
    },
  };

  const overlayHandlers: HostHandlers<BlurOverlayOperations> = {
    async blurOverlayDone(args, caller) {
      const rects = readBlurRects(readRecord(args).rects);
      closeOverlayCaller(caller);
      const recorder = recorderSlot.current();
      if (recorder) {
        recorder.notify('blurOverlayRects', rects);
        recorder.focus();
      }
      return bridgeOk({});
    },
    backdrop: async () => bridgeOk({ dataUrl: overlayBackdrop }),
    async blurOverlayCancel(_args, caller) {
      closeOverlayCaller(caller);
      recorderSlot.current()?.focus();
      return bridgeOk({});
    },
  };

  const webcamHandlers: HostHandlers<WebcamOperations> = {
    getEffect: async () => bridgeOk(await deps.effects.getEffect()),
  };

  function registerBytes(): Unsubscribe {
    const { bridge } = platform;
    if (!bridge.registerBytes) return () => undefined;
    const wrapped: Record<string, BridgeBytesHandler> = {};
    for (const [op, fn] of Object.entries<ByteHandlers[keyof ByteHandlers]>(byteHandlers)) {
      wrapped[op] = async (bytes, meta) => {
        try {
          return await fn(bytes, meta);
        } catch (err) {
          log.warn('[trailmark-desktop] bridge operation failed', RECORDER_VIEW, op, errorText(err));
          return { ok: false, error: errorText(err) };
        }
      };
    }
    return bridge.registerBytes(RECORDER_VIEW, wrapped);
  }

  let handlerInstalled = false;
  function ensureDisplayMediaHandler(): void {
    if (handlerInstalled) return;
    handlerInstalled = true;
    if (!platform.windows.setDisplayMediaHandler) {
      // Where the browser picks one fixed screen itself, the source is cropped out of it.
      if (!platform.sources.wholeDesktopCrop) {
        log.info('[trailmark-desktop] display capture here asks the user for the source itself');
      }
      return;
    }
    platform.windows.setDisplayMediaHandler(() =>
      pendingSource ? { sourceId: pendingSource.id, systemAudio: pendingSystemAudio } : undefined,
    );
  }

  return {
    showRecorderWindow,
    ensureDisplayMediaHandler,
    closeRecorderWindow,
    openWebcamWindow,
    closeWebcamWindow,
    openBlurOverlay,
    closeBlurOverlay,
    pickDisplayForSource: displayFor,
    /** What the next display-capture request of the recorder page receives. */
    displayCaptureChoice: () =>
      pendingSource ? { sourceId: pendingSource.id, systemAudio: pendingSystemAudio } : undefined,
    windows: () => ({ recorder: recorderSlot.current(), webcam: webcamSlot.current(), overlay: overlaySlot.current() }),
    /** Whether a recording is open: a recorder window, or a clip still being sent. */
    videoOpen: () => recorderSlot.busy() || deps.video.clipActive(),
    handlers,
    byteHandlers,
    overlayHandlers,
    webcamHandlers,
    registerBridge(): Unsubscribe {
      ensureDisplayMediaHandler();
      const offs = [
        registerHandlers<RecorderOperations>(platform.bridge, RECORDER_VIEW, handlers),
        registerHandlers<BlurOverlayOperations>(platform.bridge, BLUR_OVERLAY_VIEW, overlayHandlers),
        registerHandlers<WebcamOperations>(platform.bridge, WEBCAM_VIEW, webcamHandlers),
        registerBytes(),
      ];
      return () => offs.forEach((off) => off());
    },
  };
}

export type RecorderWindows = ReturnType<typeof createRecorderWindows>;
