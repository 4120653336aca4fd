// The start-up sequence and the way out. Steps run strictly in their order; only those
// marked awaited hold up the next one, and no step's failure stops the sequence.
import { errorText, log } from '../log.js';

export interface StartupStep {
  name: string;
  awaited?: boolean;
  run(): unknown;
}

export async function runStartupSequence(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    const failed = (err: unknown) => log.warn(`[main] start-up step "${step.name}" failed`, errorText(err));
    try {
      const result = step.run();
      if (step.awaited) await result;
      else void Promise.resolve(result).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}

export const QUIT_SAVE_LIMIT_MS = 5000;

export interface QuitStep {
  name: string;
  run(): unknown;
}

export interface LifecycleDeps {
  /** Undone in this order before anything is saved: shortcuts, bridge server, agent mode. */
  stops: readonly QuitStep[];
  /** What is debounced or open and must reach the disk; bounded together by the time limit. */
  saves: readonly QuitStep[];
  /** Ends the process; the platform's own quit. */
  exit(code: number): void;
  relaunch(): void;
  saveLimitMs?: number;
}

export function createLifecycle(deps: LifecycleDeps) {
  let quitting: Promise<void> | undefined;

  async function runQuit(code: number): Promise<void> {
    for (const s of deps.stops) {
      try {
        await s.run();
      } catch (err) {
        log.warn(`[main] quit step "${s.name}" failed`, errorText(err));
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn('[main] saving took too long; quitting anyway');
        resolve();
      }, deps.saveLimitMs ?? QUIT_SAVE_LIMIT_MS);
    });
    const saves = (async () => {
      for (const s of deps.saves) {
        try {
          await s.run();
        } catch (err) {
          log.warn(`[main] quit step "${s.name}" failed`, errorText(err));
        }
      }
    })();
    await Promise.race([saves, limit]);
    clearTimeout(timer);
    deps.exit(code);
  }

  /** Quits once, however often it is asked. */
  function quit(code = 0): Promise<void> {
    quitting ??= runQuit(code);
    return quitting;
  }

  /** Starts the app again through the normal way out: shortcuts freed, state saved. */
  function restart(): Promise<void> {
    deps.relaunch();
    return quit(0);
  }

  return { quit, restart, isQuitting: () => quitting !== undefined };
}

export type Lifecycle = ReturnType<typeof createLifecycle>;
