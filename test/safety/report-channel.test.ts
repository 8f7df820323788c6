/*
 * Exercises the abuse-report channel from filing to warning: a report is signed and broadcast,
 * incoming ones are verified, deduplicated and rate-limited, and those admitted are scored against
 * a trust graph. The channel writes admitted reports into one module-level signal, and a computed
 * value derives the warnings from that signal and the graph. Because this state outlives a single
 * test, hooks stop the channel and reset the graph. All tests but one drive a hand-operated stub
 * transport; the other joins two nodes through an in-memory hub. The fake IndexedDB is imported
 * first so that it exists before the modules below load.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, signal } from '@preact/signals';
import { ready } from '../../src/crypto/index.ts';
import { currentBlocklist, fingerprintOf, onPeerBlocked } from '../../src/identity/index.ts';
import { createMemoryBroadcastHub } from '../../src/platform/index.ts';
import {
  DEFAULT_TRUST_CONFIG,
  REPORT_RATE_LIMIT,
  aggregateWarnings,
  sessionTrustGraph,
  signAbuseReport,
  startReportChannel,
  type AbuseCategory,
  type AbuseReport,
  type ReportChannel,
  type SignedAbuseReport,
  type TrustGraph,
} from '../../src/safety/index.ts';
import type { Persona } from '../../src/identity/index.ts';
import type { Transport } from '../../src/transport/index.ts';
import { BroadcastTransport } from '../../src/transport/index.ts';
import { stubTransport, testPersona } from './support.ts';

const receivedReports = signal<AbuseReport[]>([]);
const trustGraph = signal<TrustGraph>({});
/**
 * Re-evaluated when either signal changes, so a test may set the graph before or after the reports
 * arrive.
 */
const warnings = computed(() => aggregateWarnings(receivedReports.value, trustGraph.value, DEFAULT_TRUST_CONFIG, []));
let channel: ReportChannel | undefined;

/** One session's channel at a time, as the venue session runs them. */
function startAbuseReports(transport: Transport, persona: Persona): ReportChannel {
  // The earlier channel must stop before the new one starts, since both write the same
  // receivedReports signal and stopping empties it.
  channel?.stop();
  // The arrow looks up Date.now at each call, so the channel follows whichever clock, real or
  // fake, is installed at that moment.
  channel = startReportChannel(transport, persona, { receivedReports, now: () => Date.now() });
  return channel;
}

function stopAbuseReports(): void {
  channel?.stop();
  // Clearing the handle makes a repeated stop do nothing and fileAbuseReport return undefined.
  channel = undefined;
}

const fileAbuseReport = (accused: string, category: AbuseCategory, context: string) =>
  channel?.file(accused, category, context);

beforeAll(() => ready());
beforeEach(() => stopAbuseReports());
afterEach(() => {
  stopAbuseReports();
  trustGraph.value = {};
  vi.useRealTimers();
});

const me = () => testPersona();

/**
 * Defaults are evaluated per call, so signedBy() yields a new reporter and id each time, while the
 * accused is fixed and reports from several personas add up against one peer.
 */
function signedBy(persona = testPersona(), id: string = crypto.randomUUID(), category: AbuseCategory = 'spam'): SignedAbuseReport {
  return signAbuseReport(persona, { accused: 'fedcba9876543210', category, id, issuedAt: Date.now(), context: '', evidence: [] });
}

