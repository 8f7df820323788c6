/*
 * Checks how a relay socket decides whether its relay still answers, with fake timers in place of
 * real waiting. The first group covers the probes sent after silence, and the second covers public
 * relays judged by their replies to the room's own traffic. Tests write as the application through
 * `s.socket` and play the relay through `s.inner`, whose `sent` list shows everything that went
 * out, while `reports` collects the reachability verdicts. Each socket has to be opened through
 * `s.inner.open()` before the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ABANDON_MS, laneReach, PROBE_AFTER_MS, PUBLIC_PROBE_AFTER_MS, STALE_MS } from '../../src/transport/liveness.ts';
import { OWN_RELAY, PAGE, relaySockets } from '../support/relay-sockets.ts';

beforeEach(() => {
  // Fake timers also replace Date, so elapsed time and timer callbacks move together unless a test
  // sets the clock itself.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The step in which tests advance the clock, and also the slack they allow, since an action is
 * noticed only at the end of a step.
 */
const TICK = 250;
const PUBLIC_RELAY = 'wss://relay.example';
const kind = (text: string) => JSON.parse(text)[0] as string;
const isProbe = (text: string) => text.includes('"kavellin-alive"');

/** A relay that answers what a relay answers, at once, while `up`: the probe's end of stored events, an event's "OK". */
function answering(inner: { sent: string[]; message(data: unknown): void }) {
  // Index of the first message in `inner.sent` not yet looked at, so each one is answered at most
  // once.
  let read = 0;
  const relay = {
    up: true,
    answer() {
      if (!relay.up) {
        // Skips whatever was sent while the relay is down, so those messages stay unanswered even
        // if it comes up again.
        read = inner.sent.length;
        return;
      }
      // The length is read afresh on each pass because an answer can make the socket send more at
      // once: the CLOSE that follows an EOSE is consumed here too and draws no reply.
      while (read < inner.sent.length) {
        const [what, id] = JSON.parse(inner.sent[read++]) as [string, unknown];
        if (what === 'REQ') inner.message(JSON.stringify(['EOSE', id]));
        if (what === 'EVENT') inner.message(JSON.stringify(['OK', 'e'.repeat(64), true, '']));
      }
    },
  };
  return relay;
}

/** Runs `ms` in ticks, letting the relay answer after each. */
function run(ms: number, relay: { answer(): void }, each: (at: number) => void = () => {}) {
  for (let at = 0; at < ms; at += TICK) {
    vi.advanceTimersByTime(TICK);
    // Called before the relay answers, so the callback sees what the tick sent without the
    // reactions to any reply.
    each(at + TICK);
    relay.answer();
  }
}

