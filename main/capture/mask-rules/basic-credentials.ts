// Base64 `user:password` pairs, as sent in a Basic header or kept in a registry's auth file.
import { byRegex } from './rule.js';

/** `Basic <base64>` when it decodes to `user:password`. */
function isBasicCredential(b64: string): boolean {
  if (b64.length % 4 === 1) return false;
  // Decoded by hand so that a long run of near misses stops at its first bad byte.
  let bits = 0;
  let acc = 0;
  let colon = false;
  let bytes = 0;
  for (let k = 0; k < b64.length; k++) {
    const v = B64_VALUES.indexOf(b64[k]!);
    if (v < 0) break;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      const byte = (acc >> bits) & 0xff;
      if (byte < 0x20 || byte > 0x7e) return false;
      if (byte === 58) colon = true;
      bytes++;
    }
  }
  return colon && bytes >= 2;
}

const B64_VALUES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export const registryAuth = byRegex(
  'registry-auth',
  /"auth"[ \t]{0,3}:[ \t]{0,3}"(?<q1>[A-Za-z0-9+/]{4,1024}={0,2})"/,
  '[redacted-credentials]',
  isBasicCredential,
);

export const basicCredentials = byRegex(
  'basic-credentials',
  /(?<![A-Za-z0-9_-])basic[ \t]{1,3}(?<s>[A-Za-z0-9+/]{4,1024}={0,2})(?![A-Za-z0-9+/=])/i,
  '[redacted-credentials]',
  isBasicCredential,
);
