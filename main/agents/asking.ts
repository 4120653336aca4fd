// Questions and confirmations of a run: the transcript lines around a wait on the bus,
// the masking of secret answers, and the pre-staged inputs tried first.
import type { AgentMessage, MessageKind, MessageRole } from '../../common/runs.js';
import type { RunBus } from './bus.js';
import { HIDDEN_VALUE, matchDataset, shownValue, type Dataset } from './dataset.js';

// Whole words; plural forms ask for secrets just as much.
const SECRET_WORDS =
  /\b(?:password|passcode|passphrase|secret|otp|token|api[\s-]?key|credential|pin|cvv|verification\s+code|one[\s-]?time\s+code)s?\b|\b(?:2fa|mfa)\b/i;

const AFFIRMATIVE =
  /^(?:y|yes|ok|okay|confirm|confirmed|proceed|go ahead|do it|approve|approved|sure|true|1)(?: please)?$/;

export function isSecretQuestion(question: string): boolean {
  return SECRET_WORDS.test(question);
}

/** One whole affirmative answer, optionally with "please"; a "yes, but…" is not one. */
export function isAffirmative(answer: string): boolean {
  const t = answer
    .toLowerCase()
    .replace(/[.,!?;:…"'()]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return AFFIRMATIVE.test(t);
}

export function confirmQuestion(question: string): string {
  return `⚠️ Confirm: ${question} (reply "yes" to proceed)`;
}

export interface AskDeps {
  bus: RunBus;
  runId: string;
  /** Id for a tool or question/answer line. */
  nextId: () => string;
  now: () => number;
  message: (m: AgentMessage) => void;
  /** Learns a secret answer so it is hidden wherever it shows up later. */
  addSecret: (value: string) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** "auto" decides by the question's words; "on" and "off" are the caller's decision. */
export type Masking = 'auto' | 'on' | 'off';

export interface Answer {
  text: string;
  secret: boolean;
}

export function line(deps: Pick<AskDeps, 'nextId' | 'now'>, role: MessageRole, kind: MessageKind, text: string) {
  return { id: deps.nextId(), role, kind, text, at: new Date(deps.now()).toISOString() };
}

export async function askViaBus(deps: AskDeps, question: string, masking: Masking = 'auto'): Promise<Answer> {
  const secret = masking === 'on' || (masking === 'auto' && isSecretQuestion(question));
  const asked = { ...line(deps, 'agent', 'question', question), ...(secret ? { secret: true } : {}) };
  deps.message(asked);
  const text = await deps.bus.askUser(deps.runId, {
    questionId: asked.id,
    signal: deps.signal,
    timeoutMs: deps.timeoutMs,
  });
  if (secret) deps.addSecret(text);
  deps.message({ ...line(deps, 'user', 'answer', secret ? HIDDEN_VALUE : text), replyTo: asked.id });
  return { text, secret };
}

export async function askWithDataset(
  deps: AskDeps,
  dataset: Dataset,
  question: string,
  masking: Masking = 'auto',
): Promise<Answer> {
  const entry = matchDataset(dataset, question);
  if (!entry) return askViaBus(deps, question, masking);
  deps.message(line(deps, 'agent', 'status', `Using saved dataset value for “${entry.label}” (${shownValue(entry)}).`));
  return { text: entry.value, secret: entry.secret };
}

export async function confirmViaBus(deps: AskDeps, question: string): Promise<boolean> {
  const { text } = await askViaBus(deps, confirmQuestion(question), 'off');
  return isAffirmative(text);
}
