// Pairing codes the local workspace has seen: held in memory only (the link that opens a
// pairing carries this process's key, so no pairing outlives the process), each for a
// limited time, and only a few waiting at once.
import type { makeToken } from './store.js';

export const PAIRING_TTL_MS = 10 * 60_000;
export const MAX_PENDING_PAIRINGS = 20;
/** Codes are UUIDs; anything much longer is not one. */
const MAX_CODE_LENGTH = 100;

export type PairingStatus = 'pending' | 'confirmed' | 'consumed' | 'expired';

export interface PairingAnswer {
  token: string;
  prefix: string;
  apiKeyId: string;
  name: string;
}

interface Pairing {
  status: PairingStatus;
  createdAt: number;
  device?: string;
  app?: string;
  /** Held only between the confirmation and the poll that hands it out. */
  answer?: PairingAnswer;
}

export function validCode(code: string): boolean {
  return code.length > 0 && code.length <= MAX_CODE_LENGTH;
}

export function createPairings(issue: () => ReturnType<typeof makeToken>, now: () => number = () => Date.now()) {
  const byCode = new Map<string, Pairing>();

  function sweep(): void {
    const t = now();
    for (const [code, p] of byCode) {
      const age = t - p.createdAt;
      // An expired code still answers "expired" for a while, then is forgotten.
      if (age > 2 * PAIRING_TTL_MS) byCode.delete(code);
      else if (age > PAIRING_TTL_MS && (p.status === 'pending' || p.status === 'confirmed')) expire(p);
    }
  }

  function expire(p: Pairing): void {
    p.status = 'expired';
    delete p.answer;
  }

  function create(code: string): Pairing {
    const p: Pairing = { status: 'pending', createdAt: now() };
    byCode.set(code, p);
    const pending = [...byCode.values()].filter((x) => x.status === 'pending');
    // The oldest waiting codes give way to the newest.
    for (const old of pending.slice(0, Math.max(0, pending.length - MAX_PENDING_PAIRINGS))) expire(old);
    return p;
  }

  return {
    /** The pairing page was opened for this code: note it when new, answer its status. */
    see(code: string, device: string, app: string): PairingStatus {
      sweep();
      let p = byCode.get(code);
      if (!p) p = Object.assign(create(code), { device, app });
      return p.status;
    },
    status(code: string): PairingStatus | undefined {
      sweep();
      return byCode.get(code)?.status;
    },
    /** Issues the token for a waiting code; `create` lets tests confirm a code no page has shown. */
    confirm(code: string, name: string, { create: orCreate = false } = {}): void {
      sweep();
      const p = byCode.get(code) ?? (orCreate ? create(code) : undefined);
      if (!p || p.status !== 'pending') throw new Error(`pairing ${code} is ${p?.status ?? 'unknown'}`);
      const t = issue();
      p.status = 'confirmed';
      p.answer = { ...t, name };
    },
    /** A code hands out its token once. */
    poll(code: string): PairingAnswer | 'pending' | 'gone' {
      sweep();
      const p = byCode.get(code);
      if (p?.status === 'expired' || p?.status === 'consumed') return 'gone';
      if (p?.status !== 'confirmed' || !p.answer) return 'pending';
      const answer = p.answer;
      p.status = 'consumed';
      delete p.answer;
      return answer;
    },
    expire(code: string): void {
      expire(byCode.get(code) ?? create(code));
    },
  };
}

export type Pairings = ReturnType<typeof createPairings>;
