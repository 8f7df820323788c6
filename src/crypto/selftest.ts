/*
 * Runs a chain of checks through hashing, Schnorr signing, ristretto and ChaCha sealing, where
 * later steps reuse earlier results, and turns a mismatch, an undefined result or an exception
 * into false.
 */
import { sha256 } from './hash.ts';
import { toHex, utf8Encode } from './bytes.ts';
import { schnorrSign, schnorrVerify, xOnlyPublicKey } from './secp256k1.ts';
import { ristrettoBaseMul, ristrettoDecode, ristrettoMul, scalarReduce64 } from './ristretto.ts';
import { chachaOpen, chachaSeal } from './aead.ts';

/**
 * A start-up check that both WASM libraries loaded and compute correctly
 * (a bundler fault here would otherwise surface only as failed matches).
 */
export function cryptoSelfTest(): boolean {
  try {
    const digest = sha256(utf8Encode('abc'));
    if (toHex(digest) !== 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad') return false;
    // The digest of a digest serves as secret key, so the inputs are fixed; only the signature
    // varies, through its random auxiliary bytes.
    const secret = sha256(digest);
    const pub = xOnlyPublicKey(secret);
    if (!pub || !schnorrVerify(digest, pub, schnorrSign(digest, secret))) return false;
    const k = scalarReduce64(new Uint8Array(64).fill(7));
    const p = ristrettoBaseMul(k);
    if (!p || !ristrettoDecode(p) || !ristrettoMul(k, p)) return false;
    const sealed = chachaSeal(secret, new Uint8Array(12), digest);
    const opened = chachaOpen(secret, new Uint8Array(12), sealed);
    return !!opened && toHex(opened) === toHex(digest);
  } catch {
    return false;
  }
}
