/** Secure randomness: the only source of nonces, salts, scalars, keys and ids. */

const MAX_CHUNK = 65536; // getRandomValues refuses larger requests

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + MAX_CHUNK)));
  }
  return out;
}

export function randomUint32(): number {
  const b = randomBytes(4);
  return ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
}

export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
