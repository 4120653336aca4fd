// The sources the recorder may record, the one the user chose, and what the page gets of it.
import { SOURCE_THUMB_WIDTH, type RecorderSource } from '../../../common/bridge/recorder.js';
import { bridgeOk } from '../../../common/bridge/result.js';
import { errorText, log } from '../../log.js';
import type { ScreenSource } from '../../platform/port.js';
import { readRecord } from '../../window-host/bridge-input.js';
import { THUMB_RETRY_DELAY_MS, toThumbDataUrl } from '../../window-host/screen-sources.js';
import { ownWindowCovers } from '../own-window-covers.js';
import { pickDisplayForSource } from '../recorder-geometry.js';
import { readSourceId } from './input.js';
import type { RecorderHandlers, RecorderState } from './state.js';

export const SOURCE_THUMB_MAX = { width: 1920, height: 1080 } as const;
export const SOURCE_NOT_FOUND = 'source not found';

const hasPicture = (s: ScreenSource) => s.thumbnail.length > 0;
export const isScreen = (s: ScreenSource) => s.id.startsWith('screen:');

function isOwnSource(st: RecorderState, s: ScreenSource): boolean {
  const windowId = s.id.split(':')[1] ?? '';
  return windowId !== '' && st.platform.windows.isOwnWindow({ windowId });
}

export async function enumerate(st: RecorderState, types: ('screen' | 'window')[]): Promise<ScreenSource[]> {
  return st.platform.sources.getSources({ types, thumbnailSize: { ...SOURCE_THUMB_MAX }, fetchWindowIcons: false });
}

async function thumbOf(st: RecorderState, s: ScreenSource): Promise<string> {
  if (!hasPicture(s)) return '';
  const { codec } = st.platform;
  try {
    return await toThumbDataUrl(codec, await codec.decode(s.thumbnail), SOURCE_THUMB_WIDTH);
  } catch (err) {
    log.warn('[trailmark-desktop] thumbnail decode failed', errorText(err));
    return '';
  }
}

export async function listSources(st: RecorderState): Promise<RecorderSource[]> {
  let sources = await enumerate(st, ['screen', 'window']);
  if (sources.some((s) => isScreen(s) && !hasPicture(s))) {
    // A display that was just woken or added often has no picture on the first ask.
    await st.sleep(THUMB_RETRY_DELAY_MS);
    try {
      const again = await enumerate(st, ['screen']);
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
  sources = sources.filter((s) => isScreen(s) || !isOwnSource(st, s));
  st.cachedSources = sources;
  const out: RecorderSource[] = [];
  for (const s of sources) out.push({ id: s.id, name: s.name, thumbnail: await thumbOf(st, s), isScreen: isScreen(s) });
  return out;
}

export function displayFor(st: RecorderState, sourceId: string) {
  const cached = st.cachedSources.find((s) => s.id === sourceId);
  const { screen } = st.platform;
  return pickDisplayForSource(
    sourceId,
    cached?.displayId || undefined,
    screen.getAllDisplays(),
    screen.getPrimaryDisplay(),
  );
}

// Where a window cannot be kept out of a display capture, the page covers it in the clip.
export function pushCovers(st: RecorderState): void {
  const recorder = st.recorder.current();
  if (!recorder) return;
  const s = st.pendingSource;
  const windows = [recorder, st.webcam.current(), st.overlay.current()].filter((w) => w !== undefined);
  const covers = s && isScreen(s) ? ownWindowCovers(displayFor(st, s.id), windows) : [];
  const key = JSON.stringify(covers);
  if (key === st.sentCovers) return;
  st.sentCovers = key;
  recorder.notify('ownWindowCovers', covers);
}

/** What the next display-capture request of the recorder page receives. */
export function displayCaptureChoice(st: RecorderState) {
  const s = st.pendingSource;
  return s ? { sourceId: s.id, systemAudio: st.pendingSystemAudio } : undefined;
}

export function ensureDisplayMediaHandler(st: RecorderState): void {
  if (st.displayMediaHandlerInstalled) return;
  st.displayMediaHandlerInstalled = true;
  const { windows, sources } = st.platform;
  if (!windows.setDisplayMediaHandler) {
    // Where the browser picks one fixed screen itself, the source is cropped out of it.
    if (!sources.wholeDesktopCrop) {
      log.info('[trailmark-desktop] display capture here asks the user for the source itself');
    }
    return;
  }
  windows.setDisplayMediaHandler(() => displayCaptureChoice(st));
}

export function sourceHandlers(
  st: RecorderState,
): RecorderHandlers<'listSources' | 'selectDisplaySource' | 'snapshotSource'> {
  return {
    listSources: async () => bridgeOk({ sources: await listSources(st) }),
    async selectDisplaySource(args) {
      const r = readRecord(args);
      const id = readSourceId(r.id);
      st.pendingSource = st.cachedSources.find((s) => s.id === id);
      st.pendingSystemAudio = r.systemAudio === true;
      if (!st.pendingSource) throw new Error(SOURCE_NOT_FOUND);
      pushCovers(st);
      const { sources } = st.platform;
      if (!sources.wholeDesktopCrop) return bridgeOk({});
      // The page can only get one fixed screen here: it records the source's part of it.
      const crop = sources.wholeDesktopCrop(id);
      if (crop === undefined) throw new Error(SOURCE_NOT_FOUND);
      return bridgeOk(crop === 'whole' ? {} : { crop });
    },
    async snapshotSource(args) {
      const id = readSourceId(readRecord(args).id);
      let found = st.cachedSources.find((s) => s.id === id);
      if (!found) {
        st.cachedSources = await enumerate(st, ['screen', 'window']);
        found = st.cachedSources.find((s) => s.id === id);
      }
      if (!found) throw new Error(SOURCE_NOT_FOUND);
      return bridgeOk({ dataUrl: `data:image/png;base64,${Buffer.from(found.thumbnail).toString('base64')}` });
    },
  };
}
