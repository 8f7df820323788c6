/**
 * WebRTC peer links shared by the LAN and relay-signalled transports: one peer connection
 * and at most one "mesh" data channel per peer id, set up by offer/answer and ICE candidates
 * that the owning transport carries over its own signalling path.
 *
 * Only the side with the smaller id (by UTF-16 code units) offers, so two devices never
 * offer to each other at once.
 */
import { isRecord } from '../crypto/index.ts';
import { decodeFrame } from './frame.ts';
import type { ReceivedFrame } from './types.ts';

const DATA_CHANNEL_LABEL = 'mesh';

/** One ICE server entry, in the shape the WebRTC API takes. */
export interface IceServerEntry {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

/** A session description in the WebRTC API's JSON form. */
interface SessionDescriptionJson {
  type: string;
  sdp: string;
}

/** An ICE candidate in the WebRTC API's JSON form. */
interface IceCandidateJson {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** What one side passes to the other while setting up a link. */
export type RtcSignalData = { sdp: SessionDescriptionJson } | { candidate: IceCandidateJson };

/*
 * The slices of the platform's RTCDataChannel and RTCPeerConnection that the transports use.
 * Event handlers take `any` so that the platform's own classes (whose handlers take their
 * specific event types) fit; the transports read the events defensively.
 */

/**
 * An event handler slot of a platform object. The page's own WebSocket and WebRTC objects
 * must fit these shapes, and each declares its own event type, so the event is left open.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- only `any` accepts every platform's event type here
export type PlatformHandler = ((event: any) => void) | null;

export interface RtcDataChannelLike {
  readonly readyState: string;
  binaryType: string;
  send(data: Uint8Array): void;
  close(): void;
  onopen: PlatformHandler;
  onmessage: PlatformHandler;
  onclose: PlatformHandler;
}

interface RtcPeerConnectionLike {
  readonly localDescription: { readonly type: string; readonly sdp: string } | null;
  createDataChannel(label: string, init: { ordered: boolean }): RtcDataChannelLike;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  // what peers send is handed on as it came: the platform checks it and rejects what is wrong
  setLocalDescription(description: unknown): Promise<void>;
  setRemoteDescription(description: unknown): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  close(): void;
  onicecandidate: PlatformHandler;
  ondatachannel: PlatformHandler;
}

export type PeerConnectionFactory = (config: { iceServers: IceServerEntry[] }) => RtcPeerConnectionLike;

/**
 * The platform's RTCPeerConnection; where there is none, every creation fails and no peer is
 * set up. (The DOM typings want channel sends of ArrayBuffer-backed views only, hence the cast.)
 */
export const platformPeerConnection: PeerConnectionFactory = (config) =>
  new RTCPeerConnection(config as RTCConfiguration) as unknown as RtcPeerConnectionLike;

/** State every peer entry carries; the transports add their own fields. */
export interface RtcPeer {
  readonly id: string;
  readonly pc: RtcPeerConnectionLike;
  /** None until one is created or received, and again none after it closes. */
  channel: RtcDataChannelLike | undefined;
  remoteDescriptionSet: boolean;
  /** Candidates that came before the remote description, in arrival order. */
  pendingCandidates: unknown[];
}

export interface RtcPeerTableOptions<E extends RtcPeer> {
  selfId: string;
  iceServers: readonly IceServerEntry[];
  createPeerConnection: PeerConnectionFactory;
  /** Adds the transport's own fields to a fresh entry. */
  newEntry(base: RtcPeer): E;
  /** Carries signal data to one peer; the transport drops it when it cannot. */
  sendSignal(peerId: string, data: RtcSignalData): void;
  /** Called for each decoded data-channel frame while the transport runs. */
  deliver(frame: ReceivedFrame): void;
  isStopped(): boolean;
  onChannelOpen?(entry: E): void;
  onChannelClosed?(entry: E): void;
}

/** The bytes of a data-channel message: byte buffers and views of them; anything else is not ours. */
function messageBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer || Object.prototype.toString.call(data) === '[object ArrayBuffer]') {
    return new Uint8Array(data as ArrayBuffer);
  }
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** A plain copy of a description (the platform's are class instances, which frames cannot carry). */
function plainDescription(description: { type: string; sdp?: string }): SessionDescriptionJson {
  return { type: description.type, sdp: description.sdp ?? '' };
}

const CANDIDATE_KEYS = ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'] as const;

/** A plain copy of a candidate's JSON form, leaving out members it does not have. */
function plainCandidate(candidate: object): IceCandidateJson {
  const own = candidate as { toJSON?: () => Record<string, unknown> } & Record<string, unknown>;
  const json = typeof own.toJSON === 'function' ? own.toJSON() : own;
  const out: Record<string, unknown> = {};
  for (const key of CANDIDATE_KEYS) if (json[key] !== undefined) out[key] = json[key];
  return out as IceCandidateJson;
}

/** The peer table and the link set-up steps; the owner carries the signals and the frames. */
export class RtcPeerTable<E extends RtcPeer> {
  private readonly peers = new Map<string, E>();
  private readonly options: RtcPeerTableOptions<E>;

  constructor(options: RtcPeerTableOptions<E>) {
    this.options = options;
  }

  get(id: string): E | undefined {
    return this.peers.get(id);
  }

  entries(): IterableIterator<E> {
    return this.peers.values();
  }

  /** The entry for `id`, created and wired if there is none; none when no connection can be made. */
  ensure(id: string): E | undefined {
    const existing = this.peers.get(id);
    if (existing) return existing;
    let pc: RtcPeerConnectionLike;
    try {
      pc = this.options.createPeerConnection({ iceServers: [...this.options.iceServers] });
    } catch {
      return undefined;
    }
    const entry = this.options.newEntry({ id, pc, channel: undefined, remoteDescriptionSet: false, pendingCandidates: [] });
    this.peers.set(id, entry);
    pc.onicecandidate = (event: { candidate?: unknown } | undefined) => {
      const candidate = event?.candidate;
      if (!candidate || !this.isCurrent(entry)) return; // null marks the end of candidates
      this.options.sendSignal(id, { candidate: plainCandidate(candidate) });
    };
    pc.ondatachannel = (event: { channel?: RtcDataChannelLike } | undefined) => {
      const channel = event?.channel;
      if (channel && this.isCurrent(entry)) this.attach(entry, channel);
    };
    if (this.options.selfId < id) void this.offer(entry);
    return entry;
  }

  /** Applies signal data from `id`. Never throws; a failed step drops the peer. */
  handleSignal(id: string, data: unknown): void {
    const entry = this.ensure(id);
    if (!entry) return;
    if (!isRecord(data)) {
      this.dropEntry(entry);
      return;
    }
    if (data.sdp) void this.applyDescription(entry, data.sdp);
    else if (Object.hasOwn(data, 'candidate')) this.addCandidate(entry, data.candidate);
  }

  /** Removes the entry, then closes its channel and connection. Frames waiting for it are lost. */
  drop(id: string): void {
    const entry = this.peers.get(id);
    if (!entry) return;
    this.peers.delete(id);
    try {
      entry.channel?.close();
    } catch {
      // already closed or failing: nothing to release
    }
    try {
      entry.pc.close();
    } catch {
      // same
    }
  }

  dropAll(): void {
    for (const id of [...this.peers.keys()]) this.drop(id);
  }

  private isCurrent(entry: E): boolean {
    return !this.options.isStopped() && this.peers.get(entry.id) === entry;
  }

  private dropEntry(entry: E): void {
    if (this.peers.get(entry.id) === entry) this.drop(entry.id);
  }

  private async offer(entry: E): Promise<void> {
    try {
      const channel = entry.pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true });
      this.attach(entry, channel);
      const offer = await entry.pc.createOffer();
      await entry.pc.setLocalDescription(offer);
      if (!this.isCurrent(entry)) return;
      this.options.sendSignal(entry.id, { sdp: plainDescription(entry.pc.localDescription ?? offer) });
    } catch {
      this.dropEntry(entry);
    }
  }