describe('how often a silent relay is probed', () => {
  // Only the page's own host together with its relay path earns the own-relay interval. The last
  // two rows each match just one of the two and are probed at the public pace.
  it.each([
    { relay: 'the page’s own server relay', url: OWN_RELAY, after: PROBE_AFTER_MS },
    { relay: 'the own relay written with a trailing slash', url: `${OWN_RELAY}/`, after: PROBE_AFTER_MS },
    { relay: 'a public relay', url: PUBLIC_RELAY, after: PUBLIC_PROBE_AFTER_MS },
    { relay: 'another path on the page’s host', url: `wss://${PAGE.host}/other`, after: PUBLIC_PROBE_AFTER_MS },
    { relay: 'a relay at /relay on another host', url: 'wss://elsewhere.example/relay', after: PUBLIC_PROBE_AFTER_MS },
  ])('$relay: after $after ms of silence, one subscription at a time, each closed after its answer', ({ url, after }) => {
    const { open, reports } = relaySockets();
    const s = open(url);
    s.inner.open();
    const relay = answering(s.inner);
    const firstAt: number[] = [];
    run(60_000, relay, (at) => {
      if (firstAt.length === 0 && s.inner.sent.length > 0) firstAt.push(at);
    });
    expect(firstAt[0]).toBeGreaterThanOrEqual(after);
    // A probe sent between two ticks is recorded at the later one, hence the extra TICK.
    expect(firstAt[0]).toBeLessThanOrEqual(after + TICK);
    const kinds = s.inner.sent.map(kind);
    const probes = kinds.filter((k) => k === 'REQ').length;
    expect(probes).toBeGreaterThan(0);
    expect(probes).toBeLessThanOrEqual(60_000 / after);
    // REQ, CLOSE, REQ, CLOSE…: never a second probe beside one still open
    expect(kinds).toEqual(Array.from({ length: probes }, () => ['REQ', 'CLOSE']).flat());
    expect(s.inner.sent.every(isProbe)).toBe(true);
    expect(s.got).toEqual([]);
    expect(reports).toEqual([[url, true]]);
  });

  it('without a page (as here, outside a browser) every relay is probed as a public one', () => {
    const { open } = relaySockets(null);
    const s = open(OWN_RELAY);
    s.inner.open();
    // Stops one tick short of the public interval; the two ticks after it end one tick past it.
    vi.advanceTimersByTime(PUBLIC_PROBE_AFTER_MS - TICK);
    expect(s.inner.sent).toEqual([]);
    vi.advanceTimersByTime(2 * TICK);
    expect(s.inner.sent.map(kind)).toEqual(['REQ']);
  });

  it('a refused probe needs no close; a stray answer sends nothing; after a stall the probe is asked again under its one subscription id', () => {
    const { open } = relaySockets();
    const s = open(OWN_RELAY);
    s.inner.open();
    vi.advanceTimersByTime(PROBE_AFTER_MS + TICK);
    s.inner.message('["CLOSED","kavellin-alive","rate-limited: slow down"]');
    // The refusal has already ended the probe, so this answer matches nothing open. A CLOSE sent
    // for either message would show up as a second entry.
    s.inner.message('["EOSE","kavellin-alive"]');
    expect(s.inner.sent.map(kind)).toEqual(['REQ']);
    vi.advanceTimersByTime(PROBE_AFTER_MS + TICK);
    expect(s.inner.sent.map(kind)).toEqual(['REQ', 'REQ']);
    // the page's timers were held back with the probe out: asked again, it replaces the open one at the relay
    vi.setSystemTime(Date.now() + 60_000);
    // Setting the system time moved the clock without running timers. This tick runs the first
    // timer after the jump, which finds a minute gone.
    vi.advanceTimersByTime(TICK);
    expect(s.inner.sent.map(kind)).toEqual(['REQ', 'REQ', 'REQ']);
    expect(new Set(s.inner.sent.map((t) => JSON.parse(t)[1])).size).toBe(1);
    s.inner.message('["EOSE","kavellin-alive"]');
    // The first answer closed the probe, so the repeated one must not produce a second CLOSE.
    s.inner.message('["EOSE","kavellin-alive"]');
    expect(s.inner.sent.map(kind)).toEqual(['REQ', 'REQ', 'REQ', 'CLOSE']);
  });

  it('a probe unanswered while the socket still hears the relay is not sent again beside it', () => {
    const { open } = relaySockets();
    const s = open(OWN_RELAY);
    s.inner.open();
    vi.advanceTimersByTime(PROBE_AFTER_MS + TICK);
    // the relay talks but never answers the probe
    for (let t = 0; t < ABANDON_MS - 2 * PROBE_AFTER_MS; t += PROBE_AFTER_MS + TICK) {
      // Each notice breaks the silence, and the wait after it is long enough for a new probe to
      // fall due, so only the one still outstanding holds it back.
      s.inner.message('["NOTICE","busy"]');
      vi.advanceTimersByTime(PROBE_AFTER_MS + TICK);
    }
    expect(s.inner.sent.map(kind)).toEqual(['REQ']);
  });
});

