// The tray's menu in a window, for desktops that show no tray icons: the same lines, in the
// same order, and choosing one does what the menu item does.
import { useEffect, useState } from 'react';
import type { TrayStatus, TrayStatusNotifications, TrayStatusOperations } from '../../common/bridge/tray-status.js';
import { bridgeClient } from '../bridge.js';
import './tray-status.css';

const bridge = bridgeClient<TrayStatusOperations, TrayStatusNotifications>();

export function TrayStatusApp() {
  const [status, setStatus] = useState<TrayStatus | undefined>();
  const [error, setError] = useState('');

  useEffect(() => {
    const off = bridge.on('status', setStatus);
    void bridge.invoke('get', undefined).then((r) => {
      if (r.ok) setStatus((s) => s ?? { status: r.status, recording: r.recording, lines: r.lines });
      else setError(r.error);
    });
    return off;
  }, []);

  if (!status) return <main className="tray-status">{error ? <p className="muted">{error}</p> : <p className="muted">Loading…</p>}</main>;
  return (
    <main className="tray-status">
      <header>
        <span className={`dot${status.recording ? ' recording' : ''}`} aria-hidden="true" />
        <h1>{status.status}</h1>
      </header>
      <ul role="menu">
        {status.lines.map((l) =>
          l.kind === 'separator' ? (
            <li key={l.id} role="separator" className="separator" />
          ) : (
            <li key={l.id} role="none">
              <button
                type="button"
                role={l.on === undefined ? 'menuitem' : 'menuitemcheckbox'}
                {...(l.on === undefined ? {} : { 'aria-checked': l.on })}
                disabled={!l.enabled}
                onClick={() => void bridge.invoke('choose', { id: l.id }).then((r) => setError(r.ok ? '' : r.error))}
              >
                <span className="label">
                  {l.label}
                  {l.sublabel ? <span className="sublabel">{l.sublabel}</span> : null}
                </span>
                {l.hint ? <kbd>{l.hint}</kbd> : null}
                {l.on === undefined ? null : (
                  <span className={`switch${l.on ? ' on' : ''}`} aria-hidden="true">
                    {l.on ? 'On' : 'Off'}
                  </span>
                )}
              </button>
            </li>
          ),
        )}
      </ul>
      {error ? <p className="muted">{error}</p> : null}
    </main>
  );
}
