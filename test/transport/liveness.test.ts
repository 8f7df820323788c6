/*
 * Runs on fake timers to check how silence on a socket leads to a probe, then to an unreachable
 * report, and at last to giving the socket up. The first group drives a bare Liveness through
 * recorded callbacks and laneReach by direct calls; the second sends the same timing through
 * watched relay sockets, whose inner socket the test opens, feeds and drops by hand. Time moves
 * only when a test advances it, so the fake timers have to be installed before a watcher or socket
 * is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ABANDON_MS, laneReach, Liveness, OPEN_WITHIN_MS, PROBE_AFTER_MS, STALE_MS, watchedRelaySockets } from '../../src/transport/liveness.ts';
import { OWN_RELAY, relaySockets } from '../support/relay-sockets.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * probes and dead are handed out as functions because they are reassigned numbers: a plain
 * property would stay at 0. said is one array that is only pushed to, so it can be shared
 * directly.
 */
function watch() {
  const said: boolean[] = [];
  let probes = 0;
  let dead = 0;
  const liveness = new Liveness({ probe: () => void probes++, onReach: (r) => void said.push(r), onDead: () => void dead++ });
  return { liveness, said, probes: () => probes, dead: () => dead };
}

describe('a socket’s liveness', () => {
  it('probes after a short silence; unanswered it says unreachable within 3 s of the last word, then gives the socket up', () => {
    const w = watch();
    // Silence is noticed at a periodic tick, not at the exact millisecond, so 250 ms are added to
    // let the next tick come round.
    vi.advanceTimersByTime(PROBE_AFTER_MS + 250);
    expect(w.probes()).toBe(1);
    vi.advanceTimersByTime(STALE_MS);
    expect(w.said).toEqual([false]);
    expect(PROBE_AFTER_MS + 250 + STALE_MS).toBeLessThanOrEqual(3000);
    // The probe has already been out for STALE_MS, so the difference brings its wait to ABANDON_MS
    // in total.
    vi.advanceTimersByTime(ABANDON_MS - STALE_MS);
    expect(w.dead()).toBe(1);
    // given up: nothing more is probed, said or given up
    vi.advanceTimersByTime(60_000);
    w.liveness.heard();
    expect([w.probes(), w.said, w.dead()]).toEqual([1, [false], 1]);
  });

  it('an answer ends the probe; a late one makes the socket reachable again; a talking socket is never probed', () => {
    const w = watch();
    // The rounds add up to far more than PROBE_AFTER_MS, but each gap ends 100 ms short of it, and
    // hearing anything restarts the count.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(PROBE_AFTER_MS - 100);
      w.liveness.heard();
    }
    expect(w.probes()).toBe(0);
    vi.advanceTimersByTime(PROBE_AFTER_MS + STALE_MS + 250);
    expect(w.said).toEqual([false]);
    w.liveness.heard();
    // A second word in a row adds no second true: only a change of state is reported.
    w.liveness.heard();
    expect(w.said).toEqual([false, true]);
    vi.advanceTimersByTime(PROBE_AFTER_MS + 250);
    expect(w.probes()).toBe(2);
    w.liveness.heard();
    // The answer ended the second probe. Any probe sent in this stretch starts after a new
    // silence, so none can have waited the full ABANDON_MS.
    vi.advanceTimersByTime(ABANDON_MS);
    expect(w.dead()).toBe(0);
    w.liveness.stop();
  });

  it('a page whose timers stall sees no false loss: only a probe sent and left unanswered counts', () => {
    const w = watch();
    // the browser ran no timer for a minute (a page in the background)
    vi.setSystemTime(Date.now() + 60_000);
    // setSystemTime moves Date.now() without firing timers, so this runs the first tick after the
    // gap. A minute of silence leads to a probe there, not to a loss report.
    vi.advanceTimersByTime(250);
    expect([w.probes(), w.said]).toEqual([1, []]);
    w.liveness.heard();
    vi.advanceTimersByTime(250);
    expect(w.said).toEqual([]);
    // frozen with a probe out: its answer may be queued behind the first tick, so the probe starts afresh
    vi.advanceTimersByTime(PROBE_AFTER_MS);
    expect(w.probes()).toBe(2);
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(250);
    expect([w.probes(), w.said, w.dead()]).toEqual([3, [], 0]);
    w.liveness.stop();
  });

  it('a lane is reachable while any of its sockets is; sockets not heard of count for nothing; a failing sink changes nothing', () => {
    const said: boolean[] = [];
    // The sink records first and throws afterwards, so said shows that the exception neither
    // reaches the caller of report nor stops later changes.
    const report = laneReach((r) => {
      said.push(r);
      throw new Error('display failed');
    });
    report('wss://a', true);
    report('wss://b', false);
    expect(said).toEqual([]);
    report('wss://a', false);
    report('wss://a', false);
    report('wss://b', true);
    // With a up and b down the lane is still reachable, so nothing is said. The first loss of a
    // leaves none up and gives false, its repeat adds nothing, and b coming up gives true.
    expect(said).toEqual([false, true]);
  });
});

