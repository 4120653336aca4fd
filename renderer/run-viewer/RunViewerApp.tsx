// The run viewer: pick a capture, start a validation run, follow it live, answer the agent.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionSummary } from '../../common/bridge/recent-captures.js';
import {
  loadableShot,
  type ValidationNotifications,
  type ValidationOperations,
} from '../../common/bridge/validation.js';
import type { RunDto, RunStep } from '../../common/runs.js';
import { bridgeClient } from '../bridge.js';
import { applyEvent, captureLabel, fmtDuration, pendingQuestion, statusLabel } from './run-logic.js';
import './run-viewer.css';

const bridge = bridgeClient<ValidationOperations, ValidationNotifications>();

function useRunEvents(runId: string | undefined) {
  const [run, setRun] = useState<RunDto | undefined>();
  const [activity, setActivity] = useState('');
  const current = useRef<string | undefined>(undefined);
  useEffect(() => {
    current.current = runId;
    setRun(undefined);
    setActivity('');
    if (!runId) return;
    const off = bridge.on('runEvent', ({ runId: id, event }) => {
      if (id !== current.current) return;
      if (event.ev === 'activity') return setActivity(event.text);
      setActivity('');
      setRun((r) => applyEvent(r, event));
    });
    void bridge.invoke('subscribe', runId).then((res) => {
      if (res.ok && current.current === runId) setRun(res.run);
    });
    return off;
  }, [runId]);
  return { run, activity };
}

function Badge({ status }: { status: string }) {
  return <span className={`run-badge ${status}`}>{statusLabel(status)}</span>;
}

function Step({ step, base }: { step: RunStep & { durationMs?: number }; base?: string }) {
  return (
    <li className={`step ${step.status}`}>
      <div className="step-head">
        <Badge status={step.status} />
        <span className="step-title">{step.title}</span>
        {step.adapter ? <span className="chip">{step.adapter}</span> : null}
        {step.durationMs ? <span className="muted">{fmtDuration(step.durationMs)}</span> : null}
      </div>
      {step.note ? <p className="note">{step.note}</p> : null}
      {step.evidence ? <pre className="evidence">{step.evidence}</pre> : null}
      {step.screenshotUrl ? <img className="shot" src={loadableShot(step.screenshotUrl, base)} alt={step.title} /> : null}
    </li>
  );
}

function Report({ run, activity, base }: { run: RunDto; activity: string; base?: string }) {
  const [text, setText] = useState('');
  const question = pendingQuestion(run);
  const running = run.status === 'running';
  const send = () => {
    const t = text.trim();
    if (!question || !t) return;
    void bridge.invoke('answer', { runId: run.id, text: t, questionId: question.id });
    setText('');
  };
  return (
    <div className="report">
      <header className="report-head">
        <Badge status={run.status} />
        <span className="muted">
          {run.adapters.length ? run.adapters.join(', ') : '—'} · {fmtDuration(run.durationMs)}
        </span>
        {running ? (
          <button type="button" className="cancel" onClick={() => void bridge.invoke('cancel', run.id)}>
            Cancel
          </button>
        ) : null}
      </header>
      {running && activity ? <p className="activity">{activity}</p> : null}
      <ol className="timeline">
        {run.steps.map((s) => (
          <Step key={s.stepId} step={s} base={base} />
        ))}
      </ol>
      <h2>Agent</h2>
      <div className="transcript">
        {run.transcript.map((m) => (
          <div key={m.id} className={`bubble ${m.role} ${m.kind}`}>
            {m.text}
          </div>
        ))}
      </div>
      <div className="answer-row">
        <input
          value={text}
          disabled={!question}
          placeholder={question ? 'Type your answer…' : 'Waiting for the agent…'}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') send();
          }}
        />
        <button type="button" disabled={!question || !text.trim()} onClick={send}>
          Send
        </button>
      </div>
    </div>
  );
}

export function RunViewerApp() {
  const [captures, setCaptures] = useState<SessionSummary[]>([]);
  const [captureId, setCaptureId] = useState(() => new URLSearchParams(window.location.search).get('captureId') ?? '');
  const [headed, setHeaded] = useState(false);
  const [history, setHistory] = useState<RunDto[]>([]);
  const [activeId, setActiveId] = useState<string | undefined>();
  const [error, setError] = useState('');
  const [base, setBase] = useState<string | undefined>();
  const { run, activity } = useRunEvents(activeId);

  useEffect(() => {
    void bridge.invoke('listSessions', undefined).then((r) => {
      setCaptures(r.ok ? r.docs.filter((d) => d.status !== 'recording') : []);
    });
    void bridge.invoke('shotBase', undefined).then((r) => setBase(r.ok ? r.base : undefined));
  }, []);

  const reload = useCallback(() => {
    void bridge.invoke('list', captureId || undefined).then((r) => setHistory(r.ok ? r.runs : []));
  }, [captureId]);
  useEffect(reload, [reload]);
  const shownStatus = run?.status;
  useEffect(() => {
    if (shownStatus && shownStatus !== 'running') reload();
  }, [shownStatus, reload]);

  const start = async () => {
    setError('');
    if (!captureId) return setError('Pick a capture to validate.');
    const r = await bridge.invoke('start', { captureId, headed });
    if (r.ok) {
      setActiveId(r.runId);
      reload();
    } else setError(r.error);
  };

  const remove = async (id: string) => {
    await bridge.invoke('delete', id);
    if (activeId === id) setActiveId(undefined);
    reload();
  };

  return (
    <div className="run-viewer">
      <aside className="sidebar">
        <h1>Validate a capture</h1>
        <label className="field">
          Capture
          <select value={captureId} onChange={(e) => setCaptureId(e.target.value)}>
            <option value="">Select a capture…</option>
            {captures.map((c) => (
              <option key={c._id} value={c._id}>
                {captureLabel(c)}
              </option>
            ))}
          </select>
        </label>
        <label className="check">
          <input type="checkbox" checked={headed} onChange={(e) => setHeaded(e.target.checked)} />
          Show the browser while it runs
        </label>
        <button type="button" className="primary" disabled={!captureId} onClick={() => void start()}>
          Run validation
        </button>
        {error ? <p className="error">{error}</p> : null}
        <h2>History</h2>
        {history.length === 0 ? (
          <p className="muted">No runs yet.</p>
        ) : (
          <ul className="history">
            {history.map((h) => (
              <li key={h.id} className={h.id === activeId ? 'active' : ''}>
                <button type="button" className="row" onClick={() => setActiveId(h.id)}>
                  <Badge status={h.status} />
                  <span>{new Date(h.startedAt).toLocaleString()}</span>
                </button>
                <button type="button" className="delete" title="Delete run" onClick={() => void remove(h.id)}>
                  ✕
                </button>
              </li>
            ))}
          </ul>
        )}
      </aside>
      <main className="report-area">
        {run ? <Report run={run} activity={activity} base={base} /> : <p className="empty">Select or start a run to see its report.</p>}
      </main>
    </div>
  );
}
