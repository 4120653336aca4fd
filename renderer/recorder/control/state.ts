// The one record the controller's steps share: the screen state and the live capture parts.
import type {
  AcquiredStream,
  AcquireOptions,
  BlurRect,
  ChunkedUploader,
  RecorderSelection,
  RecordingPhase,
  RecordingWrapper,
  RegionsRef,
  UploadBridge,
} from '../contracts.js';
import type { RecorderHost } from '../host-bridge.js';
import type { RecordingDeps } from '../media/recording.js';
import type { UploaderDeps } from '../media/uploader.js';
import { initialScreenState, type RecorderScreenState } from './stage.js';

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

export interface ControllerRecord {
  deps: RecorderControllerDeps;
  host: RecorderHost;
  warn: (...args: unknown[]) => void;
  listeners: Set<() => void>;
  state: RecorderScreenState;
  acquired: AcquiredStream | undefined;
  /** Stops listening to the acquired tracks' ends. */
  untrack: (() => void) | undefined;
  wrapper: RecordingWrapper | undefined;
  uploader: ChunkedUploader | undefined;
  lastPhase: RecordingPhase;
  /** A recording failure that came while the clip was still being ended. */
  wrapperError: string | undefined;
  /** The stage the window was last sized for. */
  sizeKey: string;
  attached: boolean;
  disposed: boolean;
  /** Where the host's own windows sit in the captured picture. */
  covers: readonly BlurRect[];
  regions: RegionsRef;
}

export function createControllerRecord(deps: RecorderControllerDeps): ControllerRecord {
  const c: ControllerRecord = {
    deps,
    host: deps.host,
    warn: deps.warn ?? ((...args: unknown[]) => console.warn(...args)),
    listeners: new Set(),
    state: initialScreenState(),
    acquired: undefined,
    untrack: undefined,
    wrapper: undefined,
    uploader: undefined,
    lastPhase: 'idle',
    wrapperError: undefined,
    sizeKey: '',
    attached: false,
    disposed: false,
    covers: [],
    regions: {
      get current() {
        return c.state.blurRegions;
      },
      get covers() {
        return c.covers;
      },
    },
  };
  return c;
}
