/**
 * PIN unlock and the personal records read after it, sealed against plain: one PIN unlock at
 * the product work factor, then the profile set, settings and blocklist loaded (and opened,
 * when sealed) from IndexedDB (fake-indexeddb here). Target: sealing adds at most 50 ms.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { randomBytes, ready, toHex } from '../src/crypto/index.ts';
import { createMemoryKeyValueStore, openObjectDb } from '../src/platform/index.ts';
import { createMemoryAuthenticator, createMemoryGraceKeyStore } from '../test/support/twins/index.ts';
import { KeyStore, createVaultStorage, readRecord, recordSealer } from '../src/identity/index.ts';

const RUNS = 7;
const TARGET_MS = 50;

/** Records of a full device: three profiles with long free texts, a long blocklist. */
function personalRecords(): Record<string, unknown> {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');
  const profile = (i: number) => ({
    id: `p${i}`,
    name: ['Dating', 'Work', 'Friends'][i],
    purpose: 'dating',
    priority: i,
    enabled: true,
    profile: { handle: `handle-${i}`, bio: words(80), gender: 'woman', seeking: ['man', 'woman'], age: 31, ageRange: [25, 40], dealbreakers: Array.from({ length: 12 }, (_, j) => `deal ${j}`), questions: Array.from({ length: 20 }, (_, j) => ({ q: j, a: j % 4 })) },
  });
  return {
    profileSet: { profiles: [0, 1, 2].map(profile), activeId: 'p0' },
    settings: { messagePolicy: { allowAds: false }, adGatePolicy: { minTrust: 2 }, notifyPrefs: { intros: true }, shareConnection: false },
    blocklist: { blocks: Array.from({ length: 200 }, () => toHex(randomBytes(32))), persistent: [] },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<void> {
  await ready();
  const storage = createVaultStorage(createMemoryKeyValueStore(), createMemoryGraceKeyStore());
  const keyStore = new KeyStore({ storage, authenticator: createMemoryAuthenticator() });
  const seed = randomBytes(32);
  await keyStore.upgradeToPIN(seed, '2468');
  const records = personalRecords();
  const sealer = await recordSealer(seed);

  const variants: Record<string, IDBFactory> = { plain: new IDBFactory(), sealed: new IDBFactory() };
  for (const [variant, factory] of Object.entries(variants)) {
    const db = await openObjectDb('kavellin-records', { factory });
    for (const [name, value] of Object.entries(records)) await db.put(name, variant === 'sealed' ? await sealer.seal(name, value) : value);
    db.close();
  }

  async function unlockAndLoad(factory: IDBFactory, sealed: boolean): Promise<void> {
    const unlocked = await keyStore.unlockPIN('2468');
    if (!unlocked) throw new Error('unlock failed');
    const opener = sealed ? await recordSealer(unlocked) : undefined;
    const db = await openObjectDb('kavellin-records', { factory });
    try {
      for (const name of Object.keys(records)) await readRecord(opener, name, await db.get(name));
    } finally {
      db.close();
    }
  }

  const times: Record<string, number[]> = { plain: [], sealed: [] };
  await unlockAndLoad(variants.plain!, false); // warm-up
  for (let i = 0; i < RUNS; i++) {
    // alternate, so a machine busy with other work weighs on both alike
    for (const variant of ['plain', 'sealed'] as const) {
      const start = performance.now();
      await unlockAndLoad(variants[variant]!, variant === 'sealed');
      times[variant]!.push(performance.now() - start);
    }
  }
  const sealOnly: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const opener = await recordSealer(seed);
    for (const [name, value] of Object.entries(records)) await opener.open(name, await sealer.seal(name, value));
    sealOnly.push(performance.now() - start);
  }
  const [plain, sealed] = [median(times.plain!), median(times.sealed!)];
  console.log(`unlock: PIN unlock and records loaded, plain: ${plain.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`unlock: PIN unlock and records loaded, sealed: ${sealed.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`unlock: sealing adds ${(sealed - plain).toFixed(1)} ms (target ≤ ${TARGET_MS} ms); key derivation, sealing and opening alone: ${median(sealOnly).toFixed(2)} ms`);
}
