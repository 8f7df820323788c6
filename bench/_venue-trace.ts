/**
 * A wire trace of the venue-network bench's phones, taken in the page without touching the app:
 * every WebSocket message, every peer connection's state changes and data-channel frames, and
 * every sealed room text as it is sealed and opened (the relay lane's frames are visible only
 * there). `analyse` turns the traces into the steps of one pair's pairing, with the time each
 * step waited on the network and on the phone, and how one phone's pairings overlap.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** One thing a phone did or saw, at `t` (ms since the epoch, one clock for every phone). */
type TraceRecord =
  | { t: number; ev: 'ws-open'; ws: number; url: string }
  | { t: number; ev: 'ws-out' | 'ws-in'; ws: number; what: string; id?: string; to?: string; from?: string; len: number }
  | { t: number; ev: 'pc'; pc: number; what: string; ufrag?: string }
  | { t: number; ev: 'dc-out' | 'dc-in'; pc: number; sid: number | null; k: string; n: number }
  | { t: number; ev: 'seal' | 'opened'; items: { k: string; f: string; to?: string; n: number }[] }
  | { t: number; ev: 'mark'; what: string };

/** Installed in every page before the app's own scripts; records into `window.__wire`. */
function pageTracer(): void {
  const w = window as unknown as { __wire: unknown[] };
  const log: unknown[] = (w.__wire = []);
  const now = () => performance.timeOrigin + performance.now();
  const push = (r: object) => log.push({ t: now(), ...r });

  // --- frames as the byte transports encode them: u32 header length, JSON header, parts
  const frameOf = (data: unknown): { k: string; n: number } => {
    let bytes: Uint8Array | undefined;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (!bytes || bytes.length < 4) return { k: '?', n: 0 };
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const headLength = view.getUint32(0);
    let k = '?';
    try {
      k = (JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + headLength))) as { k: string }).k;
    } catch {
      // not a frame of ours
    }
    let n = 0;
    for (let at = 4 + headLength; at + 4 <= bytes.length; ) {
      const part = view.getUint32(at);
      n += part;
      at += 4 + part;
    }
    return { k, n };
  };
  const b64Length = (s: string) => Math.floor((s.length * 3) / 4) - (s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0);
  const itemOf = (text: string): { k: string; f: string; to?: string; n: number } | undefined => {
    try {
      const m = JSON.parse(text) as { k?: string; f?: string; t?: string; p?: unknown };
      if (typeof m.k !== 'string') return undefined;
      const p = m.p as { $u8?: string } | undefined;
      const n = p && typeof p.$u8 === 'string' ? b64Length(p.$u8) : JSON.stringify(m.p ?? null).length;
      return { k: m.k, f: String(m.f), to: m.t, n };
    } catch {
      return undefined;
    }
  };
  const sealedItems = (text: string) => {
    try {
      const parsed = JSON.parse(text) as { k?: string; pk?: [string, string][] };
      if (typeof parsed.k === 'string') {
        const one = itemOf(text);
        return one ? [one] : undefined;
      }
      if (Array.isArray(parsed.pk)) return parsed.pk.map(([, t]) => itemOf(t)).filter((x) => x !== undefined);
    } catch {
      // not a room text
    }
    return undefined;
  };

  // --- sealed room texts (AES-GCM through WebCrypto)
  const subtle = crypto.subtle;
  const encrypt = subtle.encrypt.bind(subtle);
  const decrypt = subtle.decrypt.bind(subtle);
  const decoder = new TextDecoder();
  const plainOf = (data: BufferSource) =>
    decoder.decode(data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  subtle.encrypt = (async (params: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) => {
    const items = (params as { name?: string }).name === 'AES-GCM' ? sealedItems(plainOf(data)) : undefined;
    if (items) push({ ev: 'seal', items });
    return encrypt(params, key, data);
  }) as typeof subtle.encrypt;
  subtle.decrypt = (async (params: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) => {
    const out = await decrypt(params, key, data);
    if ((params as { name?: string }).name === 'AES-GCM') {
      const items = sealedItems(plainOf(out));
      if (items) push({ ev: 'opened', items });
    }
    return out;
  }) as typeof subtle.decrypt;

  // --- WebSockets: relay events by id, signalling messages by type
  const describe = (text: unknown): { what: string; id?: string; to?: string; from?: string; len: number } => {
    if (typeof text !== 'string') return { what: 'binary', len: 0 };
    try {
      const m = JSON.parse(text) as unknown;
      if (Array.isArray(m)) {
        const event = (m[0] === 'EVENT' ? (m.length === 2 ? m[1] : m[2]) : undefined) as { id?: string } | undefined;
        return { what: String(m[0]), id: event?.id, len: text.length };
      }
      const o = m as { type?: string; to?: string; from?: string; data?: { sdp?: { type?: string }; candidate?: unknown } };
      const what = o.type === 'signal' ? `signal:${o.data?.sdp ? String(o.data.sdp.type) : 'candidate'}` : String(o.type);
      return { what, to: o.to, from: o.from, len: text.length };
    } catch {
      return { what: 'text', len: text.length };
    }
  };
  const NativeWebSocket = window.WebSocket;
  let sockets = 0;
  class TracedWebSocket extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const ws = ++sockets;
      push({ ev: 'ws-open', ws, url: String(url) });
      this.addEventListener('message', (e) => push({ ev: 'ws-in', ws, ...describe((e as MessageEvent).data) }));
      const send = this.send.bind(this);
      this.send = (data) => {
        push({ ev: 'ws-out', ws, ...describe(data) });
        send(data);
      };
    }
  }
  window.WebSocket = TracedWebSocket as typeof WebSocket;

  // --- peer connections and their data channels
  const NativePc = window.RTCPeerConnection;
  let pcs = 0;
  const ufragOf = (sdp: string | undefined) => /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1];
  const traceChannel = (pc: number, dc: RTCDataChannel) => {
    dc.addEventListener('open', () => push({ ev: 'pc', pc, what: `dc-open ${dc.label}#${dc.id}` }));
    dc.addEventListener('close', () => push({ ev: 'pc', pc, what: `dc-close ${dc.label}#${dc.id}` }));
    // both ends of a channel share its stream id
    dc.addEventListener('message', (e) => push({ ev: 'dc-in', pc, sid: dc.id, ...frameOf((e as MessageEvent).data) }));
    const send = dc.send.bind(dc) as (data: unknown) => void;
    (dc as { send: (data: unknown) => void }).send = (data) => {
      push({ ev: 'dc-out', pc, sid: dc.id, ...frameOf(data) });
      send(data);
    };
  };
  class TracedPc extends NativePc {
    constructor(config?: RTCConfiguration) {
      super(config);
      const pc = ++pcs;
      push({ ev: 'pc', pc, what: 'created' });
      this.addEventListener('iceconnectionstatechange', () => push({ ev: 'pc', pc, what: `ice-${this.iceConnectionState}` }));
      this.addEventListener('connectionstatechange', () => push({ ev: 'pc', pc, what: `conn-${this.connectionState}` }));
      this.addEventListener('icegatheringstatechange', () => push({ ev: 'pc', pc, what: `gather-${this.iceGatheringState}` }));
      this.addEventListener('datachannel', (e) => traceChannel(pc, (e as RTCDataChannelEvent).channel));
      const create = this.createDataChannel.bind(this);
      this.createDataChannel = (label, init) => {
        const dc = create(label, init);
        traceChannel(pc, dc);
        return dc;
      };
      const setLocal = this.setLocalDescription.bind(this);
      this.setLocalDescription = (async (d?: RTCLocalSessionDescriptionInit) => {
        await setLocal(d);
        push({ ev: 'pc', pc, what: `local-${this.localDescription?.type}`, ufrag: ufragOf(this.localDescription?.sdp) });
      }) as typeof this.setLocalDescription;
      const setRemote = this.setRemoteDescription.bind(this);
      this.setRemoteDescription = (async (d: RTCSessionDescriptionInit) => {
        push({ ev: 'pc', pc, what: `remote-${d.type}`, ufrag: ufragOf(d.sdp) });
        await setRemote(d);
      }) as typeof this.setRemoteDescription;
    }
  }
  window.RTCPeerConnection = TracedPc as typeof RTCPeerConnection;
}

