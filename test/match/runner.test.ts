/*
 * Tests the match runner and the channel proofs, each run against a second party in the same
 * process. Pairs of duplex ends, sometimes wrapped in Noise channels, carry the messages: both
 * sides send a commitment, evaluate the circuit together, then exchange a reveal. Honest runs must
 * give both sides the same answer. A run that goes wrong must still resolve, with match false and
 * a reason, instead of rejecting. The personas are made once after the crypto module is ready and
 * are only read afterwards.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { randomBytes, ready } from '../../src/crypto/index.ts';
import { createIdentity, type Persona } from '../../src/identity/index.ts';
import {
  buildMatchCircuit,
  commitMatchVector,
  createMatchRunner,
  encodeMatchVector,
  evaluateCircuit,
  openNoiseChannel,
  signChannelProof,
  verifyChannelProof,
  type MatchChannel,
  type NoiseChannel,
} from '../../src/match/index.ts';
import type { MatchProfile } from '../../src/profile/values.ts';
import { createDuplexPair, type DuplexEnd } from '../support/duplex.ts';
import { MATCH_A, MATCH_B, MATCH_C } from '../engine/profiles.ts';
import { roundNetwork } from './rounds.ts';

let alice: Persona;
let bob: Persona;

beforeAll(async () => {
  await ready();
  alice = createIdentity(new Uint8Array(32).fill(1)).persona('venue', 1);
  bob = createIdentity(new Uint8Array(32).fill(2)).persona('venue', 1);
});

afterEach(() => {
  // Runs after failed tests too, so a test that faked the clock cannot leave later ones waiting on
  // timers that never fire.
  vi.useRealTimers();
});

async function noisePair(): Promise<[NoiseChannel, NoiseChannel]> {
  const [a, b] = createDuplexPair();
  // Both ends open together because a handshake needs messages from the other side; awaiting the
  // first alone could wait for a peer that has not started.
  return Promise.all([openNoiseChannel(a, { initiator: true }), openNoiseChannel(b, { initiator: false })]);
}

/** Records what the runner sends, in front of one duplex end. */
function recording(end: DuplexEnd): MatchChannel & { sent: Uint8Array[] } {
  // The returned object holds this same array, so a test can look at it after the run and see what
  // was sent.
  const sent: Uint8Array[] = [];
  return {
    sent,
    send: (bytes) => {
      sent.push(bytes);
      end.send(bytes);
    },
    recv: () => end.recv(),
    close: () => end.close(),
  };
}

/** An honest counterpart up to the reveal, which it replaces with `reveal`. */
async function peerWithReveal(end: DuplexEnd, match: MatchProfile, reveal: Uint8Array): Promise<void> {
  const { vector, layout } = encodeMatchVector(match);
  const circuit = buildMatchCircuit(layout);
  const own = commitMatchVector(vector, randomBytes(32));
  end.send(own);
  const theirs = await end.recv();
  // The roles come from the first byte where the commitments differ, and the smaller side is A.
  // With own 10 3f and theirs 10 40, index 1 decides and 3f < 40 gives A; the other side compares
  // the same bytes and gets B.
  let role: 'A' | 'B' = 'A';
  for (let i = 0; i < 32; i++) {
    if (own[i] !== theirs[i]) {
      role = own[i] < theirs[i] ? 'A' : 'B';
      break;
    }
  }
  // The evaluation's own result is dropped. It has to run to its end all the same, or the runner
  // would never come to read the reveal.
  await evaluateCircuit(circuit, vector, role, end);
  end.send(reveal);
}

