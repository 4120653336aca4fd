// Recent captures: the workspace's latest desktop captures under the tray icon; a click
// opens one in the admin portal's editor and the window hides.
import { useEffect, useState } from 'react';
import type { RecentCapturesNotifications, RecentCapturesOperations, SessionSummary } from '../../common/bridge/recent-captures.js';
import { bridgeClient } from '../bridge.js';
import { desktopOnly, isVideoSession, sizeLine, statusLabel, thumbFor, titleOf } from './recent-logic.js';
import './recent.css';

const bridge = bridgeClient<RecentCapturesOperations, RecentCapturesNotifications>();

type Load = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'loaded'; sessions: SessionSummary[] };

function Thumbnail({ session }: { session: SessionSummary }) {
  const [broken, setBroken] = useState(false);
  const t = thumbFor(session);
  return (
    <span className="thumb">
      {broken || t.kind === 'none' ? null : t.kind === 'image' ? (
        <img src={t.src} alt="" onError={() => setBroken(true)} />
      ) : (
        <video src={t.src} preload="metadata" muted playsInline onError={() => setBroken(true)} />
      )}
      {isVideoSession(session) ? <span className="play" aria-label="Video" /> : null}
    </span>
  );
}

function Row({ session, now, onFailed }: { session: SessionSummary; now: number; onFailed: (text: string) => void }) {
  const pill = statusLabel(session.status);
  return (
    <li>
      <button
        type="button"
        onClick={() => void bridge.invoke('openInBrowser', session._id).then((r) => onFailed(r.ok ? '' : r.error))}
      >
        <Thumbnail session={session} />
        <span className="text">
          <span className="title-line">
            <span className="title">{titleOf(session)}</span>
            <span className={`pill ${pill.tone}`}>{pill.label}</span>
          </span>
          <span className="meta">{sizeLine(session, now)}</span>
        </span>
      </button>
    </li>
  );
}

export function RecentCapturesApp() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [failed, setFailed] = useState('');
  useEffect(() => {
    void bridge.invoke('listSessions', undefined).then((r) =>
      setLoad(r.ok ? { state: 'loaded', sessions: desktopOnly(r.docs) } : { state: 'failed', message: r.error }),
    );
  }, []);
  const now = Date.now();
  return (
    <main className="recent">
      <header className="drag">Recent flow books</header>
      <section className="body">
        {failed ? (
          <p className="open-failed" role="alert">
            {failed}
          </p>
        ) : null}
        {load.state === 'loading' ? <p className="center">Loading…</p> : null}
        {load.state === 'failed' ? (
          <div className="center">
            <p>Couldn&apos;t load flow books</p>
            <p className="muted">{load.message}</p>
          </div>
        ) : null}
        {load.state === 'loaded' && load.sessions.length === 0 ? (
          <div className="center">
            <p>No flow books yet</p>
            <p className="muted">Click Start capture in the menu bar to record one.</p>
          </div>
        ) : null}
        {load.state === 'loaded' && load.sessions.length > 0 ? (
          <ul>
            {load.sessions.map((s) => (
              <Row key={s._id} session={s} now={now} onFailed={setFailed} />
            ))}
          </ul>
        ) : null}
      </section>
    </main>
  );
}