/** Installs the tracer for the phone's next page loads (reload the open page to trace it). */
export async function installTracer(context: BrowserContext): Promise<void> {
  // the bench runs under a transpiler that may wrap functions in a naming helper the page lacks
  await context.addInitScript({ content: `(() => { const __name = (f) => f; (${pageTracer.toString()})(); })();` });
}

/** The page's trace, with what it fetched (resource timing) as marks of when each fetch ended. */
export async function traceOf(page: Page): Promise<TraceRecord[]> {
  return page.evaluate(() => {
    const wire = (window as unknown as { __wire?: TraceRecord[] }).__wire ?? [];
    const fetched = performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      const name = r.name.replace(/^https?:\/\/[^/]+/, '');
      return { t: performance.timeOrigin + r.responseEnd, ev: 'mark' as const, what: `fetched ${name} (${r.encodedBodySize} B, ${Math.round(r.duration)} ms)` };
    });
    return [...wire, ...fetched].sort((x, y) => x.t - y.t);
  });
}

// ---- analysis --------------------------------------------------------------------------------

/** One frame from one phone to another: when it left the sender's page and reached the receiver's. */
interface Hop {
  from: number;
  to: number;
  k: string;
  n: number;
  sentAt: number;
  arrivedAt: number;
  label?: string;
}

