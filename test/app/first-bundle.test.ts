import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importGraph, reachableFrom } from '../architecture/import-graph.ts';

describe('the application face', () => {
  it('loads neither WASM library: the first screen imports it', () => {
    const graph = importGraph(resolve('src'), { eagerOnly: true });
    const eager = [...reachableFrom(graph, 'app/index.ts')];
    expect(eager).toContain('app/state.ts');
    expect(eager.filter((file) => file === 'crypto/sodium.ts' || file === 'crypto/secp256k1.ts')).toEqual([]);
  });
});
