// The recorder view: pick a source, record clips into one video session, then save or
// discard them all. The screen's logic lives in the controller; this only draws it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { BetweenClips } from './BetweenClips.js';
import { BlurEditor } from './blur/BlurEditor.js';
import { acquireStream, friendlyMediaError } from './compose/acquire.js';
import { ControlBar } from './ControlBar.js';
import { createRecorderController, longFormHint, type RecorderController } from './controller.js';
import { ErrorCard } from './ErrorCard.js';
import { createRecorderHost, createUploadBridge } from './host-bridge.js';
import { pickMimeType } from './media/mime.js';
import { createRecordingWrapper } from './media/recording.js';
import { createChunkedUploader } from './media/uploader.js';
import { SourcePicker } from './picker/SourcePicker.js';
import { SavedCard } from './SavedCard.js';
import { STATUS_TEXTS, StatusCard } from './StatusCard.js';
import './recorder.css';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// A page script may set smaller part thresholds, so a run can stream several parts in
// seconds; anything but positive numbers is ignored and the real sizes hold.
function uploadThresholds(): { flushTargetMs?: number; flushMinBytes?: number } {
  const t = (window as unknown as { trailmarkUploadThresholds?: Record<string, unknown> }).trailmarkUploadThresholds;
  const pick = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
  if (!t || typeof t !== 'object') return {};
  return { flushTargetMs: pick(t.flushTargetMs), flushMinBytes: pick(t.flushMinBytes) };
}

function makeController(): RecorderController {
  return createRecorderController({
    host: createRecorderHost(),
    uploadBridge: createUploadBridge(),
    createWrapper: createRecordingWrapper,
    createUploader: (deps) => createChunkedUploader({ ...deps, ...uploadThresholds() }),
    acquireStream,
    friendlyMediaError,
    pickMimeType: () => pickMimeType(typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder),
    uuid: randomId,
    confirm: (message) => window.confirm(message),
  });
}

export function RecorderApp() {
  const [ctl, setCtl] = useState<RecorderController>();
  useEffect(() => {
    const c = makeController();
    const detach = c.attach();
    setCtl(c);
    return () => {
      detach();
      c.dispose();
    };
  }, []);
  return ctl ? <RecorderScreen ctl={ctl} /> : null;
}

function RecorderScreen({ ctl }: { ctl: RecorderController }) {
  const s = useSyncExternalStore(ctl.subscribe, ctl.getState);
  const { stage } = s;
  switch (stage.kind) {
    case 'picking':
      return (
        <SourcePicker
          key={s.pickerRun}
          onConfirm={(selection) => void ctl.startRecording(selection)}
          onCancel={() => void ctl.close()}
        />
      );
    case 'recording':
      return (
        <RecordingShell>
          {s.snapshotEditor ? (
            <BlurEditor
              still={s.snapshotEditor.still}
              initial={s.blurRegions}
              onDone={(rects) => ctl.blurDone(rects)}
              onCancel={() => ctl.blurCancel()}
            />
          ) : (
            <ControlBar
              phase={s.phase}
              elapsedMs={s.elapsedMs}
              capWarning={s.capWarning}
              clipCount={s.clipCount}
              uploading={s.uploading}
              onStop={() => ctl.stop()}
              onPause={() => ctl.pause()}
              onResume={() => ctl.resume()}
              onBlur={() => void ctl.openBlurRegions()}
              onDiscard={() => void ctl.discard()}
            />
          )}
        </RecordingShell>
      );
    case 'between':
      return (
        <BetweenClips
          clipCount={s.clipCount}
          capStopped={s.capStopped}
          longFormHint={longFormHint(s)}
          keepAsRecording={s.keepAsRecording}
          onKeepAsRecording={(keep) => ctl.setKeepAsRecording(keep)}
          onRecordAnother={() => ctl.recordAnother()}
          onSave={() => void ctl.save()}
          onDiscard={() => void ctl.discard()}
        />
      );
    case 'saved':
      return (
        <SavedCard
          onOpen={() => void ctl.openSaved()}
          onClose={() => void ctl.close()}
          {...(stage.editorUrl ? { url: stage.editorUrl } : {})}
        />
      );
    case 'error':
      return (
        <ErrorCard
          message={stage.message}
          canRetry={s.pendingClip !== undefined}
          onRetry={() => void ctl.retry()}
          onClose={() => void ctl.close()}
          {...(stage.without ? { without: stage.without, onWithout: () => void ctl.recordWithout() } : {})}
        />
      );
    default: {
      const t = STATUS_TEXTS[stage.kind]!;
      return <StatusCard title={t.title} text={t.text} />;
    }
  }
}

/** The recording's surface: the bar, or the snapshot editor laid over it. */
export function RecordingShell({ children }: { children: React.ReactNode }) {
  return <div className="rec-shell">{children}</div>;
}
