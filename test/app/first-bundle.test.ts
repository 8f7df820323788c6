import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { importGraph, reachableFrom } from '../architecture/import-graph.ts';

describe('the application face', () => {
  it('loads neither WASM library: the first screen imports it', () => {
    const graph = importGraph(resolve('src'), { eagerOnly: true });
    const eager = [...reachableFrom(graph, 'app/index.ts')];
    expect(eager).toContain('app/state.ts');
    expect(eager.filter((file) => file === 'crypto/sodium.ts' || file === 'crypto/secp256k1.ts')).toEqual([]);
  });
});

describe('the cryptography face', () => {
  it('instantiates neither WASM library until ready() is called', async () => {
    vi.resetModules();
    const crypto = await import('../../src/crypto/index.ts');
    const message = crypto.utf8Encode('x');
    expect(() => crypto.sha256(message)).toThrow('crypto not ready');
    expect(() => crypto.isValidSecretKey(new Uint8Array(32).fill(1))).toThrow('crypto not ready');
    await crypto.ready();
    expect(crypto.sha256(message)).toHaveLength(32);
    expect(crypto.isValidSecretKey(new Uint8Array(32).fill(1))).toBe(true);
  });
});