describe('filing', () => {
  it('signs with the session persona, broadcasts one frame and admits the own report', () => {
    const persona = me();
    const { transport, sent } = stubTransport();
    startAbuseReports(transport, persona);
    trustGraph.value = sessionTrustGraph(persona.publicKeyHex);
    const report = fileAbuseReport('0011223344556677', 'harassment', '  followed me around  ')!;
    expect(report).toMatchObject({ reporter: persona.publicKeyHex, accused: '0011223344556677', category: 'harassment', context: 'followed me around', evidence: [] });
    expect(report.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent).toHaveLength(1);
    expect(sent[0].kind).toBe('abuse-report');
    expect((sent[0].payload as SignedAbuseReport).report).toEqual(report);
    expect(receivedReports.value).toEqual([report]);
    expect(warnings.value).toEqual([
      { accused: '0011223344556677', score: 4, level: 'trusted', reporters: 1, categories: ['harassment'], contested: false },
    ]);
  });

  it('files nothing once the channel is stopped', () => {
    const { transport, sent } = stubTransport();
    const stopped = startAbuseReports(transport, me());
    stopAbuseReports();
    // Called on the kept handle because fileAbuseReport would give undefined anyway once the
    // variable is cleared; this shows that the stopped channel itself refuses.
    expect(stopped.file('0011223344556677', 'spam', '')).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('reaches the other instances on the transport, whose trust graph decides the weight', async () => {
    const hub = createMemoryBroadcastHub();
    const alice = me();
    const aliceNode = new BroadcastTransport('room', fingerprintOf(alice.publicKeyHex)!, hub.open);
    const bobNode = new BroadcastTransport('room', 'bob', hub.open);
    const heard: unknown[] = [];
    bobNode.subscribe((f) => heard.push(f));
    startAbuseReports(aliceNode, alice);
    const report = fileAbuseReport('0011223344556677', 'scam', 'fake tickets');
    await hub.flush();
    expect(heard).toEqual([{ kind: 'abuse-report', payload: { report, sig: expect.stringMatching(/^[0-9a-f]{128}$/) }, from: aliceNode.selfId }]);
    aliceNode.stop();
    bobNode.stop();
  });
});

describe('receiving', () => {
  it('admits verified reports once each, most recent first, and only of its own kind', () => {
    const { transport, deliver } = stubTransport();
    startAbuseReports(transport, me());
    const first = signedBy();
    const second = signedBy();
    deliver('abuse-report', first);
    deliver('abuse-report', first);
    deliver('venue-msg', second);
    // Neither altered copy of second may be admitted or mark its key as seen; otherwise the
    // genuine one delivered last would be taken for a duplicate.
    deliver('abuse-report', { ...second, sig: second.sig.toUpperCase() });
    deliver('abuse-report', { ...second, report: { ...second.report, context: 'edited' } });
    deliver('abuse-report', 'garbage');
    deliver('abuse-report', second);
    expect(receivedReports.value).toEqual([second.report, first.report]);
  });

  it('counts a report from a key outside the trust graph but warns of nothing', () => {
    const { transport, deliver } = stubTransport();
    const persona = me();
    startAbuseReports(transport, persona);
    trustGraph.value = sessionTrustGraph(persona.publicKeyHex);
    deliver('abuse-report', signedBy());
    expect(receivedReports.value).toHaveLength(1);
    expect(warnings.value).toEqual([]);
  });

  it('drops the 21st report of a reporter within a minute without remembering it', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { transport, deliver } = stubTransport();
    startAbuseReports(transport, me());
    const loud = testPersona();
    // Twenty reports fill the minute at time 0, r20 is dropped and another reporter brings the
    // list to 21. At 59,999 ms the twenty still count; at 60,000 ms they expire and r20 becomes
    // the 22nd. Had the drop recorded its key, the last delivery would be refused as a repeat.
    for (let i = 0; i < REPORT_RATE_LIMIT; i++) deliver('abuse-report', signedBy(loud, `r${i}`));
    const extra = signedBy(loud, 'r20');
    deliver('abuse-report', extra);
    expect(receivedReports.value).toHaveLength(20);
    deliver('abuse-report', signedBy(testPersona())); // another reporter is not held back
    expect(receivedReports.value).toHaveLength(21);

    vi.advanceTimersByTime(59_999);
    deliver('abuse-report', extra);
    expect(receivedReports.value).toHaveLength(21);
    vi.advanceTimersByTime(1);
    deliver('abuse-report', extra);
    expect(receivedReports.value).toHaveLength(22);
    expect(receivedReports.value[0]).toEqual(extra.report);
  });

  it('the own reports pass the same limit', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { transport, sent } = stubTransport();
    startAbuseReports(transport, me());
    // The loop runs 21 times because of <=. Filing still returns a report and broadcasts it past
    // the limit; only the local list stops at 20.
    for (let i = 0; i <= REPORT_RATE_LIMIT; i++) expect(fileAbuseReport('0011223344556677', 'spam', '')).toBeDefined();
    expect(sent).toHaveLength(21);
    expect(receivedReports.value).toHaveLength(20);
  });

  it('start and stop each begin afresh: no reports, nothing seen, no rate log, no listener left', () => {
    const a = stubTransport();
    const b = stubTransport();
    const first = signedBy();
    startAbuseReports(a.transport, me());
    a.deliver('abuse-report', first);
    // There is no explicit stop here: the helper stops the first channel, which must remove its
    // listener and empty the shared list.
    startAbuseReports(b.transport, me());
    expect([receivedReports.value, a.listening(), b.listening()]).toEqual([[], 0, 1]);
    b.deliver('abuse-report', first); // seen in the earlier session only
    expect(receivedReports.value).toEqual([first.report]);
    stopAbuseReports();
    expect([receivedReports.value, b.listening()]).toEqual([[], 0]);
    stopAbuseReports();
  });
});

describe('nothing received blocks anyone', () => {
  it('a flood of trusted reports against a peer leaves the blocklist alone', () => {
    const blocked = vi.fn();
    const off = onPeerBlocked(blocked);
    const { transport, deliver } = stubTransport();
    const persona = me();
    startAbuseReports(transport, persona);
    const trusted = Array.from({ length: 5 }, testPersona);
    // Spreading the session graph keeps the own key in it next to the five added ones, so the own
    // report below comes from a listed key too.
    trustGraph.value = {
      ...sessionTrustGraph(persona.publicKeyHex),
      ...Object.fromEntries(trusted.map((p) => [p.publicKeyHex, { sources: ['venue' as const] }])),
    };
    for (const p of trusted) deliver('abuse-report', signedBy(p, undefined, 'threat'));
    fileAbuseReport('fedcba9876543210', 'underage', '');
    // The five threats and the own report name the same accused, so they merge into one warning.
    expect(warnings.value[0]).toMatchObject({ accused: 'fedcba9876543210', level: 'trusted', score: 29 });
    expect(blocked).not.toHaveBeenCalled();
    expect(currentBlocklist().isBlocked('fedcba9876543210')).toBe(false);
    off();
  });
});