const GMW_BATCHES = 14;
const HANDSHAKE = { msg1: 32, msg2: 96, msg3: 64 };

/** Labels one pair's "channel" frames by the fixed order of the pairing and the match. */
function labelChannel(hops: Hop[]): void {
  const channel = hops.filter((h) => h.k === 'channel').sort((x, y) => x.sentAt - y.sentAt);
  const first = channel.find((h) => h.n === HANDSHAKE.msg1);
  if (!first) return;
  const initiator = first.from;
  // every attempt opens with a msg1 of the initiator; frames count per side within the attempt
  const attempts: Map<number, Hop[]>[] = [];
  for (const h of channel) {
    if (h.from === initiator && h.n === HANDSHAKE.msg1) attempts.push(new Map());
    const sides = attempts.at(-1);
    if (!sides) continue;
    const own = sides.get(h.from) ?? [];
    sides.set(h.from, own);
    own.push(h);
  }
  for (const [number, sides] of attempts.entries()) {
    const suffix = number > 0 ? ` (attempt ${number + 1})` : '';
    const pre = (from: number) => (from === initiator ? ['noise msg1', 'noise msg3', 'presence', 'proof', 'commitment'] : ['noise msg2', 'presence', 'proof', 'commitment']);
    // role A is the side that sends step 3 of a full batch: 16 gate transfers of 256 bytes, sealed
    const isA = (from: number) => (sides.get(from) ?? []).slice(pre(from).length + 1).some((h) => h.n === 16 * 256 + 16);
    for (const [from, own] of sides) {
      const head = pre(from);
      own.forEach((h, i) => {
        const m = i - head.length;
        let label: string;
        if (m < 0) label = head[i];
        else if (m === 0) label = 'input share';
        else if (isA(from)) label = m <= 2 * GMW_BATCHES ? (m % 2 === 1 ? `step1 #${(m + 1) / 2}` : `step3 #${m / 2}`) : m === 2 * GMW_BATCHES + 1 ? 'reveal' : 'intro';
        else label = m <= GMW_BATCHES ? `step2 #${m}` : m === GMW_BATCHES + 1 ? 'reveal' : 'intro';
        h.label = label + suffix;
      });
    }
  }
}

