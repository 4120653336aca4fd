// What of a typed value may be kept: nothing for sensitive fields, and markers in place
// of anything that looks like a credential.
import { errorText, log } from '../log.js';
import { PATTERNS } from './mask-rules.js';
import { applySpans, renderMasked, startMasking } from './text-fold.js';

export const SENSITIVE_TYPES: readonly string[] = ['password', 'hidden', 'email', 'tel', 'number', 'search'];

export const MAX_KEPT_UNITS = 200;

export { PATTERNS } from './mask-rules.js';

function isHighSurrogate(code: number | undefined): boolean {
  return code !== undefined && code >= 0xd800 && code <= 0xdbff;
}

/**
 * The text with every credential and personal number replaced by its marker, cut to 200
 * UTF-16 units on a whole character. The rules read a folded copy (look-alike digits,
 * dashes and spaces made plain, invisible marks dropped), so a secret cannot hide behind
 * them; what no rule covers comes back exactly as typed.
 */
export function maskSensitive(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let m = startMasking(text);
  for (const p of PATTERNS) m = applySpans(m, p.find(m.text));
  const out = renderMasked(m);
  if (out.length <= MAX_KEPT_UNITS) return out;
  let end = MAX_KEPT_UNITS;
  // Never keep half of a surrogate pair.
  if (isHighSurrogate(out.charCodeAt(end - 1))) end -= 1;
  return `${out.slice(0, end)}…`;
}

export function isSensitiveType(inputType: string | undefined): boolean {
  return inputType !== undefined && SENSITIVE_TYPES.includes(inputType.trim().toLowerCase());
}

/** The value an input step may keep, or undefined when the field's value must not be kept. */
export function captureFieldValue(
  rawValue: string | undefined,
  inputType: string | undefined,
  isSecure: boolean | undefined,
): string | undefined {
  if (!rawValue) return undefined;
  if (isSecure) return undefined;
  // Only fields whose kind the inspector could tell give up their value.
  if (!inputType?.trim()) return undefined;
  if (isSensitiveType(inputType)) return undefined;
  try {
    return maskSensitive(rawValue);
  } catch (err) {
    // A value that could not be masked is not kept.
    log.warn('[trailmark-desktop] masking failed', errorText(err));
    return undefined;
  }
}
