// Secrets told by their alphabet when nothing labels them: authenticator seeds in Base32 and
// random keys of 16 bytes or more in Base64, too short for the long-run rules.
import { byRegex } from './rule.js';

const count = (text: string, re: RegExp) => text.match(re)?.length ?? 0;

/** Enough digits among enough letters that it reads as random, not as a word or a code. */
function seedLike(seed: string): boolean {
  const plain = seed.replace(/ /g, '');
  return count(plain, /[2-7]/g) >= 2 && count(plain, /[A-Za-z]/g) >= 8;
}

// One case throughout, as authenticator set-up pages show seeds: unbroken, or in
// lower-case groups of four. Upper-case groups of four without a label read as licence keys.
export const totpSeed = byRegex(
  'totp-seed',
  /(?<![A-Za-z0-9])(?:[A-Z2-7]{16,64}|[a-z2-7]{16,64}|[a-z2-7]{4}(?: [a-z2-7]{4}){3,15})=*(?![A-Za-z0-9])/,
  '[redacted-password]',
  seedLike,
);

/** The mean length of its runs of lower-case letters: about 1.7 in random text, 3 or more in words. */
function meanLowerRun(text: string): number {
  const runs = text.match(/[a-z]+/g) ?? [];
  return runs.reduce((sum, r) => sum + r.length, 0) / Math.max(1, runs.length);
}

/**
 * Mixed case and digits, without the runs of lower-case letters words and joined names have
 * (`ThinkPadX1CarbonGen11`), and with a symbol of its alphabet or a fair share of each class.
 */
function keyLike(key: string): boolean {
  const body = key.replace(/=+$/, '');
  const upper = count(body, /[A-Z]/g);
  const lower = count(body, /[a-z]/g);
  const digits = count(body, /[0-9]/g);
  if (!upper || !lower || !digits || meanLowerRun(body) > 2.5) return false;
  return /[+/_=-]/.test(key) || (upper >= 4 && lower >= 4 && digits >= 2);
}

// 22 to 31 characters: 16 to 23 bytes; from 32 on the token rules take them.
export const shortKey = byRegex(
  'short-key',
  /(?<![A-Za-z0-9+/=_-])(?:[A-Za-z0-9+/]{22,31}={0,2}|[A-Za-z0-9_-]{22,31})(?![A-Za-z0-9+/=_-])/,
  '[redacted-secret]',
  keyLike,
);
