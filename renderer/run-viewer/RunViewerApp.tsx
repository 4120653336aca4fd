// The run viewer: pick a capture, start a validation run, follow it live, answer the agent.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionSummary } from '../../common/bridge/recent-captures.js';
import {
  loadableShot,
  type ValidationNotifications,
  type ValidationOperations,
} from '../../common/bridge/validation.js';
import type { AgentMessage, RunDto, RunStep } from '../../common/runs.js';
import { isConfirmQuestion, openQuestions, rowStatus, runReason } from '../../common/run-view.js';
import { bridgeClient } from '../bridge.js';
import { applyEvent, captureLabel, fmtDuration, statusLabel } from './run-logic.js';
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
  return <span className={`run-badge ${status.replace(/\s+/g, '-')}`}>{statusLabel(status)}</span>;
}

function Step({ step, base, runStatus }: { step: RunStep & { durationMs?: number }; base?: string; runStatus: string }) {
  const shown = rowStatus(runStatus, step);
  return (
    <li className={`step ${shown.replace(/[^a-z]/g, '')}`}>
      <div className="step-head">
        <Badge status={shown} />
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

/** One open question with its own answer field, answered by its id. */
function Ask({ runId, question, onEnded }: { runId: string; question: AgentMessage; onEnded: (id: string) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const answer = async (value: string) => {
    if (busy) return;
    setBusy(true);
    setError('');
    const r = await bridge.invoke('answer', { runId, text: value, questionId: question.id });
    setBusy(false);
    if (r.ok) return;
    setError(r.error);
    onEnded(question.id);
  };
  const confirm = isConfirmQuestion(question.text);
  return (
    <div className="ask" role="group" aria-label="Question from the agent">
      <p className="ask-text">{question.text}</p>
      {confirm ? (
        <div className="answer-row">
          <button type="button" className="primary" disabled={busy} onClick={() => void answer('yes')}>
            Yes, go ahead
          </button>
          <button type="button" disabled={busy} onClick={() => void answer('no')}>
            No
          </button>
        </div>
      ) : (
        <form
          className="answer-row"
          onSubmit={(e) => {
            e.preventDefault();
            const t = text.trim();
            if (t) void answer(t);
          }}
        >
          <input
            type={question.secret ? 'password' : 'text'}
            autoComplete={question.secret ? 'new-password' : 'off'}
            aria-label={question.secret ? 'Your answer (hidden)' : 'Your answer'}
            value={text}
            placeholder="Type your answer…"
            onChange={(e) => setText(e.target.value)}
          />
          <button type="submit" disabled={busy || !text.trim()}>
            Send
          </button>
        </form>
      )}
      {error ? <p className="error">{error}</p> : null}
    </div>
  );
}

function Report({ run, activity, base }: { run: RunDto; activity: string; base?: string }) {
  const [ended, setEnded] = useState<ReadonlySet<string>>(new Set());
  const questions = openQuestions(run).filter((q) => !ended.has(q.id));
  const running = run.status === 'running';
  const reason = runReason(run);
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
      {reason ? <p className={`reason ${run.status}`}>{reason}</p> : null}
      {running && activity ? <p className="activity">{activity}</p> : null}
      {questions.map((q) => (
        <Ask key={q.id} runId={run.id} question={q} onEnded={(id) => setEnded((s) => new Set([...s, id]))} />
      ))}
      <ol className="timeline">
        {run.steps.map((s) => (
          <Step key={s.stepId} step={s} base={base} runStatus={run.status} />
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
