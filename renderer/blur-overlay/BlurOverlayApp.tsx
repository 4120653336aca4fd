// The live blur overlay: a window over the whole recorded display on which the user drags
// the regions to blur. Its list replaces the recorder's regions as a whole.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { BlurOverlayOperations, BlurRect } from '../../common/bridge/recorder.js';
import { bridgeClient } from '../bridge.js';
import { clampToSurface, newRectId, overlayRect, spanOf } from '../recorder/blur/rect-draw.js';
import { useRectDrag } from '../recorder/blur/use-rect-drag.js';
import './overlay.css';

const bridge = bridgeClient<BlurOverlayOperations, object>();

function statusText(n: number): string {
  return n === 0 ? 'Drag to mark sensitive areas' : `${n} region${n === 1 ? '' : 's'} marked`;
}

const pct = (f: number) => `${f * 100}%`;

export function BlurOverlayApp() {
  const [rects, setRects] = useState<BlurRect[]>([]);
  const [backdrop, setBackdrop] = useState('');
  const rectsRef = useRef(rects);
  // One answer per overlay; a failed one may be tried again.
  const ending = useRef(false);

  async function end(how: 'done' | 'cancel') {
    if (ending.current) return;
    ending.current = true;
    const r =
      how === 'done'
        ? await bridge.invoke('blurOverlayDone', { rects: rectsRef.current })
        : await bridge.invoke('blurOverlayCancel', undefined);
    if (!r.ok) {
      console.warn(`[trailmark] blur overlay ${how} failed`, r.error);
      ending.current = false;
    }
  }
  const endRef = useRef(end);
  useLayoutEffect(() => {
    rectsRef.current = rects;
    endRef.current = end;
  });

  useEffect(() => {
    let live = true;
    void bridge.invoke('backdrop', undefined).then((r) => {
      if (!r.ok) console.warn('[trailmark] blur overlay backdrop unavailable', r.error);
      else if (live && r.dataUrl.startsWith('data:image/')) setBackdrop(r.dataUrl);
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        void endRef.current('cancel');
      } else if (e.key === 'Enter') {
        e.preventDefault();
        void endRef.current('done');
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      live = false;
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  function pointAt(e: ReactPointerEvent<HTMLDivElement>) {
    const r = e.currentTarget.getBoundingClientRect();
    return clampToSurface({ x: e.clientX - r.left, y: e.clientY - r.top }, { width: r.width, height: r.height });
  }

  const { drag, handlers } = useRectDrag({
    primaryOnly: true,
    pointAt,
    onFinish: (d, box) => {
      const made = overlayRect(d, { width: box.width, height: box.height }, newRectId());
      if (made) setRects((list) => [...list, made]);
    },
  });

  const draft = drag && spanOf(drag.start, drag.current);

  return (
    <div className="overlay-root">
      {backdrop && <img className="overlay-backdrop" src={backdrop} alt="" draggable={false} />}
      <div
        className="overlay-surface"
        {...handlers}
        onContextMenu={(e) => e.preventDefault()}
      >
        {rects.map((r) => (
          <div
            key={r.id}
            className="overlay-region"
            style={{ left: pct(r.x), top: pct(r.y), width: pct(r.w), height: pct(r.h) }}
          />
        ))}
        {draft && (
          <div className="overlay-draft" style={{ left: draft.x, top: draft.y, width: draft.w, height: draft.h }} />
        )}
      </div>
      <div className="overlay-hint">Drag to mark areas to blur · Esc to cancel · Enter to finish</div>
      {/* Keys stay with the window, so Enter always finishes rather than pressing a focused button. */}
      <div className="overlay-toolbar" role="toolbar" onMouseDown={(e) => e.preventDefault()}>
        <button
          type="button"
          className="overlay-back"
          aria-label="Back"
          title="Back"
          onClick={() => void end('cancel')}
        >
          ‹
        </button>
        <span className="overlay-status">{statusText(rects.length)}</span>
        <button type="button" className="overlay-clear" title="Clear all" onClick={() => setRects([])}>
          🗑 Clear all
        </button>
        <button type="button" className="overlay-done" onClick={() => void end('done')}>
          Done
        </button>
      </div>
    </div>
  );
}
