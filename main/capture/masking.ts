// What of a typed value may be kept: nothing for sensitive fields, and markers in place
// of anything that looks like a credential.

export const SENSITIVE_TYPES: readonly string[] = ['password', 'hidden', 'email', 'tel', 'number', 'search'];

export const MAX_KEPT_UNITS = 200;

export interface MaskPattern {
  name: string;
  re: RegExp;
  replace: string;
}

const B64 = 'A-Za-z0-9+/=';

// The first nine keep their order. The private-key block and address password run first
// so a block or password is masked whole; the Base64 run comes before the word-run
// pattern, which would otherwise cut a slash-bearing secret into pieces and leave its
// tail in clear. Pure word runs are left to the token pattern and keep its marker.
export const PATTERNS: readonly MaskPattern[] = [
  {
    name: 'private-key',
    // An unterminated block (a partial paste, a cut value) is masked to the end.
    re: /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----|$)/g,
    replace: '[redacted-private-key]',
  },
  {
    name: 'address-password',
    // Up to the last "@" of the address, so a password holding "@" or "/" goes whole.
    re: /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s:/?#@]*):\S+@/g,
    replace: '$1:[redacted-password]@',
  },
  { name: 'jwt', re: /eyJ[A-Za-z0-9_-]{7,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g, replace: '[redacted-jwt]' },
  {
    name: 'base64-secret',
    // Mixed case is required so lower-case paths and addresses typed by hand stay readable.
    re: new RegExp(`(?<![${B64}])(?=[${B64}]*[+/=])(?=[${B64}]*[A-Z])(?=[${B64}]*[a-z])[${B64}]{32,}(?![${B64}])`, 'g'),
    replace: '[redacted-secret]',
  },
  { name: 'token', re: /\b[A-Za-z0-9_-]{32,}\b/g, replace: '[redacted-token]' },
  { name: 'aws-key', re: /\bAKIA[A-Z0-9]{16}\b/g, replace: '[redacted-aws-key]' },
  { name: 'stripe-live', re: /\bsk_live_[A-Za-z0-9]{20,}\b/g, replace: '[redacted-stripe-key]' },
  { name: 'stripe-restricted', re: /\brk_live_[A-Za-z0-9]{20,}\b/g, replace: '[redacted-stripe-key]' },
  { name: 'anthropic-key', re: /\bsk-ant-[A-Za-z0-9_-]{20,}\b/g, replace: '[redacted-anthropic-key]' },
  { name: 'openai-key', re: /\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}\b/g, replace: '[redacted-openai-key]' },
  { name: 'ssn', re: /\b\d{3}-\d{2}-\d{4}\b/g, replace: '[redacted-ssn]' },
  { name: 'card', re: /\b(?:\d[ -]*?){13,19}\b/g, replace: '[redacted-card]' },
];

function isHighSurrogate(code: number | undefined): boolean {
  return code !== undefined && code >= 0xd800 && code <= 0xdbff;
}

/** The text with every pattern replaced, cut to 200 UTF-16 units on a whole character. */
export function maskSensitive(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let out = text;
  for (const p of PATTERNS) out = out.replace(p.re, p.replace);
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
  return maskSensitive(rawValue);
}
