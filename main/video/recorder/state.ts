// The one record the recorder's windows and bridge operations share.
import type { RecorderOperations } from '../../../common/bridge/recorder.js';
import type { HostWindow, Platform, ScreenSource } from '../../platform/port.js';
import type { HostHandlers } from '../../window-host/bridge-handlers.js';
import type { EffectStore } from '../effect-store.js';
import type { Markers } from '../markers.js';
import type { VideoSessions } from '../session.js';
import type { WindowSlot } from '../window-slot.js';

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

export interface RecorderState {
  deps: RecorderWindowsDeps;
  platform: RecorderWindowsDeps['platform'];
  sleep: (ms: number) => Promise<void>;
  defer: (fn: () => void) => void;
  recorder: WindowSlot;
  webcam: WindowSlot;
  overlay: WindowSlot;
  /** Set while the host itself moves a window, until the next turn. */
  adjusting: boolean;
  /** What each window could not have, already said once. */
  noted: Set<string>;
  /** The covers last sent to the recorder page, as JSON. */
  sentCovers: string;
  /** The sources last listed; a selection must be one of them. */
  cachedSources: ScreenSource[];
  pendingSource?: ScreenSource;
  pendingSystemAudio: boolean;
  /** The source the blur overlay being made covers. */
  overlaySource: string;
  /** A still of the overlay's display, where the overlay cannot be see-through. */
  overlayBackdrop: string;
  displayMediaHandlerInstalled: boolean;
}

/** Some of the recorder page's operations. */
export type RecorderHandlers<K extends keyof RecorderOperations> = Pick<HostHandlers<RecorderOperations>, K>;