describe('channel proofs', () => {
  it('verify against the signer key and this channel only', async () => {
    const [one, two] = await noisePair();
    const [other] = await noisePair();
    expect(one.binding).toEqual(two.binding);
    const proof = signChannelProof(alice, one.binding);
    expect(proof).toMatch(/^[0-9a-f]{128}$/);
    expect(verifyChannelProof(proof, two.binding, alice.publicKeyHex)).toBe(true);
    expect(verifyChannelProof(proof.toUpperCase(), two.binding, alice.publicKeyHex.toUpperCase())).toBe(true);
    expect(verifyChannelProof(proof, other.binding, alice.publicKeyHex)).toBe(false);
    expect(verifyChannelProof(proof, one.binding, bob.publicKeyHex)).toBe(false);
  });

  it.each([
    ['a flipped signature character', (p: string) => [(p[0] === 'a' ? 'b' : 'a') + p.slice(1), undefined]],
    ['127 characters', (p: string) => [p.slice(1), undefined]],
    ['129 characters', (p: string) => [p + '0', undefined]],
    ['a non-hex character', (p: string) => ['g' + p.slice(1), undefined]],
    ['a 63-character key', (p: string) => [p, 'key63']],
    ['a number as proof', () => [42, undefined]],
  ] as const)('are false with %s', (_name, tamper) => {
    const binding = randomBytes(32);
    const proof = signChannelProof(alice, binding);
    // Each case returns the proof to try and, in one case only, a marker for shortening the key.
    // The flipped character is always a real change: a leading a becomes b, anything else becomes
    // a.
    const [candidate, keyCase] = tamper(proof);
    const key = keyCase === 'key63' ? alice.publicKeyHex.slice(1) : alice.publicKeyHex;
    expect(verifyChannelProof(candidate, binding, key)).toBe(false);
  });

  it('are false for a binding that is not bytes', () => {
    const binding = randomBytes(32);
    const proof = signChannelProof(alice, binding);
    // The array holds the same byte values as the signed binding, so only its type can make the
    // answer false.
    expect(verifyChannelProof(proof, Array.from(binding), alice.publicKeyHex)).toBe(false);
  });

  it('verification never throws', () => {
    fc.assert(
      fc.property(fc.anything(), fc.oneof(fc.uint8Array(), fc.anything()), fc.anything(), (proof, binding, key) => {
        expect(typeof verifyChannelProof(proof, binding, key)).toBe('boolean');
      }),
    );
  });
});

