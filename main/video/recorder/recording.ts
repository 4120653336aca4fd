// The recording itself: its session from start to save or discard, its markers, its camera effect.
import type { WebcamOperations } from '../../../common/bridge/recorder.js';
import { bridgeOk } from '../../../common/bridge/result.js';
import { readRecord, readText } from '../../window-host/bridge-input.js';
import type { HostHandlers } from '../../window-host/bridge-handlers.js';
import { readEffect } from '../effect-store.js';
import { isScreen, pushCovers } from './sources.js';
import type { RecorderHandlers, RecorderState } from './state.js';
import { closeCaller } from './windows.js';

export function effectHandlers(st: RecorderState): RecorderHandlers<'getEffect' | 'setEffect'> {
  return {
    getEffect: async () => bridgeOk(await st.deps.effects.getEffect()),
    async setEffect(args) {
      await st.deps.effects.setEffect(readEffect(args));
      return bridgeOk({});
    },
  };
}

export function webcamHandlers(st: RecorderState): HostHandlers<WebcamOperations> {
  return { getEffect: async () => bridgeOk(await st.deps.effects.getEffect()) };
}

export function sessionHandlers(st: RecorderState): RecorderHandlers<'start' | 'finish' | 'openSaved' | 'discard'> {
  const { video } = st.deps;
  return {
    start: async () => bridgeOk({ sessionId: (await video.startVideoSession()).sessionId }),
    async finish(args, caller) {
      const keep =
        args && typeof args === 'object' ? (args as { keepAsRecording?: unknown }).keepAsRecording : undefined;
      const done = await video.finishVideoSession(typeof keep === 'boolean' ? keep : undefined);
      // Where the browser did not open, the window stays to say so and to offer it again.
      if (done.opened) closeCaller(st, caller);
      return bridgeOk(done);
    },
    async openSaved(args, caller) {
      const id = readText(readRecord(args).sessionId, 64, 'sessionId');
      if (!(await video.openSaved(id))) return bridgeOk({});
      closeCaller(st, caller);
      return bridgeOk({});
    },
    async discard(_args, caller) {
      await video.discardVideoSession();
      closeCaller(st, caller);
      return bridgeOk({});
    },
  };
}

export function markerHandlers(st: RecorderState): RecorderHandlers<'markersStart' | 'markersPause' | 'markersResume'> {
  const { markers } = st.deps;
  return {
    async markersStart() {
      const s = st.pendingSource;
      const displayId = s && isScreen(s) && s.displayId ? s.displayId : undefined;
      st.sentCovers = '';
      pushCovers(st);
      return bridgeOk({ collecting: displayId !== undefined && markers.start(displayId) });
    },
    async markersPause() {
      markers.pause();
      return bridgeOk({});
    },
    async markersResume() {
      markers.resume();
      return bridgeOk({});
    },
  };
}
