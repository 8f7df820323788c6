import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import type { VenueMessage } from '../../src/venue/types.ts';

/** Checks an r‖s signature with node:crypto, independently of the code under test. */
export function nodeVerifies(pubB64: string, text: string, sigB64: string): boolean {
  const raw = Buffer.from(pubB64, 'base64');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  return nodeVerify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sigB64, 'base64'));
}

/** A valid message with every required field; `over` replaces or adds fields. */
export function message(over: Partial<VenueMessage> = {}): VenueMessage {
  return {
    category: 'announcement',
    from: 'K'.repeat(88),
    scope: 'venue:KKKKKKKKKKKKKKKK',
    id: 'm1',
    issuedAt: 1_700_000_000_000,
    title: 'Hello',
    body: 'Welcome in',
    ...over,
  };
}