describe('runMatch', () => {
  it.each([
    ['A and B', MATCH_A, MATCH_B, true],
    ['A and C', MATCH_A, MATCH_C, false],
  ])('%s over a Noise channel give the same clear answer on both sides', async (_name, mine, theirs, expected) => {
    // Each side gets its own runner, since one runner would refuse the second use of the same run
    // id.
    const [one, two] = await noisePair();
    const [r1, r2] = await Promise.all([
      createMatchRunner().runMatch(one, mine, 'run-0'),
      createMatchRunner().runMatch(two, theirs, 'run-0'),
    ]);
    expect(r1).toEqual({ match: expected });
    expect(r2).toEqual({ match: expected });
    // The runner leaves the channel to its caller, even after a finished run.
    expect(one.closed).toBe(false);
  });

  it('takes 31 trips one way: the commitments, 29 for the evaluation, the last reveal', async () => {
    const net = roundNetwork();
    const [one, two] = net.ends;
    const { result, lastReceived } = await net.run(
      Promise.all([createMatchRunner().runMatch(one, MATCH_A, 'run-0'), createMatchRunner().runMatch(two, MATCH_B, 'run-0')]),
    );
    // Which end plays A depends on how the commitments compare, so the two last trips are sorted
    // before they are checked.
    expect(result).toEqual([{ match: true }, { match: true }]);
    // party B has the answer one trip before party A, whose reveal went out with its last step 3
    expect([...lastReceived].sort((x, y) => x - y)).toEqual([30, 31]);
  });

  it('refuses a run id it has begun before, sending nothing, even after a failure', async () => {
    const runner = createMatchRunner();
    const [a] = createDuplexPair();
    // With its end closed the first run fails at once, yet it still uses up the id. The second run
    // has a working channel, so only the remembered id can stop it.
    a.close();
    expect((await runner.runMatch(a, MATCH_A, 'pair#run-0')).reason).toBe('duplex end closed');
    const [b] = createDuplexPair();
    const channel = recording(b);
    expect(await runner.runMatch(channel, MATCH_A, 'pair#run-0')).toEqual({ match: false, reason: 'one run per pair' });
    expect(channel.sent).toEqual([]);
  });

  it('reports "timeout" when the peer never answers the commitment', async () => {
    // The clock is faked before the run starts, so that the runner's timeout is set on the fake
    // clock.
    vi.useFakeTimers();
    const [a] = createDuplexPair();
    const pending = createMatchRunner({ recvTimeoutMs: 5000 }).runMatch(a, MATCH_A, 'r');
    let result: unknown;
    void pending.then((r) => (result = r));
    // Checks the limit to the millisecond: at 4999 the run is still pending, and one more reaches
    // 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ match: false, reason: 'timeout' });
  });

  it.each([
    ['31-byte commitment', new Uint8Array(31), 'malformed peer commitment'],
    ['33-byte commitment', new Uint8Array(33), 'malformed peer commitment'],
  ])('reports a %s', async (_name, commitment, reason) => {
    const [a, b] = createDuplexPair();
    b.send(commitment);
    expect(await createMatchRunner().runMatch(a, MATCH_A, 'r')).toEqual({ match: false, reason });
  });

  it('reports a commit collision when the peer echoes the commitment', async () => {
    const [a, b] = createDuplexPair();
    // Equal commitments have no first differing byte, so no roles could be given out.
    void b.recv().then((c) => b.send(c));
    expect(await createMatchRunner().runMatch(a, MATCH_A, 'r')).toEqual({ match: false, reason: 'commit collision' });
  });

  it.each([
    ['a reveal byte of 2', Uint8Array.of(2)],
    ['a two-byte reveal', Uint8Array.of(1, 0)],
    ['an empty reveal', new Uint8Array(0)],
  ])('reports %s as a malformed reveal', async (_name, reveal) => {
    const [a, b] = createDuplexPair();
    // Runner and peer must run side by side, as each waits for the other's messages. A reveal has
    // to be exactly one byte of 0 or 1: the value 2 breaks the range, while 1, 0 starts with a
    // good byte and breaks only the length.
    const [result] = await Promise.all([
      createMatchRunner().runMatch(a, MATCH_A, 'r'),
      peerWithReveal(b, MATCH_B, reveal),
    ]);
    expect(result).toEqual({ match: false, reason: 'malformed peer reveal' });
  });

  it('turns a failing send into a reason', async () => {
    const channel: MatchChannel = {
      send: () => {
        throw new Error('link down');
      },
      // A receive that never settles leaves the throwing send as the source of the reason.
      recv: () => new Promise(() => {}),
      close: () => {},
    };
    expect(await createMatchRunner().runMatch(channel, MATCH_A, 'r')).toEqual({ match: false, reason: 'link down' });
  });

  it('uses "match failed" for a failure without a message', async () => {
    const channel: MatchChannel = {
      send: () => {},
      recv: () => Promise.reject(new Error('')),
      close: () => {},
    };
    expect(await createMatchRunner().runMatch(channel, MATCH_A, 'r')).toEqual({ match: false, reason: 'match failed' });
  });

  it('never raises on garbage from the peer, and leaves the channel open', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 }), async (messages) => {
        const [a, b] = createDuplexPair();
        for (const m of messages) b.send(m);
        b.close(); // anything the runner waits for beyond the script never comes
        // The short timeout keeps the 40 generated runs quick should one end up waiting.
        const result = await createMatchRunner({ recvTimeoutMs: 50 }).runMatch(a, MATCH_A, 'r');
        expect(result.match).toBe(false);
        expect(typeof result.reason).toBe('string');
        expect(a.closed).toBe(false);
      }),
      { numRuns: 40 },
    );
  });
});
