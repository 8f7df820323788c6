/**
 * One device of the relay match check, in a process of its own:
 *   node --import tsx test/e2e/relay-peer.ts '<PeerArgs as JSON>'
 * An engine on a `NostrTransport` with the default publish gap. Reports on stdout, one JSON
 * object a line (`PeerReport`); reads commands on stdin: "start" starts the engine, "stop"
 * closes everything and lets the process end by itself.
 */
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { fromHex, ready, utf8Decode, utf8Encode } from '../../src/crypto/index.ts';
import { createEngine, type Engine } from '../../src/engine/index.ts';
import { createIdentity } from '../../src/identity/index.ts';
import type { NoiseChannel } from '../../src/match/index.ts';
import { NostrTransport } from '../../src/transport/nostr.ts';
import { MATCH_A, MATCH_B, profileOf } from '../engine/profiles.ts';
import { greetingFrom, type PeerArgs, type PeerReport } from './peer-reports.ts';

// what the shell gives a room carried by relays without a Bluetooth bridge
const RELAY_TIMING = { beaconIntervalMs: 6000, maxBeaconIntervalMs: 15000, presenceTtlMs: 45000 };
const ONLINE_WAIT_MS = 20000;

function report(line: PeerReport): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2] ?? '') as PeerArgs;
  await ready();
  const seed = fromHex(args.seedHex);
  if (!seed) throw new Error('seedHex is not hex');
  const identity = createIdentity(seed);
  const persona = identity.persona(args.venue, args.personaIndex);
  const fingerprint = identity.fingerprint(persona);
  // no publishGapMs: the gap the relay list gives
  const transport = await NostrTransport.create({ relays: [args.relay], room: args.room, selfId: fingerprint, WebSocket });

  // a beacon published before the subscription is live would miss the peer until the next tick
  const online = Date.now() + ONLINE_WAIT_MS;
  while (transport.status !== 'online' && Date.now() < online) await new Promise((r) => setTimeout(r, 20));

  const engine: Engine = createEngine({
    identity,
    persona,
    profile: profileOf(args.profile === 'A' ? MATCH_A : MATCH_B),
    blocklist: { isBlocked: () => false, block() {} },
    transport,
    venue: args.venue,
    ageVerified: true,
    minNearbyThreshold: 3,
    ...RELAY_TIMING,
  });
  const matched: NoiseChannel[] = [];
  engine.on('peerAppeared', ({ peerFingerprint }) => report({ type: 'peerAppeared', peerFingerprint }));
  engine.on('match', ({ peerFingerprint, channel }) => {
    matched.push(channel);
    report({ type: 'match', peerFingerprint });
    report({ type: 'settled', matches: engine.counts().matches, pending: engine.pendingSessions() });
    // the handed-over channel is the intro's: it must still carry bytes both ways
    channel.send(utf8Encode(greetingFrom(fingerprint)));
    channel.recv().then(
      (bytes) => report({ type: 'greeting', from: peerFingerprint, text: utf8Decode(bytes) ?? '' }),
      () => {},
    );
  });

  report({
    type: 'ready',
    fingerprint,
    personaPubkey: persona.publicKeyHex,
    eventKey: transport.pubkey,
    publishGapMs: transport.publishGapMs,
    status: transport.status,
  });

  const commands = createInterface({ input: process.stdin });
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    commands.close();
    process.stdin.destroy();
    engine.stop();
    for (const channel of matched) channel.close();
    transport.stop();
    report({ type: 'stopped' });
  };
  commands.on('line', (line) => {
    if (line === 'start') void engine.start().then(() => report({ type: 'started' }));
    if (line === 'stop') stop();
  });
  // the parent went away: leave nothing running
  commands.on('close', stop);
}

main().catch((error: unknown) => {
  report({ type: 'failed', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  process.exitCode = 1;
});
