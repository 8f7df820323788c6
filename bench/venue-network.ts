/**
 * Five phones on the simulated venue network (each a Chromium in its own namespace, the server in
 * the venue box's), per lane and link profile: time from all pressing "Enter the room" until every
 * pair has settled as the profiles say, and until the matched pair's first chat lines have
 * crossed both ways. Beside each, the round trip measured while the phones were at it. Target: a
 * busy bar within twice the clean figure.
 */
import { LANES, enterAll, introToChat, openVenueRoom, untilSettled, type Lane } from '../test/netsim/room.ts';
import { PROFILES, createVenueNetwork, netsimUnavailable, type LinkProfile, type ProfileName } from '../test/netsim/venue.ts';
import { loadavg } from 'node:os';
import { analyse, installTracer, traceOf } from './_venue-trace.ts';

const PHONES = 5;
const RUNS = Number(process.env.VENUE_NETWORK_RUNS ?? 3);
/** VENUE_NETWORK_PROFILE / VENUE_NETWORK_LANE narrow a look to one profile or lane (no ratio then). */
const CASES = (['clean', 'busy bar'] as ProfileName[]).filter((c) => !process.env.VENUE_NETWORK_PROFILE || c === process.env.VENUE_NETWORK_PROFILE);
const BUSY = PROFILES['busy bar'];
/** VENUE_NETWORK_SPLIT=1 adds the busy bar's delay alone and its loss alone: which of them costs the time. */
const SPLIT: Array<[string, LinkProfile]> =
  process.env.VENUE_NETWORK_SPLIT === '1'
    ? [
        ['delay only', { ...BUSY, lossPercent: 0 }],
        ['loss only', { delayMs: 0, jitterMs: 0, lossPercent: BUSY.lossPercent }],
      ]
    : [];
/**
 * VENUE_NETWORK_TRACE=1 traces every phone's wire and prints, per run, the matched pair's steps
 * (=frames adds every frame of the pair; VENUE_NETWORK_TRACE_OUT=prefix keeps the traces as JSON).
 */
const TRACE = process.env.VENUE_NETWORK_TRACE === '1' || process.env.VENUE_NETWORK_TRACE === 'frames';

interface Run {
  settledMs: number;
  chatMs: number;
  boxRttMs: number;
  peerRttMs: number;
}

async function once(lane: Lane, profile: ProfileName | LinkProfile): Promise<Run> {
  const net = await createVenueNetwork({ phones: PHONES, profile });
  try {
    if (TRACE) {
      await Promise.all(net.phones.map((p) => installTracer(p.context)));
      await Promise.all(net.phones.map((p) => p.reload()));
    }
    const pages = await openVenueRoom(net, lane);
    const since = await enterAll(pages);
    // measured while every phone is entering and matching: the round trip grows with busy CPUs
    const rtts = Promise.all([net.rtt(2), net.rtt(0, 1)]);
    const settledMs = await untilSettled(pages, since);
    await introToChat(pages[0], pages[1]);
    const chatMs = Date.now() - since;
    const [box, peer] = await rtts;
    if (TRACE) {
      const traces = await Promise.all(pages.map((page) => traceOf(page)));
      if (process.env.VENUE_NETWORK_TRACE_OUT) {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(`${process.env.VENUE_NETWORK_TRACE_OUT}-${lane.split(' ')[0]}-${String(profile).replace(' ', '-')}.json`, JSON.stringify({ since, settledMs, traces }));
      }
      const { lines, chainTrips } = analyse(traces, since, { frames: process.env.VENUE_NETWORK_TRACE === 'frames' });
      // what the pairing's own trips cost on this network even without a single loss
      const floor = `floor of that chain: ${chainTrips} trips × ${(peer.medianMs / 2).toFixed(0)} ms (half the phone→phone round trip) = ${((chainTrips * peer.medianMs) / 2000).toFixed(1)} s`;
      console.log([`  ${lane}, ${typeof profile === 'string' ? profile : JSON.stringify(profile)}: settled ${settledMs} ms (load ${loadavg()[0].toFixed(0)})`, ...lines, `    ${floor}`].join('\n'));
    }
    return { settledMs, chatMs, boxRttMs: box.medianMs, peerRttMs: peer.medianMs };
  } finally {
    await net.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const runsOf = (xs: number[]) => xs.map((x) => (x / 1000).toFixed(1)).join(', ');

export default async function run(): Promise<void> {
  const unavailable = netsimUnavailable();
  if (unavailable) {
    console.log(`[bench:venue-network] skipped: ${unavailable}`);
    return;
  }
  const profiles = CASES.map((c) => `${c} (${PROFILES[c].delayMs} ± ${PROFILES[c].jitterMs} ms each way, ${PROFILES[c].lossPercent}% loss)`).join(' vs ');
  console.log(`[bench:venue-network] ${PHONES} phones, each a Chromium in its own namespace; ${profiles}; median of ${RUNS} runs`);
  for (const lane of LANES.filter((l) => !process.env.VENUE_NETWORK_LANE || l === process.env.VENUE_NETWORK_LANE)) {
    const medians = new Map<string, { settled: number; chat: number }>();
    for (const [profile, link] of [...CASES.map((c) => [c, c] as const), ...SPLIT]) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(lane, link));
      const settled = median(runs.map((r) => r.settledMs));
      const chat = median(runs.map((r) => r.chatMs));
      medians.set(profile, { settled, chat });
      const rtt = `load ${loadavg()[0].toFixed(0)}; round trip under load: phone→box ${median(runs.map((r) => r.boxRttMs)).toFixed(1)} ms, phone→phone ${median(runs.map((r) => r.peerRttMs)).toFixed(1)} ms`;
      console.log(
        `  ${lane.padEnd(14)} ${profile.padEnd(10)} every pair settled ${s(settled)} (runs ${runsOf(runs.map((r) => r.settledMs))}), first intro's chat ${s(chat)} (runs ${runsOf(runs.map((r) => r.chatMs))}); ${rtt}`,
      );
    }
    const clean = medians.get('clean');
    const busy = medians.get('busy bar');
    if (!clean || !busy) continue;
    for (const [what, c, b] of [['every pair settled', clean.settled, busy.settled], ["first intro's chat", clean.chat, busy.chat]] as const) {
      const ratio = b / c;
      console.log(`  ${lane.padEnd(14)} busy bar / clean, ${what}: ${ratio.toFixed(1)}× (target ≤ 2×) ${ratio <= 2 ? 'ok' : 'OVER TARGET'}`);
    }
  }
}