/** Pairs each sender's frames with the receiver's arrivals, in order, per link. */
function hopsOf(traces: TraceRecord[][], since: number): Hop[] {
  const hops: Hop[] = [];
  // local network: a peer connection on one phone meets the one on another whose ufrags mirror
  // it, and a channel of one the channel of the other with the same stream id
  const pcs = traces.map((trace) => {
    type Link = { local?: string; remote?: string; out: Map<number | null, TraceRecord[]>; in: Map<number | null, TraceRecord[]> };
    const byPc = new Map<number, Link>();
    for (const r of trace) {
      if (r.ev !== 'pc' && r.ev !== 'dc-out' && r.ev !== 'dc-in') continue;
      const e: Link = byPc.get(r.pc) ?? { out: new Map(), in: new Map() };
      byPc.set(r.pc, e);
      if (r.ev === 'pc') {
        if (r.ufrag && r.what.startsWith('local-')) e.local = r.ufrag;
        else if (r.ufrag) e.remote = r.ufrag;
        continue;
      }
      const side = r.ev === 'dc-out' ? e.out : e.in;
      const list = side.get(r.sid) ?? [];
      side.set(r.sid, list);
      list.push(r);
    }
    return byPc;
  });
  for (const [a, mine] of pcs.entries()) {
    for (const [b, theirs] of pcs.entries()) {
      if (a === b) continue;
      for (const p of mine.values()) {
        const q = [...theirs.values()].find((x) => x.local !== undefined && x.local === p.remote && x.remote === p.local);
        if (!q) continue;
        for (const [sid, out] of p.out) {
          const arrivals = q.in.get(sid) ?? [];
          out.forEach((o, i) => {
            const arrived = arrivals[i];
            if (o.ev !== 'dc-out' || !arrived) return;
            hops.push({ from: a, to: b, k: o.k, n: o.n, sentAt: o.t, arrivedAt: arrived.t });
          });
        }
      }
    }
  }
  // relay lane: a sealed item of one phone meets the opened one on the phone it was for
  // the persona of the room entered at `since` (a host that stepped out had another before)
  const selfOf = traces.map((trace) => {
    for (const r of trace) if (r.t >= since && r.ev === 'seal' && r.items[0]) return r.items[0].f;
    return undefined;
  });
  for (const [a, trace] of traces.entries()) {
    const fa = selfOf[a];
    if (!fa) continue;
    // sealing is the last step before the publish (a signature away), so it stands for the send
    const seals = trace.filter((r) => r.ev === 'seal');
    for (const [b, theirs] of traces.entries()) {
      const fb = selfOf[b];
      if (a === b || !fb) continue;
      const sent = seals.flatMap((r) =>
        r.ev === 'seal' ? r.items.filter((it) => it.f === fa && (it.to === fb || it.to === undefined)).map((it) => ({ it, at: r.t })) : [],
      );
      const got = theirs.flatMap((r) => (r.ev === 'opened' ? r.items.filter((it) => it.f === fa && (it.to === fb || it.to === undefined)).map((it) => ({ it, at: r.t })) : []));
      // broadcasts reach every phone; addressed items only theirs: pair them by kind, in order
      for (const kind of new Set(sent.map((s) => s.it.k))) {
        const out = sent.filter((s) => s.it.k === kind);
        const inn = got.filter((g) => g.it.k === kind);
        out.forEach((o, i) => {
          if (inn[i]) hops.push({ from: a, to: b, k: kind, n: o.it.n, sentAt: o.at, arrivedAt: inn[i].at });
        });
      }
    }
  }
  return hops;
}

const ms = (x: number) => `${Math.round(x)}`.padStart(6);

