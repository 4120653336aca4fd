// The capture panel: the live list of the running capture's steps, as a compact rail or
// an expanded column; it closes itself shortly after the capture ends.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { CapturePanelNotifications, CapturePanelOperations } from '../../common/bridge/capture-panel.js';
import { bridgeClient } from '../bridge.js';
import { CollapseIcon, BrandMark, ListIcon, PauseIcon, PlayIcon, StopIcon, TrashIcon } from './icons.js';
import { afterScroll, applyChange, atEnd, emptyList, MARKER_COLOR, type Follow, type LiveList } from './live-list.js';
import { StepRow } from './StepRow.js';
import './panel.css';

export const POLL_INTERVAL_MS = 2000;
export const CLOSE_AFTER_END_MS = 900;

const bridge = bridgeClient<CapturePanelOperations, CapturePanelNotifications>();

const isActive = (l: LiveList) => l.status === 'recording' || l.status === 'paused';
const stepsText = (n: number) => `${n} step${n === 1 ? '' : 's'}`;

interface FaceProps {
  list: LiveList;
  onPause: () => void;
  onFinish: () => void;
  onDiscard: () => void;
  onFace: (expanded: boolean) => void;
}

function Rail({ list, onPause, onFinish, onDiscard, onFace }: FaceProps) {
  const active = isActive(list);
  const paused = list.status === 'paused';
  const n = list.steps.length;
  return (
    <div className="rail">
      <button
        type="button"
        className="rail-btn rail-stop"
        title="Complete capture"
        aria-label="Complete capture"
        disabled={!active}
        onClick={onFinish}
      >
        <StopIcon />
      </button>
      <span
        className={`live-dot${paused ? ' paused' : list.status === 'recording' ? ' breathing' : ''}`}
        title={paused ? 'Paused' : 'Capturing your clicks'}
        role="img"
        aria-label={paused ? 'Capture paused' : 'Capture running'}
      />
      <button
        type="button"
        className="rail-btn"
        title={paused ? 'Resume' : 'Pause'}
        aria-label={paused ? 'Resume' : 'Pause'}
        disabled={!active}
        onClick={onPause}
      >
        {paused ? <PlayIcon /> : <PauseIcon />}
      </button>
      <span className="rail-count" title={`${stepsText(n)} captured`}>
        {n}
      </span>
      <button
        type="button"
        className="rail-btn"
        title="Discard this capture"
        aria-label="Discard this capture"
        disabled={!active}
        onClick={onDiscard}
      >
        <TrashIcon />
      </button>
      <button
        type="button"
        className="rail-btn"
        title="Show steps"
        aria-label="Show steps"
        onClick={() => onFace(true)}
      >
        <ListIcon />
      </button>
    </div>
  );
}

function statusLabel(l: LiveList): { text: string; tone: string } {
  if (l.status === 'recording') return { text: 'Recording', tone: 'recording' };
  if (l.status === 'paused') return { text: 'Paused', tone: 'paused' };
  if (l.status === 'idle' && l.steps.length > 0) return { text: 'Saved', tone: 'quiet' };
  return { text: 'Capture', tone: 'quiet' };
}

