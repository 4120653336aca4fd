// Masking of long field values a page controls: 100 KB of repeated pieces that sit at
// the edge of some rule (prefixes without their bodies, separators without their digits,
// labels without values), each of which must stay well under 50 ms.
import { maskSensitive } from '../main/capture/masking.js';
import { endsWithPasswordPrompt } from '../main/capture/password-prompt.js';
import { passwordPromptsOf } from '../main/capture/prompt-commands.js';
import { measure, printStats } from './measure.js';

const SIZE = 100_000;
const LIMIT_MS = 50;

const fill = (piece: string) => piece.repeat(Math.ceil(SIZE / piece.length)).slice(0, SIZE);

const INPUTS: Record<string, string> = {
  'eyJ repeated': 'eyJ'.repeat(40_000),
  'letters and hyphens': fill('a-'),
  'dotted words': fill('a.'),
  colons: fill('a:'),
  'spaced digits': fill('1 '),
  'dotted digits': fill('1.'),
  digits: fill('4'),
  'addresses without passwords': fill('a:b@c.de/'),
  'at signs': fill('@'),
  'scheme separators': fill('a://b:'),
  'private-key headers': fill('-----BEGIN '),
  'labels without values': fill('password'),
  'labels with values': fill('password=x&'),
  'token prefixes': fill('ghp_ '),
  'AWS prefixes': fill('AKIA '),
  'vendor key prefixes': fill('sk-'),
  'Basic without credentials': fill('Basic abcd '),
  'IBAN starts': fill('DE89 '),
  'mixed chunks': fill('abc12345 '),
  'Base64 run': fill('Ab+/'),
  'full-width digits': fill('４'),
  'zero-width between letters': fill('a\u200b'),
  'no-break spaces between digits': fill('1\u00a0'),
  prose: fill('The quick brown fox met Bob at 10:30 on 2024-01-15, see https://example.com/a?b=c. '),
};

export async function run({ runs }: { runs: number }): Promise<void> {
  const n = Math.min(runs, 20);
  const slow: string[] = [];
  for (const [name, text] of Object.entries(INPUTS)) {
    const stats = await measure(`maskSensitive 100 KB: ${name}`, n, async () => maskSensitive(text), { warmup: 2 });
    printStats(stats);
    if (stats.p95Ms >= LIMIT_MS) slow.push(name);
  }
  // A terminal's whole scroll-back as its field text, and a long typed command line.
  const prompts: Record<string, () => unknown> = {
    'prompt at the end of 100 KB of output': () =>
      endsWithPasswordPrompt(`${fill('build ok: 12 files\n')}Password: `, 'hunter2'),
    'prompt words without a colon': () => endsWithPasswordPrompt(fill('password '), 'password'),
    'command line of 100 KB': () => passwordPromptsOf(fill('sudo -u a ssh | ')),
  };
  for (const [name, fn] of Object.entries(prompts)) {
    const stats = await measure(`password prompt: ${name}`, n, async () => fn(), { warmup: 2 });
    printStats(stats);
    if (stats.p95Ms >= LIMIT_MS) slow.push(name);
  }
  if (slow.length > 0) {
    console.log(`over ${LIMIT_MS} ms: ${slow.join(', ')}`);
    process.exitCode = 1;
  }
}
