/**
 * Two devices, each an engine in its own Node process on its own `NostrTransport` with the
 * default publish gap, match through the local relay server over real WebSockets. A raw
 * client on the relay records what the relay saw: signed events with sealed content only.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import { fromBase64, randomBytes, randomUint32, ready, toHex } from '../../src/crypto/index.ts';
import { signPresence, verifyPresence } from '../../src/engine/index.ts';
import { createIdentity } from '../../src/identity/index.ts';
import { NOSTR_EVENT_KIND, NostrTransport, RELAY_GAP_MS } from '../../src/transport/nostr.ts';
import { roomTagOf } from '../../src/transport/nostr-seal.ts';
import { GREETING, greetingFrom, type PeerArgs, type PeerReport } from './peer-reports.ts';
import { LocalRelayServer, observeRelay, until } from './support.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PEER_SCRIPT = fileURLToPath(new URL('./relay-peer.ts', import.meta.url));
// a match at a 900 ms gap is some sixty sequential events; a loaded machine may take far longer
const MATCH_LIMIT_MS = 240000;
const STEP_LIMIT_MS = 60000;

type ReportOf<T extends PeerReport['type']> = Extract<PeerReport, { type: T }>;

class PeerProcess {
  readonly reports: PeerReport[] = [];
  private stderr = '';
  private readonly child: ChildProcessWithoutNullStreams;
  readonly exited: Promise<number | null>;

  constructor(args: PeerArgs) {
    const env = { ...process.env };
    // the default gap is the point: no setting may override it
    delete env.MESH_PUBLISH_GAP_MS;
    delete env.VITE_MESH_PUBLISH_GAP_MS;
    this.child = spawn(process.execPath, ['--import', 'tsx', PEER_SCRIPT, JSON.stringify(args)], { cwd: ROOT, env });
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      try {
        this.reports.push(JSON.parse(line) as PeerReport);
      } catch {
        this.stderr += `(stdout) ${line}\n`;
      }
    });
    this.child.stderr.on('data', (chunk) => (this.stderr += String(chunk)));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  all<T extends PeerReport['type']>(type: T): ReportOf<T>[] {
    return this.reports.filter((r): r is ReportOf<T> => r.type === type);
  }

  /** The first report of `type`; fails early when the process ended or reported a failure. */
  async next<T extends PeerReport['type']>(type: T, limitMs = STEP_LIMIT_MS): Promise<ReportOf<T>> {
    await until(
      () => {
        const failed = this.all('failed')[0];
        if (failed || (!this.running && this.all(type).length === 0)) {
          throw new Error(`peer process gave up before "${type}": ${failed?.message ?? 'exited'}\n${this.stderr}`);
        }
        return this.all(type).length > 0;
      },
      `peer report "${type}"\n${this.stderr}`,
      limitMs,
    );
    return this.all(type)[0];
  }

  command(line: 'start' | 'stop'): void {
    if (this.running) this.child.stdin.write(`${line}\n`);
  }

  /** Only for a process that did not end by itself. */
  kill(): void {
    if (this.running) this.child.kill('SIGKILL');
  }
}

const server = new LocalRelayServer();
const peers: PeerProcess[] = [];
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  await ready();
  await server.start();
});

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const peer of peers) peer.kill();
  await Promise.all(peers.map((p) => p.exited));
  await server.dispose();
});

/** Text the relay must never see, in the content or in its Base64-decoded bytes. */
function leaks(event: Event, secrets: string[]): string[] {
  const decoded = Buffer.from(fromBase64(event.content) ?? new Uint8Array()).toString('latin1');
  return secrets.filter((s) => event.content.includes(s) || decoded.includes(s));
}