describe('a public relay judged by what the room sends', () => {
  /** An open public relay socket that has answered one event, so its silence after the next says something. */
  function inUse() {
    const { open, reports } = relaySockets();
    const s = open(PUBLIC_RELAY);
    s.inner.open();
    s.socket.send('["EVENT",{}]');
    s.inner.message('["OK","0",true,""]');
    return { s, reports };
  }

  it.each([
    { sent: 'an event', text: '["EVENT",{"kind":1}]' },
    { sent: 'a subscription', text: '["REQ","room",{}]' },
  ])('$sent left unanswered shows the relay unreachable within 3 s of going out, with no probe of ours', ({ text }) => {
    const { s, reports } = inUse();
    // Puts a gap between the last answer and the new message, so the time limit is shown to run
    // from the sending.
    vi.advanceTimersByTime(1000);
    s.socket.send(text);
    vi.advanceTimersByTime(STALE_MS + TICK);
    expect(reports).toEqual([
      [PUBLIC_RELAY, true],
      [PUBLIC_RELAY, false],
    ]);
    expect(STALE_MS + TICK).toBeLessThanOrEqual(3000);
    expect(s.inner.sent.filter(isProbe)).toEqual([]);
    // unanswered on: the socket is given up as after an unanswered probe
    vi.advanceTimersByTime(ABANDON_MS - STALE_MS);
    // The two waits add up to ABANDON_MS + TICK since the message went out: STALE_MS + TICK, then
    // ABANDON_MS - STALE_MS.
    expect(s.closes()).toBe(1);
  });

  it('the own server relay is judged by its probes alone: its answers to events may wait behind its checks', () => {
    const { open, reports } = relaySockets();
    const s = open(OWN_RELAY);
    s.inner.open();
    s.socket.send('["EVENT",{}]');
    s.inner.message('["OK","0",true,""]');
    for (let t = 0; t < 5000; t += PROBE_AFTER_MS) {
      s.socket.send('["EVENT",{}]');
      vi.advanceTimersByTime(PROBE_AFTER_MS);
      // Only probes get an answer in this loop; its events never do. Over 5 s that outlasts the 3
      // s in which a public relay would be reported unreachable.
      if (s.inner.sent.at(-1)?.includes('kavellin-alive')) s.inner.message('["EOSE","kavellin-alive"]');
    }
    expect(reports).toEqual([[OWN_RELAY, true]]);
  });

  it('a relay that has never answered an event is not judged by its silence after one, nor by a close', () => {
    const { open, reports } = relaySockets();
    const s = open(PUBLIC_RELAY);
    s.inner.open();
    s.socket.send('["EVENT",{}]');
    s.socket.send('["CLOSE","room"]');
    // Ends one tick before a public probe falls due, so the verdict cannot come from a probe.
    vi.advanceTimersByTime(PUBLIC_PROBE_AFTER_MS - TICK);
    expect(reports).toEqual([[PUBLIC_RELAY, true]]);
    expect(s.inner.sent.filter(isProbe)).toEqual([]);
  });

  it('a lane of public relays whose room talks: no probe in a minute, and offline within 3 s once every relay goes silent, not while one answers', () => {
    const lane: boolean[] = [];
    // The callback fires when the lane's verdict changes, not for every socket report: the list
    // stays empty while at least one relay answers.
    const reach = laneReach((r) => void lane.push(r));
    const { open } = relaySockets(PAGE, reach);
    const sockets = ['wss://a.example', 'wss://b.example'].map((url) => {
      const s = open(url);
      s.inner.open();
      return { s, relay: answering(s.inner) };
    });
    // the room publishes every 0.9 s at a public relay's pace, to every relay
    let ticks = 0;
    const talk = (ms: number) => {
      for (let at = 0; at < ms; at += TICK) {
        vi.advanceTimersByTime(TICK);
        // The counter runs on across calls to `talk`, so the rhythm of one event every four ticks,
        // or 1,000 ms, is not restarted. Sending comes before answering, so a live relay replies
        // within the same tick.
        if (++ticks % 4 === 0) for (const { s } of sockets) s.socket.send('["EVENT",{}]');
        for (const { relay } of sockets) relay.answer();
      }
    };
    talk(60_000);
    expect(sockets.flatMap(({ s }) => s.inner.sent.filter(isProbe))).toEqual([]);
    sockets[0].relay.up = false;
    // Ten seconds is well past the limit for one silent relay, yet the other still answers and
    // keeps the lane online.
    talk(10_000);
    expect(lane).toEqual([]);
    sockets[1].relay.up = false;
    // The counter stands at 280 here, so the first event to go unanswered by both relays leaves on
    // tick 284, 1,000 ms in. That leaves 2,000 ms for the lane to turn offline.
    talk(3000);
    expect(lane).toEqual([false]);
  });
});