describe('watched relay sockets', () => {
  it('probe a silent server relay with a request no event matches; its answer goes no further, everything else does', () => {
    const { reports, open } = relaySockets();
    const s = open();
    s.inner.open();
    vi.advanceTimersByTime(PROBE_AFTER_MS + 250);
    expect(s.inner.sent.map((t) => JSON.parse(t)[0])).toEqual(['REQ']);
    s.inner.message('["EOSE","kavellin-alive"]');
    s.inner.message('["CLOSED","kavellin-alive","rate-limited: slow down"]');
    // The same message type under another subscription id must pass: the filter goes by the id as
    // well as the type.
    s.inner.message('["EOSE","room"]');
    expect(s.got).toEqual(['["EOSE","room"]']);
    expect(reports).toEqual([[OWN_RELAY, true]]);
  });

  it('an unanswered probe reports the relay unreachable, then the socket is closed and reported closed to its pool, once', () => {
    const { reports, open } = relaySockets();
    const s = open();
    s.inner.open();
    vi.advanceTimersByTime(PROBE_AFTER_MS + 250 + STALE_MS);
    expect(reports).toEqual([[OWN_RELAY, true], [OWN_RELAY, false]]);
    vi.advanceTimersByTime(ABANDON_MS);
    // readyState 3 is CLOSED in the WebSocket standard.
    expect([s.inner.closed, s.closes(), s.socket.readyState]).toEqual([true, 1, 3]);
    // the real socket's own close, later, is not a second one; nothing of it reaches the pool
    s.inner.message('["EVENT","room",{}]');
    s.inner.drop();
    expect([s.closes(), s.got]).toEqual([1, []]);
  });

  it('an attempt that does not open in time is given up; a socket that drops reports so', () => {
    const { reports, open } = relaySockets();
    const hung = open();
    vi.advanceTimersByTime(OPEN_WITHIN_MS);
    expect([hung.inner.closed, hung.closes()]).toEqual([true, 1]);
    expect(reports).toEqual([]);
    const s = open();
    s.inner.open();
    // Traffic every 500 ms rules out silence as a cause, so surviving OPEN_WITHIN_MS shows that
    // opening ended the deadline for the attempt.
    for (let t = 0; t < OPEN_WITHIN_MS; t += 500) {
      vi.advanceTimersByTime(500);
      s.inner.message('["EVENT","room",{}]');
    }
    expect(s.closes()).toBe(0);
    s.inner.drop();
    expect([s.closes(), reports]).toEqual([1, [[OWN_RELAY, true], [OWN_RELAY, false]]]);
  });

  it('a socket replaced by a fresh one to the same relay says nothing more, though its close comes after the fresh one opened', () => {
    const { reports, open } = relaySockets();
    const old = open();
    old.inner.open();
    const fresh = open();
    fresh.inner.open();
    // The relay is already served by the fresh socket, so a false from the old one would wrongly
    // mark it unreachable.
    old.inner.drop();
    expect(reports).toEqual([[OWN_RELAY, true], [OWN_RELAY, true]]);
    fresh.inner.drop();
    expect(reports.at(-1)).toEqual([OWN_RELAY, false]);
  });

  it('never throws on whatever the relay sends, and passes it on unchanged', () => {
    const { open } = relaySockets();
    const s = open();
    s.inner.open();
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), fc.anything()), (data) => {
        const before = s.got.length;
        s.inner.message(data);
        // got keeps growing over all generated runs, so only the growth is compared. Spaces around
        // the tokens still count as a probe answer, and data that is not a string is always passed
        // on.
        expect(s.got.length - before).toBe(typeof data === 'string' && /^\s*\[\s*"(EOSE|CLOSED)"\s*,\s*"kavellin-alive"/.test(data) ? 0 : 1);
      }),
    );
  });

  it('there is nothing to watch without a WebSocket', () => {
    expect(watchedRelaySockets(() => {}, undefined)).toBeUndefined();
  });
});
