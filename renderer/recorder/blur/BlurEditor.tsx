// The snapshot blur editor: regions dragged over a still of the recorded window. Their
// fractions are of the picture as it shows, letterbox left out, so they land on the same
// place in the recorded frame.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { BlurRect } from '../contracts.js';
import {
  containFit,
  editorRect,
  newRectId,
  pictureFraction,
  placeOnPicture,
  spanOf,
  type Box,
  type Size,
} from './rect-draw.js';
import { useRectDrag } from './use-rect-drag.js';
import './blur.css';

function boxStyle(b: Box) {
  return { left: b.x, top: b.y, width: b.width, height: b.height };
}

export function BlurEditor({
  still,
  initial,
  onDone,
  onCancel,
}: {
  /** A PNG data address of the still. */
  still: string;
  initial: readonly BlurRect[];
  onDone: (rects: BlurRect[]) => void;
  onCancel: () => void;
}) {
  const [rects, setRects] = useState<BlurRect[]>(() => [...initial]);
  const [surface, setSurface] = useState<Size>({ width: 0, height: 0 });
  const [picture, setPicture] = useState<Size | undefined>();
  const surfaceRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef(onCancel);
  useLayoutEffect(() => {
    cancelRef.current = onCancel;
  });

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        cancelRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useLayoutEffect(() => {
    const el = surfaceRef.current;
    if (!el) return;
    const measure = () => setSurface({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(el);
    return () => watcher.disconnect();
  }, []);

  const fit = containFit(surface, picture);

  // Measured afresh at each event: the layout may have moved since the last render.
  function pointAt(e: ReactPointerEvent<HTMLDivElement>) {
    const r = e.currentTarget.getBoundingClientRect();
    const at = { x: e.clientX - r.left, y: e.clientY - r.top };
    return pictureFraction(at, containFit({ width: r.width, height: r.height }, picture));
  }

  const { drag, handlers } = useRectDrag({
    primaryOnly: false,
    pointAt,
    onFinish: (d) => {
      const made = editorRect(d, newRectId());
      if (made) setRects((list) => [...list, made]);
    },
  });

  return (
    <div className="blur-editor">
      <header className="blur-header">
        <button type="button" className="blur-back" aria-label="Back" title="Back" onClick={onCancel}>
          ‹
        </button>
        <h1>Blur sensitive content</h1>
        <span className="blur-balance" aria-hidden="true" />
      </header>
      <div
        ref={surfaceRef}
        className="blur-surface"
        {...handlers}
        onContextMenu={(e) => e.preventDefault()}
      >
        <img
          className="blur-still"
          src={still}
          alt="Source preview"
          draggable={false}
          onLoad={(e) => setPicture({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
        />
        {rects.map((r) => (
          <div key={r.id} className="blur-region" style={boxStyle(placeOnPicture(r, fit))} />
        ))}
        {drag && <div className="blur-draft" style={boxStyle(placeOnPicture(spanOf(drag.start, drag.current), fit))} />}
      </div>
      <footer className="blur-toolbar">
        <button type="button" className="blur-clear" title="Clear all rectangles" onClick={() => setRects([])}>
          🗑 Clear all
        </button>
        <button type="button" className="blur-done" onClick={() => onDone(rects)}>
          Done
        </button>
      </footer>
    </div>
  );
}
