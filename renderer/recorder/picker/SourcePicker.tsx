// The recorder's first screen: what to record, which devices join, and the camera effect.
import { useEffect, useRef, useState } from 'react';
import type { RecorderNotifications, RecorderOperations, RecorderSource } from '../../../common/bridge/recorder.js';
import { bridgeClient } from '../../bridge.js';
import type { RecorderSelection } from '../contracts.js';
import { EffectsPanel } from '../effects/EffectsPanel.js';
import {
  cameraText,
  initialPickerState,
  micText,
  screenSources,
  selectionOf,
  tileLabel,
  windowTiles,
  type PickerState,
} from './picker-logic.js';
import { createPickerSession, createWebcamQueue, type PickerSession } from './picker-session.js';
import { SourceThumb } from './SourceThumb.js';
import { Toggle } from './Toggle.js';
import './picker.css';

const bridge = bridgeClient<RecorderOperations, RecorderNotifications>();
const webcam = createWebcamQueue(bridge);

function listDevices() {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return media?.enumerateDevices ? () => media.enumerateDevices() : undefined;
}

function SourceTile({
  source,
  selected,
  onSelect,
}: {
  source: RecorderSource;
  selected: boolean;
  onSelect: (id: string) => void;
}) {
  const label = tileLabel(source);
  return (
    <button
      type="button"
      className={`rp-tile${selected ? ' selected' : ''}`}
      title={label}
      aria-pressed={selected}
      onClick={() => onSelect(source.id)}
    >
      <SourceThumb thumbnail={source.thumbnail} />
      <span className="rp-tile-label">{label}</span>
    </button>
  );
}

function TileRow(props: { sources: RecorderSource[]; selectedId: string | undefined; onSelect: (id: string) => void }) {
  return (
    <div className="rp-row">
      {props.sources.map((s) => (
        <SourceTile key={s.id} source={s} selected={s.id === props.selectedId} onSelect={props.onSelect} />
      ))}
    </div>
  );
}

export function SourcePicker({
  onConfirm,
  onCancel,
}: {
  onConfirm: (selection: RecorderSelection) => void;
  onCancel: () => void;
}) {
  const [state, setState] = useState<PickerState>(initialPickerState);
  const session = useRef<PickerSession | undefined>(undefined);
  const actions = useRef({ onConfirm, onCancel });
  actions.current = { onConfirm, onCancel };

  useEffect(() => {
    const s = createPickerSession({
      bridge,
      webcam,
      enumerateDevices: listDevices(),
      onConfirm: (selection) => actions.current.onConfirm(selection),
      onCancel: () => actions.current.onCancel(),
      onChange: setState,
    });
    session.current = s;
    setState(s.state());
    return () => {
      s.dispose();
      if (session.current === s) session.current = undefined;
    };
  }, []);

  const screens = screenSources(state.sources);
  const windows = windowTiles(state.sources);
  const select = (id: string) => session.current?.select(id);

  if (state.panel === 'effects') {
    return (
      <div className="rp-card rp-effects">
        <EffectsPanel
          effect={state.effect}
          onBack={() => session.current?.showMain()}
          onSelect={(effect) => session.current?.chooseEffect(effect)}
        />
      </div>
    );
  }

  return (
    <div className="rp-card">
      <header className="rp-header">
        <h1>Record video</h1>
        <button
          type="button"
          className="rp-close"
          aria-label="Close"
          title="Close"
          onClick={() => session.current?.cancel()}
        >
          ×
        </button>
      </header>
      <div className="rp-body">
        {state.error !== undefined && (
          <p className="rp-error" role="alert">
            {state.error}
          </p>
        )}
        <section className="rp-group" aria-label="Screen">
          <h2>Screen</h2>
          {state.loading ? (
            <p className="rp-note">Loading sources…</p>
          ) : screens.length === 0 ? (
            <p className="rp-note">No screens detected</p>
          ) : (
            <TileRow sources={screens} selectedId={state.selectedId} onSelect={select} />
          )}
        </section>
        {windows.length > 0 && (
          <section className="rp-group" aria-label="Window">
            <h2>Window</h2>
            <TileRow sources={windows} selectedId={state.selectedId} onSelect={select} />
          </section>
        )}
        <div className="rp-toggles">
          <Toggle icon="📹" label={cameraText(state)} value={state.camera} onChange={(on) => session.current?.setCamera(on)} />
          <Toggle icon="🎙" label={micText(state)} value={state.mic} onChange={(on) => session.current?.setMic(on)} />
          <Toggle
            icon="🔊"
            label="System audio"
            value={state.systemAudio}
            onChange={(on) => session.current?.setSystemAudio(on)}
          />
        </div>
      </div>
      <footer className="rp-footer">
        <button
          type="button"
          className="rp-start"
          disabled={!selectionOf(state)}
          onClick={() => void session.current?.start()}
        >
          Start Recording
        </button>
        <button type="button" className="rp-secondary" onClick={() => session.current?.showEffects()}>
          <span aria-hidden="true">✨</span> Camera effects
        </button>
      </footer>
    </div>
  );
}
