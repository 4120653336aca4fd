// The screen picker: one card listing screens and windows; the user picks what a capture covers.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  MAX_WINDOW_TILES,
  type ScreenPickerNotifications,
  type ScreenPickerOperations,
  type SourceList,
} from '../../common/bridge/screen-picker.js';
import { bridgeClient } from '../bridge.js';
import { hintFor, initialSelection, targetFor, tileKey } from './picker-logic.js';
import './picker.css';

const bridge = bridgeClient<ScreenPickerOperations, ScreenPickerNotifications>();

function MonitorOutline() {
  return (
    <svg className="tile-placeholder" viewBox="0 0 48 36" aria-hidden="true">
      <rect x="3" y="3" width="42" height="24" rx="3" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <path d="M18 33h12M24 27v6" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

interface TileProps {
  tileId: string;
  label: string;
  thumbnail: string;
  selected: boolean;
  onSelect: (key: string) => void;
  onConfirm: (key: string) => void;
}

function Tile({ tileId, label, thumbnail, selected, onSelect, onConfirm }: TileProps) {
  const [broken, setBroken] = useState(false);
  return (
    <button
      type="button"
      className={`tile${selected ? ' selected' : ''}`}
      title={label}
      aria-pressed={selected}
      onClick={() => onSelect(tileId)}
      onDoubleClick={() => onConfirm(tileId)}
    >
      <span className="tile-thumb">
        {thumbnail && !broken ? <img src={thumbnail} alt="" onError={() => setBroken(true)} /> : <MonitorOutline />}
      </span>
      <span className="tile-label">{label}</span>
    </button>
  );
}

export function ScreenPickerApp() {
  const [list, setList] = useState<SourceList | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [selected, setSelected] = useState<string | undefined>();
  const answered = useRef(false);

  useEffect(() => {
    let live = true;
    void bridge.invoke('list', undefined).then((r) => {
      if (!live) return;
      if (r.ok) {
        if (r.opaque) document.body.dataset.opaque = 'true';
        const got = { screens: r.screens, windows: r.windows };
        setList(got);
        setSelected(initialSelection(got));
      } else {
        setError(r.error);
      }
    });
    return () => {
      live = false;
    };
  }, []);

  const confirm = useCallback(
    (key: string | undefined) => {
      if (answered.current || !key || !list) return;
      const target = targetFor(key, list);
      if (!target) return;
      answered.current = true;
      void bridge.invoke('choose', target);
    },
    [list],
  );

  const cancel = useCallback(() => {
    if (answered.current) return;
    answered.current = true;
    void bridge.invoke('cancel', undefined);
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        cancel();
      } else if (e.key === 'Enter') {
        e.preventDefault();
        confirm(selected);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [cancel, confirm, selected]);

  const pick = (key: string) => {
    setSelected(key);
    confirm(key);
  };
  const windows = list?.windows.slice(0, MAX_WINDOW_TILES) ?? [];

  return (
    <div className="picker-card">
      <header className="picker-header">
        <h1>Capture steps</h1>
        <button type="button" className="picker-close" aria-label="Cancel" title="Cancel" onClick={cancel}>
          ×
        </button>
      </header>
      <div className="picker-body">
        {error !== undefined && (
          <p className="picker-error" role="alert">
            {error}
          </p>
        )}
        <section className="picker-group" aria-label="Screen">
          <h2>Screen</h2>
          {!list ? (
            error === undefined && <p className="picker-note">Loading sources…</p>
          ) : list.screens.length === 0 ? (
            <p className="picker-note">No screens detected</p>
          ) : (
            <div className="tile-grid">
              {list.screens.map((s) => (
                <Tile
                  key={s.id}
                  tileId={tileKey('screen', s.id)}
                  label={s.name || 'Display'}
                  thumbnail={s.thumbnail}
                  selected={selected === tileKey('screen', s.id)}
                  onSelect={setSelected}
                  onConfirm={pick}
                />
              ))}
            </div>
          )}
        </section>
        {windows.length > 0 && (
          <section className="picker-group" aria-label="Window">
            <h2>Window</h2>
            <div className="tile-grid">
              {windows.map((w) => (
                <Tile
                  key={w.id}
                  tileId={tileKey('window', w.id)}
                  label={w.name}
                  thumbnail={w.thumbnail}
                  selected={selected === tileKey('window', w.id)}
                  onSelect={setSelected}
                  onConfirm={pick}
                />
              ))}
            </div>
          </section>
        )}
      </div>
      <footer className="picker-footer">
        <p className="picker-hint">{hintFor(selected)}</p>
        <button type="button" className="picker-start" disabled={!selected} onClick={() => confirm(selected)}>
          Start capture
        </button>
      </footer>
    </div>
  );
}