  private async applyDescription(entry: E, description: unknown): Promise<void> {
    try {
      await entry.pc.setRemoteDescription(description);
      if (!this.isCurrent(entry)) return;
      entry.remoteDescriptionSet = true;
      const pending = entry.pendingCandidates;
      entry.pendingCandidates = [];
      for (const candidate of pending) this.addCandidate(entry, candidate);
      if ((description as { type?: unknown }).type !== 'offer') return;
      const answer = await entry.pc.createAnswer();
      await entry.pc.setLocalDescription(answer);
      if (!this.isCurrent(entry)) return;
      this.options.sendSignal(entry.id, { sdp: plainDescription(entry.pc.localDescription ?? answer) });
    } catch {
      this.dropEntry(entry);
    }
  }

  /** Adds at once once the remote description is set, else holds it; a refused candidate is ignored. */
  private addCandidate(entry: E, candidate: unknown): void {
    if (!entry.remoteDescriptionSet) {
      entry.pendingCandidates.push(candidate);
      return;
    }
    try {
      Promise.resolve(entry.pc.addIceCandidate(candidate)).catch(() => {});
    } catch {
      // a candidate the platform rejects outright is ignored like one it rejects later
    }
  }

  private attach(entry: E, channel: RtcDataChannelLike): void {
    entry.channel = channel;
    try {
      channel.binaryType = 'arraybuffer';
    } catch {
      // a channel that cannot switch still hands us buffers or views, or its messages are ignored
    }
    channel.onopen = () => {
      if (entry.channel === channel && this.isCurrent(entry)) this.options.onChannelOpen?.(entry);
    };
    channel.onmessage = (event: { data?: unknown } | undefined) => {
      if (this.options.isStopped()) return;
      const bytes = messageBytes(event?.data);
      if (!bytes) return;
      const decoded = decodeFrame(bytes);
      if (!decoded) return;
      this.options.deliver({ kind: decoded.kind, payload: decoded.payload, from: entry.id });
    };
    channel.onclose = () => {
      if (entry.channel !== channel) return;
      entry.channel = undefined;
      this.options.onChannelClosed?.(entry);
    };
    // a received channel may already be open when it is handed over
    if (channel.readyState === 'open') this.options.onChannelOpen?.(entry);
  }
}
