/**
 * The "bridged" envelope that mesh bridges and bridge clients put on the local side, the
 * message ids that de-duplicate a frame arriving over several paths, and the table of
 * peers heard directly.
 */
import { randomBytes, toHex, utf8Encode } from '../crypto/index.ts';
import { decodeFrame, encodeFrame, type DecodedFrame } from './frame.ts';
import type { Frame } from './types.ts';

export const BRIDGED_KIND = 'bridged';

/** How long a peer counts as local after the last plain frame heard from it. */
export const LOCAL_PEER_TTL_MS = 60000;

/** A parsed envelope; `wide` is true when a bridge brought the frame in from the relays. */
export interface BridgedEnvelope {
  from: string;
  to?: string;
  id: string;
  wide: boolean;
  frame: DecodedFrame;
}

/** 8 random bytes as 16 lowercase hex characters. */
export function randomMessageId(): string {
  return toHex(randomBytes(8));
}

const FNV_PRIME_LOW = 0x1b3; // 0x100000001b3 = 2^40 + 0x1b3

/** One FNV-1a 64 state as two 32-bit halves; BigInt would allocate per byte. */
interface Fnv64 {
  hi: number;
  lo: number;
}

function fnvUpdate(state: Fnv64, bytes: Uint8Array): void {
  let { hi, lo } = state;
  for (let i = 0; i < bytes.length; i++) {
    lo = (lo ^ bytes[i]) >>> 0;
    // (hi·2^32 + lo)·(2^40 + 0x1b3) mod 2^64: the 2^40 term moves lo·2^8 into the high half
    const low = lo * FNV_PRIME_LOW; // < 2^41, exact in a double
    hi = (Math.imul(hi, FNV_PRIME_LOW) + Math.floor(low / 0x100000000) + (lo << 8)) >>> 0;
    lo = low >>> 0;
  }
  state.hi = hi;
  state.lo = lo;
}

/**
 * FNV-1a 64 over `encodeFrame({kind, payload})` continued over the UTF-8 of
 * "|{from}|{to or *}", in lowercase hex without leading zeros. Bridges forwarding the same
 * frame of the same sender agree on it. Raises `CodecError` for an unencodable payload.
 */
export function contentId(frame: Frame, from: string, to?: string): string {
  const state: Fnv64 = { hi: 0xcbf29ce4, lo: 0x84222325 };
  fnvUpdate(state, encodeFrame({ kind: frame.kind, payload: frame.payload }));
  fnvUpdate(state, utf8Encode(`|${from}|${to ?? '*'}`));
  if (state.hi === 0) return state.lo.toString(16);
  return state.hi.toString(16) + state.lo.toString(16).padStart(8, '0');
}

/**
 * The "bridged" frame carrying `frame` (kind and payload only). Keys in wire order:
 * "f", "t" (addressed only), "i", "w" (from the relays only), "d".
 */
export function bridgedFrame(
  frame: Frame,
  envelope: { from: string; to?: string; id: string; wide?: boolean },
): Frame {
  const d = encodeFrame({ kind: frame.kind, payload: frame.payload });
  const payload: Record<string, string | number | Uint8Array> = { f: envelope.from };
  if (envelope.to !== undefined) payload.t = envelope.to;
  payload.i = envelope.id;
  if (envelope.wide) payload.w = 1;
  payload.d = d;
  return { kind: BRIDGED_KIND, payload };
}

/** An envelope's addressing, read before (and so often instead of) decoding the frame inside. */
export interface BridgedHeader {
  from: string;
  to?: string;
  id: string;
  wide: boolean;
  /** The encoded frame, not yet checked. */
  d: unknown;
}

/** The addressing of a "bridged" frame's payload, or undefined when it cannot be an envelope. */
export function readBridgedHeader(payload: unknown): BridgedHeader | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload) || payload instanceof Uint8Array) {
    return undefined;
  }
  const { f, t, i, w, d } = payload as Record<string, unknown>;
  if (typeof f !== 'string' || typeof i !== 'string') return undefined;
  if (t !== undefined && typeof t !== 'string') return undefined;
  const header: BridgedHeader = { from: f, id: i, wide: w === 1, d };
  if (t !== undefined) header.to = t;
  return header;
}

/** The envelope of a header whose frame decodes, or undefined. */
export function openBridgedEnvelope({ d, ...header }: BridgedHeader): BridgedEnvelope | undefined {
  const frame = decodeFrame(d);
  return frame ? { ...header, frame } : undefined;
}

/** The envelope in a "bridged" frame's payload, or undefined when it is not a valid one. */
export function parseBridgedEnvelope(payload: unknown): BridgedEnvelope | undefined {
  const header = readBridgedHeader(payload);
  return header && openBridgedEnvelope(header);
}

/** Peers heard directly on the local side, each with the time it was last heard. */
export class LocalPeers {
  private readonly heard = new Map<string, number>();
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(ttlMs: number, now: () => number) {
    this.ttlMs = ttlMs;
    this.now = now;
  }

  record(peerId: string): void {
    this.heard.delete(peerId); // re-inserted, so the map stays oldest first
    this.heard.set(peerId, this.now());
    this.sweep();
  }

  /** Heard less than the time-to-live ago. */
  has(peerId: string): boolean {
    const at = this.heard.get(peerId);
    return at !== undefined && this.now() - at < this.ttlMs;
  }

  /** The number of peers that are local now. */
  count(): number {
    const now = this.now();
    let n = 0;
    for (const at of this.heard.values()) if (now - at < this.ttlMs) n++;
    return n;
  }

  /** The peers that are local now. */
  *ids(): Iterable<string> {
    const now = this.now();
    for (const [peerId, at] of this.heard) if (now - at < this.ttlMs) yield peerId;
  }

  /** Forgets expired peers from the oldest end; they could never count again anyway. */
  private sweep(): void {
    const now = this.now();
    for (const [peerId, at] of this.heard) {
      if (now - at < this.ttlMs) return;
      this.heard.delete(peerId);
    }
  }
}
