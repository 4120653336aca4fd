// The element inspector the capture receives: the platform's accessibility module behind
// time limits and a breaker, so a slow or failing module never stalls a press.
import { errorText, log } from '../log.js';
import type { AxElement, ClockPort, NativeAxModule, Platform, Point } from '../platform/port.js';
import type { Inspector } from './context.js';

export const CALL_TIMEOUT_MS = 120;
export const AT_POSITION_TIMEOUT_MS = 400;
export const MAX_CONSECUTIVE_FAILURES = 5;
export const BREAKER_COOLDOWN_MS = 10000;

/** The inspector of platforms without a module: no element, no lookup at a position, no warm-up. */
export const nullInspector: NativeAxModule = {
  getFocusedElement: () => undefined,
};

type Answer = AxElement | null | undefined;

/**
 * Runs a module call under a time limit. A synchronous call that blocks past the limit
 * returns before the timer can fire, so its elapsed time is checked too.
 */
function withLimit(
  call: () => Answer | Promise<Answer>,
  limitMs: number,
  clock: ClockPort,
): Promise<AxElement | undefined> {
  const started = clock.now();
  return new Promise<AxElement | undefined>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('inspector timeout')), limitMs);
    let pending: Promise<Answer>;
    try {
      pending = Promise.resolve(call());
    } catch (err) {
      pending = Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
    }
    pending.then(
      (el) => {
        clearTimeout(timer);
        if (clock.now() - started > limitMs) reject(new Error('inspector timeout'));
        else resolve(el ?? undefined);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(errorText(err)));
      },
    );
  });
}

export function createSafeInspector(inner: NativeAxModule, clock: ClockPort): Inspector {
  let failures = 0;
  let mutedUntil = 0;
  const warmed = new Set<number>();

  async function getFocusedElement(): Promise<AxElement | undefined> {
    if (typeof inner.getFocusedElement !== 'function') return undefined;
    if (mutedUntil !== 0 && clock.now() < mutedUntil) return undefined;
    try {
      const el = await withLimit(() => inner.getFocusedElement(), CALL_TIMEOUT_MS, clock);
      failures = 0;
      mutedUntil = 0;
      return el;
    } catch {
      failures += 1;
      if (failures >= MAX_CONSECUTIVE_FAILURES) {
        mutedUntil = clock.now() + BREAKER_COOLDOWN_MS;
        failures = 0;
        log.warn(
          '[inspect] element inspector muted for 10s after repeated failures - falling back to window-level metadata; will retry',
        );
      }
      return undefined;
    }
  }

  function enableApp(processId: number | undefined): void {
    if (processId === undefined || !(processId > 0) || warmed.has(processId)) return;
    warmed.add(processId);
    try {
      void Promise.resolve(inner.enableAppAccessibility?.(processId)).catch(() => undefined);
    } catch {
      // warm-up is a courtesy to the application; its failure changes nothing
    }
  }

  function dispose(): void {
    try {
      inner.dispose?.();
    } catch (err) {
      log.warn('[inspect] inspector dispose failed', errorText(err));
    }
  }

  const inspector: Inspector = { getFocusedElement, enableApp, dispose };
  const atPosition = inner.getElementAtPosition?.bind(inner);
  if (atPosition) {
    // Never counts towards muting: a slow lookup in a heavy application must not mute the fast path.
    inspector.getElementAtPosition = (p: Point) =>
      withLimit(() => atPosition(p.x, p.y), AT_POSITION_TIMEOUT_MS, clock).catch(() => undefined);
  }
  return inspector;
}

export function createInspector(platform: Platform): Inspector {
  let module: NativeAxModule = nullInspector;
  try {
    const load = platform.accessibility.loadNativeModule();
    if (load.kind === 'loaded') module = load.module;
    else if (load.kind === 'failed') {
      log.warn(`[${load.tag}] native addon unavailable - degrading to window-level metadata`, errorText(load.error));
    }
  } catch (err) {
    log.warn('[inspect] native addon unavailable - degrading to window-level metadata', errorText(err));
  }
  return createSafeInspector(module, platform.clock);
}
