// Keys and tokens told by their shape alone: key blocks, bearer tokens, JWTs and long runs.
import { byRegex, runEnd, runStart, T } from './rule.js';

const COMMIT_HASH = /^[0-9a-f]{40}$/;
/** Chunks of at least 8 letters and digits holding both, joined by single spaces. */
const MIXED_CHUNK = `(?=[A-Za-z_-]*\\d)(?=[0-9_-]*[A-Za-z])[${T}]{8,}`;

export const privateKey = byRegex(
  'private-key',
  // An unterminated block (a partial paste, a cut value) is masked to the end.
  /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----|$)/,
  '[redacted-private-key]',
);

export const bearerToken = byRegex(
  'bearer-token',
  /(?<![A-Za-z0-9_-])bearer[ \t]{1,3}(?<s>[A-Za-z0-9._~+/-]{16,}=*)/i,
  '[redacted-token]',
);

// The whole token: a signature in either Base64 alphabet with its padding, or none at all.
export const jwt = byRegex(
  'jwt',
  new RegExp(`${runStart}eyJ[${T}]{7,}\\. ?[${T}]{10,}\\.(?: ?[A-Za-z0-9_+/-]{10,}={0,2}|(?![A-Za-z0-9_+/=-]))`),
  '[redacted-jwt]',
);

export const base64Secret = byRegex(
  'base64-secret',
  // Mixed case is required so lower-case paths and addresses typed by hand stay readable.
  /(?<![A-Za-z0-9+/=])(?=[A-Za-z0-9+/=]*[+/=])(?=[A-Za-z0-9+/=]*[A-Z])(?=[A-Za-z0-9+/=]*[a-z])[A-Za-z0-9+/=]{32,}(?![A-Za-z0-9+/=])/,
  '[redacted-secret]',
);

// A commit hash (40 lower-case hex digits) names a change, not a secret.
export const token = byRegex(
  'token',
  new RegExp(`${runStart}[${T}]{32,}${runEnd}`),
  '[redacted-token]',
  (t) => !COMMIT_HASH.test(t),
);

export const splitToken = byRegex(
  'split-token',
  new RegExp(`${runStart}${MIXED_CHUNK}(?: ${MIXED_CHUNK})+${runEnd}`),
  '[redacted-token]',
  (s) => s.replace(/ /g, '').length >= 32,
);
