// The floating bar while a clip records: stop, timer, pause or resume, blur regions,
// the saved clips and discard, top to bottom.
import { formatTime } from './format-time.js';
import type { RecordingPhase } from './contracts.js';
import { CAP_WARNING_TEXT } from './controller.js';

const glyph = { viewBox: '0 0 24 24', 'aria-hidden': true, focusable: false } as const;

const PauseIcon = () => (
  <svg {...glyph}>
    <rect x="6.5" y="5" width="4" height="14" rx="1.3" fill="currentColor" />
    <rect x="13.5" y="5" width="4" height="14" rx="1.3" fill="currentColor" />
  </svg>
);

const ResumeIcon = () => (
  <svg {...glyph}>
    <path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.4-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z" fill="currentColor" />
  </svg>
);

const BlurIcon = () => (
  <svg {...glyph}>
    <rect
      x="4"
      y="5"
      width="16"
      height="14"
      rx="2.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeDasharray="3 2.2"
    />
    <circle cx="9.5" cy="12" r="1.6" fill="currentColor" />
    <circle cx="14.5" cy="12" r="1.6" fill="currentColor" opacity="0.55" />
  </svg>
);

const TrashIcon = () => (
  <svg {...glyph}>
    <path
      d="M4.5 7h15M9.5 7V5.2c0-.66.54-1.2 1.2-1.2h2.6c.66 0 1.2.54 1.2 1.2V7M6.5 7l.8 11.3c.06.95.85 1.7 1.8 1.7h5.8c.95 0 1.74-.75 1.8-1.7L17.5 7"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

export interface ControlBarProps {
  phase: RecordingPhase;
  elapsedMs: number;
  capWarning: boolean;
  clipCount: number;
  uploading: boolean;
  onStop: () => void;
  onPause: () => void;
  onResume: () => void;
  onBlur: () => void;
  onDiscard: () => void;
}

export function ControlBar(p: ControlBarProps) {
  // Only the paused and finalizing phases show as such; anything else reads as recording.
  const shown = p.phase === 'paused' || p.phase === 'finalizing' ? p.phase : 'recording';
  const finalizing = shown === 'finalizing';
  return (
    <div className="rec-bar" role="toolbar" aria-orientation="vertical" aria-label="Recording">
      <button
        type="button"
        className="rec-stop"
        aria-label="Stop recording"
        title="Stop"
        disabled={finalizing}
        onClick={p.onStop}
      >
        <span className="rec-stop-square" />
      </button>
      <span
        className={`rec-timer${p.capWarning ? ' warning' : ''}`}
        title={p.capWarning ? CAP_WARNING_TEXT : undefined}
      >
        {formatTime(p.elapsedMs)}
      </span>
      {p.capWarning && (
        <span className="rec-limit" role="status" title={CAP_WARNING_TEXT}>
          <span aria-hidden="true">Nearing limit</span>
          <span className="rec-sr">{CAP_WARNING_TEXT}</span>
        </span>
      )}
      {shown === 'recording' ? (
        <button type="button" className="rec-btn" aria-label="Pause" title="Pause" onClick={p.onPause}>
          <PauseIcon />
        </button>
      ) : (
        <button
          type="button"
          className="rec-btn"
          aria-label="Resume"
          title="Resume"
          disabled={finalizing}
          onClick={p.onResume}
        >
          <ResumeIcon />
        </button>
      )}
      <button
        type="button"
        className="rec-btn"
        aria-label="Blur regions"
        title="Blur regions"
        disabled={finalizing}
        onClick={p.onBlur}
      >
        <BlurIcon />
      </button>
      {p.clipCount > 0 && (
        <span className="rec-clips" title={`${p.clipCount} clip(s) saved`}>
          {p.clipCount}
        </span>
      )}
      <span className="rec-divider" aria-hidden="true" />
      <button
        type="button"
        className="rec-btn rec-discard"
        aria-label="Discard recording"
        title="Discard recording"
        disabled={p.uploading}
        onClick={p.onDiscard}
      >
        <TrashIcon />
      </button>
    </div>
  );
}
