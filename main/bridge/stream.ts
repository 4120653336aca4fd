// A run's events as an event stream: the bus's replay, then live events and keep-alives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HealRunDto, RunDto, RunEvent } from '../../common/runs.js';
import { rewriteEvent } from './rewrite.js';

export const KEEP_ALIVE_MS = 25_000;

// Every stream of a run gets the same event object: write its text once, not once per stream.
const frames = new WeakMap<RunEvent, Map<string, string>>();

function frameOf(event: RunEvent, bridge: string): string {
  let byBridge = frames.get(event);
  if (!byBridge) frames.set(event, (byBridge = new Map<string, string>()));
  let frame = byBridge.get(bridge);
  if (frame === undefined) {
    frame = `data: ${JSON.stringify(rewriteEvent(event, bridge))}\n\n`;
    byBridge.set(bridge, frame);
  }
  return frame;
}
const FINAL = new Set(['passed', 'failed', 'cancelled']);

// Frames are gathered per stream and written together a few milliseconds later: with many
// streams open on a busy run, one write per event per stream costs more than the events.
export const COALESCE_MS = 4;
const waiting = new Map<ServerResponse, string[]>();
let flushTimer: NodeJS.Timeout | undefined;

function flushAll(): void {
  flushTimer = undefined;
  for (const [res, parts] of waiting) {
    try {
      res.write(parts.length === 1 ? parts[0]! : parts.join(''));
    } catch {
      // a closed stream ends through its close event
    }
  }
  waiting.clear();
}

function queue(res: ServerResponse, text: string): void {
  const parts = waiting.get(res);
  if (parts) parts.push(text);
  else waiting.set(res, [text]);
  flushTimer ??= setTimeout(flushAll, COALESCE_MS);
}

export function openStream(
  req: IncomingMessage,
  res: ServerResponse,
  opts: {
    runId: string;
    bridge: string;
    subscribe: (runId: string, listener: (event: RunEvent) => void) => () => void;
    stored: (runId: string) => Promise<RunDto | HealRunDto | undefined> | RunDto | HealRunDto | undefined;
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
  const write = (text: string) => queue(res, text);
  write(':ok\n\n');
  let replayed = 0;
  let sawRun = false;
  const send = (event: RunEvent) => {
    replayed++;
    if (event.ev === 'run') sawRun = true;
    write(frameOf(event, opts.bridge));
  };
  const unsubscribe = opts.subscribe(opts.runId, send);
  // A run that finished before its channel was forgotten has nothing left on the bus.
  if (!sawRun && replayed === 0) {
    void Promise.resolve(opts.stored(opts.runId))
      .catch(() => undefined)
      .then((run) => {
        if (run && FINAL.has(run.status) && !sawRun) send({ ev: 'run', run });
      });
  }
  const timer = setInterval(() => write(':ping\n\n'), KEEP_ALIVE_MS);
  timer.unref();
  const end = () => {
    clearInterval(timer);
    unsubscribe();
    waiting.delete(res);
  };
  req.once('close', end);
  res.once('error', end);
}
