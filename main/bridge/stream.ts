// A run's events as an event stream: the bus's replay, then live events and keep-alives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HealRunDto, RunDto, RunEvent } from '../../common/runs.js';
import { rewriteEvent } from './rewrite.js';

export const KEEP_ALIVE_MS = 25_000;
const FINAL = new Set(['passed', 'failed', 'cancelled']);

export function openStream(
  req: IncomingMessage,
  res: ServerResponse,
  opts: {
    runId: string;
    bridge: string;
    subscribe: (runId: string, listener: (event: RunEvent) => void) => () => void;
    stored: (runId: string) => RunDto | HealRunDto | undefined;
    headers: Record<string, string>;
  },
): void {
  res.writeHead(200, {
    ...opts.headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  const write = (text: string) => {
    try {
      res.write(text);
    } catch {
      // a closed stream ends through its close event
    }
  };
  write(':ok\n\n');
  let replayed = 0;
  let sawRun = false;
  const send = (event: RunEvent) => {
    replayed++;
    if (event.ev === 'run') sawRun = true;
    write(`data: ${JSON.stringify(rewriteEvent(event, opts.bridge))}\n\n`);
  };
  const unsubscribe = opts.subscribe(opts.runId, send);
  // A run that finished before its channel was forgotten has nothing left on the bus.
  if (!sawRun && replayed === 0) {
    const run = opts.stored(opts.runId);
    if (run && FINAL.has(run.status)) send({ ev: 'run', run });
  }
  const timer = setInterval(() => write(':ping\n\n'), KEEP_ALIVE_MS);
  timer.unref();
  const end = () => {
    clearInterval(timer);
    unsubscribe();
  };
  req.once('close', end);
  res.once('error', end);
}
