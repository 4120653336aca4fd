// The pointer side of drawing a rectangle, shared by both blur editors: capture on press,
// follow while held, hand the finished drag over on release.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { beginDrag, moveDrag, type Drag, type Point } from './rect-draw.js';

type PointerAt = (e: ReactPointerEvent<HTMLDivElement>) => Point;

export function useRectDrag(opts: {
  /** Only the primary button starts a drag. */
  primaryOnly: boolean;
  pointAt: PointerAt;
  /** The drag as released, with the surface it was drawn on. */
  onFinish: (drag: Drag, surface: DOMRect) => void;
}) {
  const [drag, setDrag] = useState<Drag | undefined>();
  const ref = useRef<Drag | undefined>(undefined);
  const set = (next: Drag | undefined) => {
    ref.current = next;
    setDrag(next);
  };
  const handlers = {
    onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
      if ((opts.primaryOnly && e.button !== 0) || ref.current) return;
      e.preventDefault();
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // Without capture the drag still works while the pointer stays over the surface.
      }
      set(beginDrag(e.pointerId, opts.pointAt(e)));
    },
    onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
      const d = ref.current;
      if (d && d.pointerId === e.pointerId) set(moveDrag(d, opts.pointAt(e)));
    },
    onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
      const d = ref.current;
      if (!d || d.pointerId !== e.pointerId) return;
      try {
        e.currentTarget.releasePointerCapture(e.pointerId);
      } catch {
        // Already released.
      }
      set(undefined);
      opts.onFinish(moveDrag(d, opts.pointAt(e)), e.currentTarget.getBoundingClientRect());
    },
    onPointerCancel(e: ReactPointerEvent<HTMLDivElement>) {
      if (ref.current?.pointerId === e.pointerId) set(undefined);
    },
  };
  return { drag, handlers };
}
