// Presigned part addresses, as object storage hands them out: a signature over the upload,
// the part and an expiry, made with a key of this process.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const PART_URL_TTL_MS = 15 * 60_000;

export type SignatureCheck = 'ok' | 'expired' | 'invalid';

export function createSigner(now: () => number = () => Date.now()) {
  const key = randomBytes(32);
  const mac = (uploadId: string, partNumber: number, expires: string) =>
    createHmac('sha256', key).update(`${uploadId}\n${partNumber}\n${expires}`).digest();

  return {
    /** The query that makes a part address valid. */
    sign(uploadId: string, partNumber: number): string {
      const expires = String(now() + PART_URL_TTL_MS);
      const sig = mac(uploadId, partNumber, expires).toString('hex');
      return new URLSearchParams({ 'X-Expires': expires, 'X-Signature': sig }).toString();
    },
    verify(uploadId: string, partNumber: number, query: URLSearchParams): SignatureCheck {
      const expires = query.get('X-Expires') ?? '';
      const given = Buffer.from(query.get('X-Signature') ?? '', 'hex');
      const wanted = mac(uploadId, partNumber, expires);
      if (!/^\d{1,16}$/.test(expires) || given.length !== wanted.length || !timingSafeEqual(given, wanted))
        return 'invalid';
      return Number(expires) < now() ? 'expired' : 'ok';
    },
  };
}

export type Signer = ReturnType<typeof createSigner>;