function Column({
  list,
  onPause,
  onFinish,
  onDiscard,
  onFace,
  onEdit,
  onDelete,
}: FaceProps & {
  onEdit: (stepId: string, text: string) => void;
  onDelete: (stepId: string) => void;
}) {
  const active = isActive(list);
  const paused = list.status === 'paused';
  const label = statusLabel(list);
  const saved = list.status === 'idle' && list.steps.length > 0;
  // The newest step is scrolled to as it comes, unless the user scrolled up to read.
  const body = useRef<HTMLDivElement>(null);
  const follow = useRef<Follow>({ following: true, lastTop: 0 });
  const toEnd = (el: HTMLElement) => {
    if (!follow.current.following) return;
    el.scrollTop = el.scrollHeight;
    follow.current.lastTop = el.scrollTop;
  };
  const count = list.steps.length;
  // Read before the new rows are in: a list the user brought back to its end, or one that
  // no longer scrolls, follows again.
  const shown = useRef(count);
  if (shown.current !== count && body.current && atEnd(body.current)) follow.current.following = true;
  shown.current = count;
  useLayoutEffect(() => {
    if (body.current) toEnd(body.current);
  }, [count]);
  return (
    <div className="column">
      <header className="column-header">
        <span className={`status-dot ${label.tone}`} />
        <span className={`status-label ${label.tone}`}>{label.text}</span>
        <span className="column-count">{stepsText(list.steps.length)}</span>
        <button
          type="button"
          className="collapse-btn"
          title="Minimize to the rail"
          aria-label="Minimize to the rail"
          onClick={() => onFace(false)}
        >
          <CollapseIcon />
        </button>
      </header>
      <div
        className="column-body"
        ref={body}
        onScroll={(e) => {
          follow.current = afterScroll(follow.current, e.currentTarget);
        }}
        // A preview that arrives grows its row: stay at the end when following.
        onLoadCapture={(e) => toEnd(e.currentTarget)}
      >
        {saved ? (
          <p className="saved-line">Capture saved to your workspace ✓</p>
        ) : list.steps.length === 0 ? (
          <div className="empty">
            <BrandMark />
            <p>Click and type anywhere on your desktop.</p>
            <p>Each action becomes a step here.</p>
          </div>
        ) : (
          <ol className="step-list">
            {list.steps.map((s, i) => (
              <StepRow
                key={s.stepId}
                step={s}
                index={i}
                markerColor={list.cursorColor ?? MARKER_COLOR}
                onEdit={onEdit}
                onDelete={onDelete}
              />
            ))}
          </ol>
        )}
      </div>
      <footer className="column-footer">
        <button type="button" className="foot-btn" disabled={!active} onClick={onPause}>
          {paused ? 'Resume' : 'Pause'}
        </button>
        <button type="button" className="foot-btn" title="Discard this capture" disabled={!active} onClick={onDiscard}>
          Discard
        </button>
        <button type="button" className="foot-btn primary" disabled={!active} onClick={onFinish}>
          Complete
        </button>
      </footer>
    </div>
  );
}

export function CapturePanelApp() {
  const [list, dispatch] = useReducer(applyChange, undefined, emptyList);
  const [expanded, setExpanded] = useState(false);
  const wasActive = useRef(false);
  const { sessionId, status } = list;

  useEffect(() => {
    const offs = [
      bridge.on('stepAdded', (step) => dispatch({ kind: 'added', step })),
      bridge.on('stepUpdated', (update) => dispatch({ kind: 'updated', update })),
      bridge.on('engineState', (state) => dispatch({ kind: 'state', state })),
    ];
    void bridge.invoke('getState', undefined).then((r) => {
      if (r.ok) dispatch({ kind: 'hydrate', hydration: r });
    });
    return () => offs.forEach((off) => off());
  }, []);

  // The face is the host's: read once, then changed only here.
  useEffect(() => {
    void bridge.invoke('getState', undefined).then((r) => {
      if (!r.ok) return;
      setExpanded(r.expanded);
      if (r.opaque) document.body.dataset.opaque = 'true';
    });
  }, []);

  useEffect(() => {
    if (!sessionId) return;
    let live = true;
    const poll = () =>
      void bridge.invoke('getSession', { sessionId }).then((r) => {
        if (live && r.ok) dispatch({ kind: 'poll', session: r.session });
      });
    poll();
    const timer = setInterval(poll, POLL_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [sessionId]);

  useEffect(() => {
    if (status === 'recording' || status === 'paused') {
      wasActive.current = true;
      return;
    }
    if (status !== 'idle' || !wasActive.current) return;
    wasActive.current = false;
    const timer = setTimeout(() => void bridge.invoke('close', undefined), CLOSE_AFTER_END_MS);
    return () => clearTimeout(timer);
  }, [status]);

  useEffect(() => {
    document.body.dataset.face = expanded ? 'expanded' : 'compact';
  }, [expanded]);

  const onFace = useCallback((next: boolean) => {
    setExpanded(next);
    void bridge.invoke('setExpanded', { expanded: next });
  }, []);
  const onEdit = useCallback(
    (stepId: string, text: string) => {
      dispatch({ kind: 'edit', stepId, text });
      if (sessionId) void bridge.invoke('editStep', { sessionId, stepId, text });
    },
    [sessionId],
  );
  const onDelete = useCallback(
    (stepId: string) => {
      dispatch({ kind: 'delete', stepId });
      if (sessionId) void bridge.invoke('deleteStep', { sessionId, stepId });
    },
    [sessionId],
  );
  const actions = {
    onPause: () => void bridge.invoke('pauseToggle', undefined),
    onFinish: () => void bridge.invoke('finish', undefined),
    onDiscard: () => void bridge.invoke('discard', undefined),
    onFace,
  };

  return expanded ? (
    <Column list={list} {...actions} onEdit={onEdit} onDelete={onDelete} />
  ) : (
    <Rail list={list} {...actions} />
  );
}
