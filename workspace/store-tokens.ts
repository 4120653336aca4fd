// Issued tokens, kept only as their hashes.
import { createHash, randomBytes } from 'node:crypto';
import { commitChange, type Change, type StoreCore } from './store-records.js';

type TokenChange = Extract<Change, { t: 'token' }>;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function makeToken(): { token: string; prefix: string; apiKeyId: string } {
  const prefix = randomBytes(4).toString('hex');
  const apiKeyId = randomBytes(12).toString('hex');
  const secret = randomBytes(24).toString('base64url').replace(/_/g, 'x');
  return { token: `tmk_${prefix}_${apiKeyId}_${secret}`, prefix, apiKeyId };
}

export function applyTokenChange(core: StoreCore, c: TokenChange): void {
  if (core.tokens.has(c.v)) return;
  core.tokens.add(c.v);
  core.state.tokenHashes.push(c.v);
}

export function addTokenHash(core: StoreCore, hash: string): void {
  commitChange(core, applyTokenChange, { t: 'token', v: hash });
}