/** The step table of pair (a, b), the chain of waits that set its end, and one phone's pairings over time. */
export function analyse(
  traces: TraceRecord[][],
  since: number,
  { pair = [0, 1], frames = false }: { pair?: [number, number]; frames?: boolean } = {},
): { lines: string[]; chainTrips: number } {
  const lines: string[] = [];
  const all = hopsOf(traces, since);
  const [a, b] = pair;
  const between = (x: number, y: number) => all.filter((h) => (h.from === x && h.to === y) || (h.from === y && h.to === x));
  const ofPair = between(a, b);
  labelChannel(ofPair);

  // link set-up on the local network lane
  const milestones: string[] = [];
  for (const i of pair) {
    const trace = traces[i];
    const first = (p: (r: TraceRecord) => boolean) => trace.find((r) => r.t >= since && p(r));
    const marks: [string, TraceRecord | undefined][] = [
      ['signalling join', first((r) => r.ev === 'ws-out' && r.what === 'join')],
      ['roster', first((r) => r.ev === 'ws-in' && r.what === 'roster')],
      ['offer sent', first((r) => r.ev === 'ws-out' && r.what === 'signal:offer')],
      ['offer in', first((r) => r.ev === 'ws-in' && r.what === 'signal:offer')],
      ['answer sent', first((r) => r.ev === 'ws-out' && r.what === 'signal:answer')],
      ['answer in', first((r) => r.ev === 'ws-in' && r.what === 'signal:answer')],
      ['relay subscribed', first((r) => r.ev === 'ws-out' && r.what === 'REQ')],
      ['relay EOSE', first((r) => r.ev === 'ws-in' && r.what === 'EOSE')],
    ];
    const shown = marks.filter(([, r]) => r).map(([what, r]) => `${what} ${Math.round(r!.t - since)}`);
    milestones.push(`    phone ${i}: ${shown.join(', ')}`);
    const fetched = trace.filter((r) => r.t >= since && r.ev === 'mark' && r.what.startsWith('fetched'));
    if (fetched.length) milestones.push(`    phone ${i} fetched after the press: ${fetched.map((r) => `${(r as { what: string }).what} by ${Math.round(r.t - since)}`).join('; ')}`);
  }
  // peer-connection states of the pair's own link (the pc that carried its frames)
  const pcOf = (i: number, j: number): number | undefined => {
    const byPc = traces[i].filter((r) => r.ev === 'dc-out');
    const sentTo = new Set(all.filter((h) => h.from === i && h.to === j).map((h) => h.sentAt));
    return (byPc.find((r) => sentTo.has(r.t)) as { pc: number } | undefined)?.pc;
  };
  for (const [i, j] of [pair, [b, a] as [number, number]]) {
    const pc = pcOf(i, j);
    if (pc === undefined) continue;
    const states = traces[i].filter((r) => r.ev === 'pc' && r.pc === pc).map((r) => `${(r as { what: string }).what} ${Math.round(r.t - since)}`);
    milestones.push(`    phone ${i}'s link to ${j}: ${states.join(', ')}`);
  }
  lines.push(`  pair ${a}–${b}: times in ms from "Enter the room"`, ...milestones);

  // every frame of the pair, in send order
  const sorted = [...ofPair].filter((h) => h.sentAt >= since).sort((x, y) => x.sentAt - y.sentAt);
  lines.push(`    frames: ${sorted.length} (${sorted.filter((h) => h.k === 'channel').length} channel, ${sorted.filter((h) => h.k === 'presence').length} presence, ${sorted.filter((h) => h.k === 'hs-ready').length} hs-ready)`);
  if (frames) lines.push('      sent  arrived   net  waited  frame');
  const lastArrival = new Map<number, number>();
  for (const h of sorted) {
    if (!frames) continue;
    if (h.k !== 'channel' && !(h.k === 'presence' && !lastArrival.has(h.to))) continue;
    if (h.label === 'intro') continue;
    // the wait on the sender between the last frame it got from the peer and this one
    const got = lastArrival.get(h.from);
    const waited = got === undefined ? '     -' : ms(h.sentAt - got);
    lines.push(`    ${ms(h.sentAt - since)} ${ms(h.arrivedAt - since)} ${ms(h.arrivedAt - h.sentAt)}  ${waited}  ${h.from}→${h.to} ${h.k === 'channel' ? (h.label ?? `channel ${h.n} B`) : h.k} (${h.n} B)`);
    if (h.arrivedAt > (lastArrival.get(h.to) ?? 0)) lastArrival.set(h.to, h.arrivedAt);
  }

  // the chain that set the end: from the last reveal back to the handshake's first frame, each
  // frame caused by the last frame its sender had got from the peer before sending it
  const match = sorted.filter((h) => h.k === 'channel' && h.label !== undefined && !h.label.startsWith('intro'));
  const end = match.filter((h) => h.label?.startsWith('reveal')).at(-1);
  const msg1 = match.filter((h) => h.label?.startsWith('noise msg1')).at(-1);
  const chain: { hop: Hop; wait: number }[] = [];
  for (let at = end; at && chain.length < 1000; ) {
    const sentAt = at.sentAt;
    const sender = at.from;
    const cause: Hop | undefined = at === msg1 ? undefined : match.filter((h) => h.to === sender && h.arrivedAt <= sentAt && h.sentAt < sentAt).sort((x, y) => y.arrivedAt - x.arrivedAt)[0];
    chain.unshift({ hop: at, wait: cause ? sentAt - cause.arrivedAt : 0 });
    at = cause;
  }
  const milestone = (i: number, p: (r: TraceRecord) => boolean) => traces[i].find((r) => r.t >= since && p(r))?.t;
  const later = (...ts: (number | undefined)[]) => (ts.some((t) => t === undefined) ? undefined : Math.max(...(ts as number[])));
  const up = later(...pair.map((i) => milestone(i, (r) => r.ev === 'ws-out' && (r.what === 'join' || r.what === 'REQ'))));
  const linkOpen = later(...pair.map((i) => milestone(i, (r) => r.ev === 'pc' && r.what.startsWith('dc-open') && r.pc === pcOf(i, i === a ? b : a))));
  const heard = later(...pair.map((i) => sorted.find((h) => h.k === 'presence' && h.to === i)?.arrivedAt));
  const rows: [string, number | undefined, string][] = [];
  const step = (what: string, from: number | undefined, to: number | undefined, note = '') => rows.push([what, from !== undefined && to !== undefined ? to - from : undefined, note]);
  step('press → transport up (signalling join / relay REQ)', since, up, 'page loads the session, crypto and WASM; socket + TLS to the box');
  if (linkOpen !== undefined) step('transport up → data channel open', up, linkOpen, 'roster, offer/answer via the box, ICE, DTLS, SCTP, channel open');
  step('→ both heard each other (first presence)', linkOpen ?? up, heard);
  step('→ first handshake frame sent (ready signals swapped)', heard, msg1?.sentAt);
  const phaseOf = (label = '') =>
    label.startsWith('noise') ? 'Noise XX' : /^(presence|proof|commitment)/.test(label) ? 'presence, proofs, commitments' : 'match: input shares, 14 AND batches, reveals';
  const phases = new Map<string, { trips: number; net: number; wait: number }>();
  for (const { hop, wait } of chain) {
    const name = phaseOf(hop.label);
    const p = phases.get(name) ?? { trips: 0, net: 0, wait: 0 };
    phases.set(name, p);
    p.trips += 1;
    p.net += hop.arrivedAt - hop.sentAt;
    p.wait += wait;
  }
  for (const [name, p] of phases) rows.push([name, p.net + p.wait, `${p.trips} trips one way (${(p.trips / 2).toFixed(1)} round trips): ${Math.round(p.net)} ms on the network, ${Math.round(p.wait)} ms waiting on the phones`]);
  if (end) step('total: press → last reveal', since, end.arrivedAt, `${chain.length} trips one way on the chain from the first handshake frame`);
  lines.push('    step                                                   ms');
  for (const [what, d, note] of rows) lines.push(`    ${what.padEnd(52)} ${d === undefined ? '     -' : ms(d)}  ${note}`);
  const waits = chain.filter((c) => c.wait > 100).map((c) => `${Math.round(c.wait)} ms on phone ${c.hop.from} before ${c.hop.label}`);
  if (waits.length) lines.push(`    waits over 100 ms on the chain: ${waits.join('; ')}`);
  const slow = chain.filter((c) => c.hop.arrivedAt - c.hop.sentAt > 700).map((c) => `${c.hop.label} ${Math.round(c.hop.arrivedAt - c.hop.sentAt)} ms`);
  if (slow.length) lines.push(`    trips over 700 ms on the chain (loss and retransmission): ${slow.join('; ')}`);

  // one phone's pairings over time: first handshake frame to last reveal, per peer
  for (const p of pair) {
    const spans: string[] = [];
    for (let q = 0; q < traces.length; q++) {
      if (q === p) continue;
      const hs = between(p, q).filter((h) => h.sentAt >= since);
      labelChannel(hs);
      const open = hs.filter((h) => h.k === 'channel').sort((x, y) => x.sentAt - y.sentAt)[0];
      const reveals = hs.filter((h) => h.label?.startsWith('reveal')).sort((x, y) => x.arrivedAt - y.arrivedAt);
      const firstPresence = hs.filter((h) => h.k === 'presence' && h.to === p).sort((x, y) => x.arrivedAt - y.arrivedAt)[0];
      const attempts = new Set(hs.map((h) => /attempt (\d+)/.exec(h.label ?? '')?.[1] ?? '1')).size;
      spans.push(
        `${q}: heard ${firstPresence ? Math.round(firstPresence.arrivedAt - since) : '-'}, msg1 ${open ? Math.round(open.sentAt - since) : '-'}, done ${reveals.at(-1) ? Math.round(reveals.at(-1)!.arrivedAt - since) : '-'}${attempts > 1 ? ` (${attempts} attempts)` : ''}`,
      );
    }
    lines.push(`    phone ${p}'s pairings: ${spans.join('; ')}`);
  }
  return { lines, chainTrips: chain.length };
}
