// One step in the expanded column: number, title (click to retitle), thumbnail with its
// click marker, and delete.
import { useEffect, useRef, useState } from 'react';
import { STEP_TITLE_MAX } from '../../common/bridge/capture-panel.js';
import { markerPosition, type LiveStep } from './live-list.js';
import { resolveTitle } from './step-title.js';

interface Props {
  step: LiveStep;
  index: number;
  markerColor: string;
  onEdit: (stepId: string, text: string) => void;
  onDelete: (stepId: string) => void;
}

export function StepRow({ step, index, markerColor, onEdit, onDelete }: Props) {
  const title = resolveTitle(step);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(title);
  const [broken, setBroken] = useState(false);
  // Enter and Escape both end editing; the blur that follows must not commit again.
  const open = useRef(false);
  const n = index + 1;
  const src = step.localScreenshotDataUrl || step.screenshotUrl;
  const marker = markerPosition(step);

  useEffect(() => {
    if (!editing) setDraft(title);
  }, [title, editing]);
  useEffect(() => setBroken(false), [src]);

  const start = () => {
    open.current = true;
    setDraft(title);
    setEditing(true);
  };
  const commit = () => {
    if (!open.current) return;
    open.current = false;
    setEditing(false);
    const text = draft.trim();
    if (text !== '' && text !== title) onEdit(step.stepId, text);
  };
  const revert = () => {
    open.current = false;
    setEditing(false);
    setDraft(title);
  };

  return (
    <li className="step-row">
      <span className="step-badge">{n}</span>
      <div className="step-main">
        {editing ? (
          <input
            className="step-title-input"
            value={draft}
            maxLength={STEP_TITLE_MAX}
            spellCheck
            autoFocus
            aria-label={`Title of step ${n}`}
            onChange={(e) => setDraft(e.target.value)}
            onBlur={commit}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                commit();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                e.stopPropagation();
                revert();
              }
            }}
          />
        ) : (
          <button type="button" className="step-title" title={`${title}\n(Click to edit)`} onClick={start}>
            {title}
          </button>
        )}
        {src && !broken && (
          <div className="step-thumb">
            <img src={src} alt={`Step ${n}`} onError={() => setBroken(true)} />
            {marker && (
              <span
                className="click-marker"
                style={{
                  left: `${marker.left * 100}%`,
                  top: `${marker.top * 100}%`,
                  ['--marker' as string]: markerColor,
                }}
              />
            )}
          </div>
        )}
      </div>
      {!editing && (
        <button
          type="button"
          className="step-delete"
          title="Delete step"
          aria-label={`Delete step ${n}`}
          onClick={() => onDelete(step.stepId)}
        >
          ×
        </button>
      )}
    </li>
  );
}
