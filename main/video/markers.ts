// The click timeline of a display clip: presses from the global input hook, stamped on the
// clip's active-time clock and placed as fractions of the recorded display.
import type { InteractionMarker } from '../../common/bridge/recorder.js';
import type { InputHookPort, Rect, ScreenPort } from '../platform/port.js';

export type { InteractionMarker };

export const MAX_MARKERS_PER_CLIP = 2000;

interface MarkerCapture {
  bounds: Rect;
  startedAt: number;
  pausedAccumMs: number;
  /** When the current pause began; undefined while not paused. */
  pauseStartedAt: number | undefined;
  markers: InteractionMarker[];
}

export interface MarkerDeps {
  input: Pick<InputHookPort, 'start' | 'stop' | 'onMouseDown'>;
  screen: Pick<ScreenPort, 'getAllDisplays'>;
  /** Whether a step capture owns the hook right now (recording or paused). */
  engineOwnsHook(): boolean;
  /** A clock that a change of the system time cannot move. */
  monotonicNow?: () => number;
}

export interface Markers {
  start(displayId: string | number | undefined): boolean;
  pause(): void;
  resume(): void;
  /** Ends the collection and hands over the presses up to the cut-off. */
  stop(durationMs?: number): InteractionMarker[];
  /** The presses up to the cut-off, leaving the collection running. */
  peek(durationMs?: number): InteractionMarker[];
  /** Ends the collection but keeps its presses for the clip, until it is sent or cleared. */
  hold(): void;
  clear(): void;
  collecting(): boolean;
}

function upTo(markers: InteractionMarker[], durationMs: number | undefined): InteractionMarker[] {
  const cut = typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : Infinity;
  return markers.filter((m) => m.tMs <= cut);
}

export function createMarkers(deps: MarkerDeps): Markers {
  const now = deps.monotonicNow ?? (() => performance.now());
  let slot: MarkerCapture | undefined;
  // The presses of a clip whose recording ended but which is not attached yet.
  let held: InteractionMarker[] | undefined;
  let listenerAttached = false;
  let weStartedHook = false;

  function releaseHook(): void {
    if (weStartedHook && !deps.engineOwnsHook()) {
      try {
        deps.input.stop();
      } catch {
        // the hook is gone either way
      }
    }
    weStartedHook = false;
  }

  function onPress(e: { x: number; y: number }): void {
    const c = slot;
    if (!c || c.pauseStartedAt !== undefined) return;
    if (c.markers.length >= MAX_MARKERS_PER_CLIP) return;
    const { x, y, width, height } = c.bounds;
    if (e.x < x || e.y < y || e.x >= x + width || e.y >= y + height) return;
    const tMs = Math.round(now() - c.startedAt - c.pausedAccumMs);
    if (tMs < 0) return;
    c.markers.push({ tMs, type: 'click', x: (e.x - x) / width, y: (e.y - y) / height });
  }

  return {
    start(displayId) {
      releaseHook();
      slot = undefined;
      held = undefined;
      if (displayId === undefined || displayId === null) return false;
      const display = deps.screen.getAllDisplays().find((d) => String(d.id) === String(displayId));
      if (!display || display.bounds.width <= 0 || display.bounds.height <= 0) return false;
      slot = {
        bounds: { ...display.bounds },
        startedAt: now(),
        pausedAccumMs: 0,
        pauseStartedAt: undefined,
        markers: [],
      };
      if (!listenerAttached) {
        deps.input.onMouseDown(onPress);
        listenerAttached = true;
      }
      if (!deps.engineOwnsHook()) {
        try {
          deps.input.start();
        } catch {
          // a clip without a timeline is still a clip
        }
        weStartedHook = true;
      }
      return true;
    },
    pause() {
      if (slot && slot.pauseStartedAt === undefined) slot.pauseStartedAt = now();
    },
    resume() {
      if (slot?.pauseStartedAt === undefined) return;
      slot.pausedAccumMs += now() - slot.pauseStartedAt;
      slot.pauseStartedAt = undefined;
    },
    stop(durationMs) {
      const kept = slot?.markers ?? held ?? [];
      slot = undefined;
      held = undefined;
      releaseHook();
      return upTo(kept, durationMs);
    },
    peek(durationMs) {
      return upTo(slot?.markers ?? held ?? [], durationMs);
    },
    hold() {
      if (slot) held = slot.markers;
      slot = undefined;
      releaseHook();
    },
    clear() {
      slot = undefined;
      held = undefined;
      releaseHook();
    },
    collecting: () => slot !== undefined,
  };
}
