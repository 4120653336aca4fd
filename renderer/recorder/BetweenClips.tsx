// Between clips: how many are saved, then record another, save everything or discard it.
import { CAP_STOPPED_NOTE, LONGFORM_HINT_MESSAGE, LONGFORM_KEEP_LABEL } from './controller.js';

export interface BetweenClipsProps {
  clipCount: number;
  capStopped: boolean;
  longFormHint: boolean;
  keepAsRecording: boolean;
  onKeepAsRecording: (keep: boolean) => void;
  onRecordAnother: () => void;
  onSave: () => void;
  onDiscard: () => void;
}

export function BetweenClips(p: BetweenClipsProps) {
  return (
    <section className="rec-card rec-between" aria-label="Clips">
      <p className="rec-count">
        {p.clipCount} {p.clipCount === 1 ? 'clip recorded' : 'clips recorded'}
      </p>
      {p.capStopped && <p className="rec-note">{CAP_STOPPED_NOTE}</p>}
      {p.longFormHint && (
        <div className="rec-longform">
          <p>{LONGFORM_HINT_MESSAGE}</p>
          <label>
            <input
              type="checkbox"
              checked={p.keepAsRecording}
              onChange={(e) => p.onKeepAsRecording(e.currentTarget.checked)}
            />
            {LONGFORM_KEEP_LABEL}
          </label>
        </div>
      )}
      <div className="rec-actions">
        <button type="button" className="rec-action" onClick={p.onRecordAnother}>
          ● Record another
        </button>
        <button type="button" className="rec-action primary" disabled={p.clipCount === 0} onClick={p.onSave}>
          ✓ Save &amp; open editor
        </button>
        <button type="button" className="rec-action danger" onClick={p.onDiscard}>
          🗑 Discard
        </button>
      </div>
    </section>
  );
}
