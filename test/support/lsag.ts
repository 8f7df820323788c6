/**
 * A linkable ring signer for tests only: the product verifies proofs and never makes them.
 * Built from the verification equations: L = s·G + c·P, R = s·H + c·I, with the real
 * member's response closing the chain.
 */
import {
  concatBytes,
  fromHex,
  randomBytes,
  secpBaseMultiply,
  secpPointAdd,
  secpPointMultiply,
  toHex,
  utf8Encode,
} from '../../src/crypto/index.ts';
import { DEFAULT_RING_DOMAIN, hashToPoint, ringChallenge, type TollProof } from '../../src/safety/index.ts';

export const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

const big = (b: Uint8Array): bigint => BigInt('0x' + (toHex(b) || '0'));
const scalarBytes = (x: bigint): Uint8Array => fromHex((((x % N) + N) % N).toString(16).padStart(64, '0'))!;
const randomScalar = (): bigint => (big(randomBytes(32)) % (N - 1n)) + 1n;

/** A ring key whose x-only public key lifts (even y) to secret·G. */
export interface RingKey {
  secret: bigint;
  publicKeyHex: string;
}

function ringKey(): RingKey {
  const secret = randomScalar();
  const point = secpBaseMultiply(scalarBytes(secret))!;
  // x-only keys stand for the even-y point; an odd-y point's negation has the same x
  return { secret: point[0] === 3 ? N - secret : secret, publicKeyHex: toHex(point.subarray(1)) };
}

export function ringKeys(count: number): RingKey[] {
  return Array.from({ length: count }, ringKey);
}

/** s·A + c·B for compressed points, treating a zero scalar's term as the point at infinity. */
function combine(s: bigint, a: Uint8Array | undefined, c: bigint, b: Uint8Array): Uint8Array {
  const left = s === 0n ? undefined : a === undefined ? secpBaseMultiply(scalarBytes(s)) : secpPointMultiply(a, scalarBytes(s));
  const right = c === 0n ? undefined : secpPointMultiply(b, scalarBytes(c));
  const sum = left && right ? secpPointAdd(left, right) : (left ?? right);
  if (!sum) throw new Error('point at infinity while signing');
  return sum;
}

export interface SignOptions {
  ring: readonly string[];
  /** Index of the real signer in `ring`. */
  signer: number;
  secret: bigint;
  message: string;
  electionId: string;
  domain?: string;
  /** Decoy members whose response is 0 (their s·G and s·H terms vanish). */
  zeroResponses?: readonly number[];
}

export function signRing(options: SignOptions): TollProof {
  const { ring, signer, secret, message, electionId } = options;
  const n = ring.length;
  const domain = utf8Encode(options.domain ?? DEFAULT_RING_DOMAIN);
  const m = utf8Encode(message);
  const ringBytes = concatBytes(...ring.map((k) => fromHex(k)!));
  const scope = utf8Encode(electionId);
  const h = ring.map((k) => hashToPoint(concatBytes(new Uint8Array([2]), fromHex(k)!, scope)));
  const p = ring.map((k) => fromHex('02' + k)!);
  const image = secpPointMultiply(h[signer], scalarBytes(secret))!;

  const c: bigint[] = new Array(n);
  const s: bigint[] = new Array(n);
  const alpha = randomScalar();
  c[(signer + 1) % n] = big(
    ringChallenge(domain, m, ringBytes, secpBaseMultiply(scalarBytes(alpha))!, secpPointMultiply(h[signer], scalarBytes(alpha))!),
  );
  for (let step = 1; step < n; step++) {
    const j = (signer + step) % n;
    s[j] = options.zeroResponses?.includes(j) ? 0n : randomScalar();
    const l = combine(s[j], undefined, c[j], p[j]);
    const r = combine(s[j], h[j], c[j], image);
    c[(j + 1) % n] = big(ringChallenge(domain, m, ringBytes, l, r));
  }
  s[signer] = (((alpha - c[signer] * secret) % N) + N) % N;

  const proof: TollProof = {
    ring: [...ring],
    keyImage: toHex(image),
    c0: toHex(scalarBytes(c[0])),
    responses: s.map((x) => toHex(scalarBytes(x))),
    message,
    electionId,
  };
  if (options.domain !== undefined) proof.domain = options.domain;
  return proof;
}

/** A ring of `size` fresh keys and a proof by one of them for `message` in `electionId`. */
export function signedRing(size: number, message: string, electionId: string, signer = size >> 1) {
  const keys = ringKeys(size);
  const proof = signRing({ ring: keys.map((k) => k.publicKeyHex), signer, secret: keys[signer].secret, message, electionId });
  return { keys, proof };
}
