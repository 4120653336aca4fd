// The snapshot blur editor: regions dragged over a still of the recorded window. Their
// fractions are of the picture as it shows, letterbox left out, so they land on the same
// place in the recorded frame.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { BlurRect } from '../contracts.js';
import {
  beginDrag,
  containFit,
  editorRect,
  moveDrag,
  newRectId,
  pictureFraction,
  placeOnPicture,
  spanOf,
  type Box,
  type Drag,
  type Size,
} from './rect-draw.js';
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
  const [drag, setDrag] = useState<Drag | undefined>();
  const [surface, setSurface] = useState<Size>({ width: 0, height: 0 });
  const [picture, setPicture] = useState<Size | undefined>();
  const surfaceRef = useRef<HTMLDivElement>(null);
  const dragRef = useRef<Drag | undefined>(undefined);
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

  function setDragBoth(next: Drag | undefined) {
    dragRef.current = next;
    setDrag(next);
  }

  function onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
    if (dragRef.current) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Without capture the drag still works while the pointer stays over the surface.
    }
    setDragBoth(beginDrag(e.pointerId, pointAt(e)));
  }

  function onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
    const d = dragRef.current;
    if (d && d.pointerId === e.pointerId) setDragBoth(moveDrag(d, pointAt(e)));
  }

  function onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
    setDragBoth(undefined);
    const made = editorRect(moveDrag(d, pointAt(e)), newRectId());
    if (made) setRects((list) => [...list, made]);
  }

  function onPointerCancel(e: ReactPointerEvent<HTMLDivElement>) {
    if (dragRef.current?.pointerId === e.pointerId) setDragBoth(undefined);
  }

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
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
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