describe('two engine processes over the local relay', () => {
  it(
    'match once each with the default gap; the relay sees only signed, sealed events; a foreign seal is dropped',
    async () => {
      const observer = await observeRelay(server.url);
      cleanups.push(() => observer.close());

      const venue = `venue-${toHex(randomBytes(4))}`;
      const room = `venue:${toHex(randomBytes(8))}`;
      const roomTag = roomTagOf(room);
      const args = (profile: 'A' | 'B'): PeerArgs => ({
        relay: server.url,
        room,
        venue,
        seedHex: toHex(randomBytes(32)),
        personaIndex: randomUint32() & 0x7fffffff,
        profile,
      });
      const [one, two] = [new PeerProcess(args('A')), new PeerProcess(args('B'))];
      peers.push(one, two);
      const [readyOne, readyTwo] = await Promise.all([one.next('ready'), two.next('ready')]);
      for (const r of [readyOne, readyTwo]) expect(r).toMatchObject({ publishGapMs: RELAY_GAP_MS, status: 'online' });

      one.command('start');
      two.command('start');
      await Promise.all([one.next('started'), two.next('started')]);

      // a valid beacon for this venue and room tag, sealed under another room's key
      const liar = createIdentity(randomBytes(32));
      const liarPersona = liar.persona(venue, 7);
      const liarFingerprint = liar.fingerprint(liarPersona);
      const intruder = await NostrTransport.create({
        relays: [server.url],
        room: 'venue:another-room',
        roomTag,
        selfId: liarFingerprint,
        publishGapMs: 0,
        WebSocket,
      });
      cleanups.push(() => intruder.stop());
      const liarBeacon = () => signPresence(liarPersona, venue, toHex(randomBytes(16)));
      expect(verifyPresence(liarBeacon())).toMatchObject({ fingerprint: liarFingerprint, venue });
      const intrude = () => intruder.broadcast({ kind: 'presence', payload: liarBeacon() });
      intrude();
      const intrusions = setInterval(intrude, 2000);
      cleanups.push(() => clearInterval(intrusions));

      const [matchOne, matchTwo] = await Promise.all([one.next('match', MATCH_LIMIT_MS), two.next('match', MATCH_LIMIT_MS)]);
      const firstMatchAt = Date.now();
      clearInterval(intrusions);
      expect(matchOne.peerFingerprint).toBe(readyTwo.fingerprint);
      expect(matchTwo.peerFingerprint).toBe(readyOne.fingerprint);
      for (const peer of [one, two]) {
        expect(await peer.next('settled')).toEqual({ type: 'settled', matches: 1, pending: 0 });
      }
      // the channels handed to the shell carry bytes both ways, still through the relay
      expect((await one.next('greeting')).text).toBe(greetingFrom(readyTwo.fingerprint));
      expect((await two.next('greeting')).text).toBe(greetingFrom(readyOne.fingerprint));

      for (const peer of [one, two]) peer.command('stop');
      for (const peer of [one, two]) {
        await peer.next('stopped');
        // the process ends by itself: nothing of the engine or transport is left running
        await until(() => !peer.running, 'the peer process to end by itself', STEP_LIMIT_MS);
        expect(await peer.exited).toBe(0);
      }
      intruder.stop();

      // each saw the other once, a match each, and never the foreign-sealed beacons
      expect(one.all('peerAppeared').map((r) => r.peerFingerprint)).toEqual([readyTwo.fingerprint]);
      expect(two.all('peerAppeared').map((r) => r.peerFingerprint)).toEqual([readyOne.fingerprint]);
      expect(one.all('match')).toHaveLength(1);
      expect(two.all('match')).toHaveLength(1);

      const events = observer.events;
      const intruderSeenBeforeMatch = events.filter((e, i) => e.pubkey === intruder.pubkey && observer.receivedAt[i] < firstMatchAt);
      expect(intruderSeenBeforeMatch.length).toBeGreaterThan(0);

      const secrets = [
        'presence',
        'hs-ready',
        'channel',
        readyOne.fingerprint,
        readyTwo.fingerprint,
        liarFingerprint,
        readyOne.personaPubkey,
        readyTwo.personaPubkey,
        liarPersona.publicKeyHex,
        GREETING,
        venue,
      ];
      const personaKeys = [readyOne.personaPubkey, readyTwo.personaPubkey, liarPersona.publicKeyHex];
      for (const event of events) {
        expect(verifyEvent({ ...event })).toBe(true);
        expect(event.kind).toBe(NOSTR_EVENT_KIND);
        expect(event.tags).toEqual([['t', roomTag]]);
        expect(event.content).toMatch(/^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
        // IV, tag and at least the sealed message's braces
        expect(fromBase64(event.content)!.length).toBeGreaterThan(12 + 16 + 2);
        expect(leaks(event, secrets)).toEqual([]);
        expect(personaKeys).not.toContain(event.pubkey);
      }
      expect(new Set(events.map((e) => e.pubkey))).toEqual(new Set([readyOne.eventKey, readyTwo.eventKey, intruder.pubkey]));
    },
    MATCH_LIMIT_MS + 4 * STEP_LIMIT_MS,
  );
});
