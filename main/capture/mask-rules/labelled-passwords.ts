// Passwords given after a label, in a sentence, or on a command line.
import { byRegex } from './rule.js';

/** "The password is wrong": words that describe a password rather than give it. */
const PROSE_AFTER_IS =
  /^(?:wrong|incorrect|invalid|correct|required|missing|empty|expired|too|not|the|a|an|set|saved|changed|reset|weak|strong|same|different|case-sensitive|needed|optional|below|above|here|there|in|on|at|for|now)$/i;

const CREDENTIAL_LABEL =
  '[A-Za-z0-9_.-]{0,40}?(?:password|passwd|passwort|kennwort|passphrase|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|credentials?)' +
  '|(?:[A-Za-z0-9_.-]{0,40}?[_.-])?(?:pass|pwd|pw)';
const LABEL_VALUE = `(?:"(?<q1>[^"\\n]{1,256})"|'(?<q2>[^'\\n]{1,256})'|(?<s>[^\\s&;,'"]{1,256}))`;

export const totpSeedGrouped = byRegex(
  'totp-seed-grouped',
  // A seed shown for typing by hand, in groups of four; one group alone is too short to tell.
  /(?<![A-Za-z])(?:secret|seed|setup key|totp|otp|2fa|mfa)(?: key)?[ \t]{0,3}[=:]?[ \t]{0,3}(?<s>[A-Z2-7]{4}(?: [A-Z2-7]{4}){2,15}=*)(?![A-Za-z0-9])/i,
  '[redacted-password]',
);

export const netrcPassword = byRegex(
  'netrc-password',
  /(?<![A-Za-z])machine[ \t]+[^\s]{1,253}[ \t]+(?:login[ \t]+[^\s]{1,128}[ \t]+)?password[ \t]+(?<s>[^\s]{1,256})/,
  '[redacted-password]',
);

export const redisCliPassword = byRegex(
  'redis-cli-password',
  /(?<![\w-])redis-cli(?:[ \t]+(?!-a[ \t])[^\s]{1,64}){0,8}[ \t]+-a[ \t]+(?<s>[^\s]{1,256})/,
  '[redacted-password]',
);

export const mysqlGluedPassword = byRegex(
  'mysql-glued-password',
  // "-p" alone asks for the password; glued to it, the password is typed in clear.
  /(?<![\w-])(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump)(?:[ \t]+(?!-p)[^\s]{1,64}){0,8}[ \t]+-p(?<s>[^\s-][^\s]{0,255})/,
  '[redacted-password]',
);

export const passwordIs = byRegex(
  'password-is',
  /(?<![A-Za-z])(?:password|passcode|passphrase|passwort|pin)[ \t]+is[ \t]{1,3}(?<s>[^\s]{1,256}?)(?=[.,;!?]?(?:\s|$))/i,
  '[redacted-password]',
  (w) => !PROSE_AFTER_IS.test(w),
);

export const labelledCredential = byRegex(
  'labelled-credential',
  new RegExp(`(?<![A-Za-z0-9_.-])(?:${CREDENTIAL_LABEL})["']?[ \\t]{0,3}[=:][ \\t]{0,3}${LABEL_VALUE}`, 'i'),
  '[redacted-password]',
);

export const userFlag = byRegex(
  'user-flag',
  /(?<![\w-])(?:-u[ \t]{0,3}|--(?:proxy-)?user(?:[ \t]{1,3}|=))["']?[^\s:"'-][^\s:"']{0,63}:(?<s>[^\s"']{1,256})/,
  '[redacted-password]',
);

export const secretFlag = byRegex(
  'secret-flag',
  /(?<![\w-])--(?:password|passwd|pass|token|secret|api-key)[ \t]{1,3}(?<s>[^\s-][^\s]{0,255})/i,
  '[redacted-password]',
);
