// The terminal `npm start` runs in drives the app too: s starts or stops a capture,
// p pairs with the browser, q quits.
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { errorText, log } from '../log.js';

export interface TerminalActions {
  toggleCapture(): Promise<void>;
  pair(): Promise<void>;
  quit(): Promise<void>;
}

export function startTerminalControl(input: Readable, actions: TerminalActions): () => void {
  const rl = createInterface({ input });
  const act = (what: string, p: Promise<void>) =>
    p.catch((err: unknown) => log.warn(`[main] ${what} failed`, errorText(err)));
  rl.on('line', (line) => {
    const cmd = line.trim().toLowerCase();
    if (cmd === 's') void act('capture', actions.toggleCapture());
    else if (cmd === 'p') void act('pairing', actions.pair());
    else if (cmd === 'q') void act('quit', actions.quit());
  });
  return () => rl.close();
}
