/**
 * Small, faithful stand-ins for RTCPeerConnection and RTCDataChannel, plus a fake relay
 * transport, for tests.
 *
 * Peer connections on one `FakeRtcNetwork` find each other through the tokens in their
 * descriptions and candidates. A pair connects once both sides hold a local and a remote
 * description naming each other and each side has added a candidate of the other; then
 * every channel the offerer created appears on the answerer ("datachannel"), and both ends
 * open. Every event is delivered asynchronously (on the microtask queue), as the platform
 * does; `settle()` lets such chains run out.
 *
 * Like the platform: a candidate added before the remote description is refused,
 * descriptions out of turn are refused, channel sends before "open" throw, and messages
 * arrive as an ArrayBuffer only when the receiving channel's binaryType is "arraybuffer".
 */
import { decodeFrame, encodeFrame, type FrameListener, type ReceivedFrame, type Transport } from '../../src/transport/index.ts';

const later = (task: () => void) => queueMicrotask(task);

/** Lets every chain of microtasks started so far (and the ones they start) run out. */
export async function settle(rounds = 400): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

class FakeSessionDescription {
  constructor(readonly type: string, readonly sdp: string) {}
  toJSON() {
    return { type: this.type, sdp: this.sdp };
  }
}

class FakeIceCandidate {
  readonly sdpMid = '0';
  readonly sdpMLineIndex = 0;
  constructor(readonly candidate: string) {}
  toJSON() {
    return { candidate: this.candidate, sdpMid: this.sdpMid, sdpMLineIndex: this.sdpMLineIndex };
  }
}

function stateError(message: string): Error {
  const error = new Error(message);
  error.name = 'InvalidStateError';
  return error;
}

export class FakeDataChannel {
  readyState: 'connecting' | 'open' | 'closed' = 'connecting';
  binaryType = 'blob';
  peer: FakeDataChannel | undefined;
  /** Copies of every message sent, in order. */
  readonly sent: Uint8Array[] = [];
  /** When set, `send` throws as a failing platform channel does. */
  failSends = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(
    readonly label: string,
    readonly ordered: boolean,
  ) {}

  send(data: Uint8Array): void {
    if (this.failSends) throw new Error('fake channel send failed');
    if (this.readyState !== 'open') throw stateError('channel is not open');
    const copy = new Uint8Array(data.byteLength);
    copy.set(data);
    this.sent.push(copy);
    const peer = this.peer;
    later(() => {
      if (!peer || peer.readyState !== 'open') return;
      const data = peer.binaryType === 'arraybuffer' ? copy.buffer : new Blob([copy]);
      peer.onmessage?.({ data });
    });
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    later(() => this.onclose?.({}));
    this.peer?.close();
  }

  /** Opens this end (the network calls it once the pair is connected). */
  open(): void {
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    this.onopen?.({});
  }

  /** Delivers raw data as if the other end sent it (for malformed-input tests). */
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
}

export class FakePeerConnection {
  readonly id: number;
  readonly calls: string[] = [];
  readonly channels: FakeDataChannel[] = [];
  readonly addedCandidates: unknown[] = [];
  localDescription: FakeSessionDescription | null = null;
  remoteDescription: FakeSessionDescription | null = null;
  signalingState: 'stable' | 'have-local-offer' | 'have-remote-offer' | 'closed' = 'stable';
  remote: FakePeerConnection | undefined;
  onicecandidate: ((event: { candidate: FakeIceCandidate | null }) => void) | null = null;
  ondatachannel: ((event: { channel: FakeDataChannel }) => void) | null = null;
  private remoteId: number | undefined;
  private gathered = false;

  constructor(
    private readonly network: FakeRtcNetwork,
    readonly owner: string,
    readonly config: { iceServers: unknown[] },
  ) {
    this.id = network.register(this);
  }

  get closed(): boolean {
    return this.signalingState === 'closed';
  }

  createDataChannel(label: string, init: { ordered: boolean }): FakeDataChannel {
    if (this.closed) throw stateError('connection is closed');
    this.calls.push(`createDataChannel ${label} ordered=${init.ordered}`);
    const channel = new FakeDataChannel(label, init.ordered);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<{ type: string; sdp: string }> {
    this.calls.push('createOffer');
    if (this.closed) throw stateError('connection is closed');
    return { type: 'offer', sdp: `fake-sdp pc=${this.id}` };
  }

  async createAnswer(): Promise<{ type: string; sdp: string }> {
    this.calls.push('createAnswer');
    if (this.signalingState !== 'have-remote-offer') throw stateError('no remote offer to answer');
    return { type: 'answer', sdp: `fake-sdp pc=${this.id}` };
  }

  async setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    this.calls.push(`setLocalDescription ${description?.type}`);
    const next = this.transition('local', description?.type);
    this.localDescription = new FakeSessionDescription(description.type, description.sdp);
    this.signalingState = next;
    if (!this.gathered) {
      this.gathered = true;
      // two local candidates, then the end-of-candidates report
      later(() => this.onicecandidate?.({ candidate: new FakeIceCandidate(`candidate:${this.id}-1`) }));
      later(() => this.onicecandidate?.({ candidate: new FakeIceCandidate(`candidate:${this.id}-2`) }));
      later(() => this.onicecandidate?.({ candidate: null }));
    }
    this.tryConnect();
  }

  async setRemoteDescription(description: unknown): Promise<void> {
    const d = description as { type?: unknown; sdp?: unknown } | null;
    this.calls.push(`setRemoteDescription ${typeof d === 'object' && d ? String(d.type) : typeof d}`);
    if (typeof d !== 'object' || d === null || typeof d.type !== 'string' || typeof d.sdp !== 'string') {
      throw new TypeError('not a session description');
    }
    const match = /^fake-sdp pc=(\d+)$/.exec(d.sdp);
    if (!match) throw new Error('unparsable session description');
    const next = this.transition('remote', d.type);
    this.remoteDescription = new FakeSessionDescription(d.type, d.sdp);
    this.remoteId = Number(match[1]);
    this.signalingState = next;
    this.tryConnect();
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    const c = candidate as { candidate?: unknown } | null;
    this.calls.push(`addIceCandidate ${typeof c === 'object' && c ? String(c.candidate) : typeof c}`);
    if (this.closed) throw stateError('connection is closed');
    if (!this.remoteDescription) throw stateError('no remote description');
    if (typeof c !== 'object' || c === null || typeof c.candidate !== 'string') throw new TypeError('not a candidate');
    this.addedCandidates.push(candidate);
    this.tryConnect();
  }

  close(): void {
    if (this.closed) return;
    this.calls.push('close');
    this.signalingState = 'closed';
    for (const channel of this.channels) channel.close();
  }

  /** The description state machine of the platform (offer/answer only, no rollback). */
  private transition(side: 'local' | 'remote', type: unknown): FakePeerConnection['signalingState'] {
    if (this.closed) throw stateError('connection is closed');
    if (type === 'offer' && this.signalingState === 'stable') return side === 'local' ? 'have-local-offer' : 'have-remote-offer';
    if (type === 'answer' && side === 'local' && this.signalingState === 'have-remote-offer') return 'stable';
    if (type === 'answer' && side === 'remote' && this.signalingState === 'have-local-offer') return 'stable';
    throw stateError(`cannot set ${side} ${String(type)} in state ${this.signalingState}`);
  }

  private hasCandidateOf(other: FakePeerConnection): boolean {
    return this.addedCandidates.some((c) => (c as { candidate: string }).candidate.startsWith(`candidate:${other.id}-`));
  }

  private tryConnect(): void {
    if (this.remote || this.closed || this.remoteId === undefined || this.signalingState !== 'stable') return;
    const other = this.network.byId(this.remoteId);
    if (!other || other.closed || other.remote || other.remoteId !== this.id || other.signalingState !== 'stable') return;
    if (!this.hasCandidateOf(other) || !other.hasCandidateOf(this)) return;
    this.remote = other;
    other.remote = this;
    const offerer = this.localDescription?.type === 'offer' ? this : other;
    const answerer = offerer === this ? other : this;
    for (const channel of offerer.channels) {
      if (channel.readyState !== 'connecting') continue;
      const mirror = new FakeDataChannel(channel.label, channel.ordered);
      mirror.peer = channel;
      channel.peer = mirror;
      answerer.channels.push(mirror);
      later(() => {
        if (answerer.closed) return;
        answerer.ondatachannel?.({ channel: mirror });
        later(() => {
          mirror.open();
          channel.open();
        });
      });
    }
  }
}

/** The connections of one test; hand `factory(owner)` to each transport. */
export class FakeRtcNetwork {
  readonly connections: FakePeerConnection[] = [];

  register(pc: FakePeerConnection): number {
    this.connections.push(pc);
    return this.connections.length;
  }

  byId(id: number): FakePeerConnection | undefined {
    return this.connections[id - 1];
  }

  /** A peer-connection factory whose connections are marked with `owner`. */
  factory(owner: string) {
    return (config: { iceServers: unknown[] }) => new FakePeerConnection(this, owner, config);
  }

  /** The connections `owner` made, in creation order. */
  of(owner: string): FakePeerConnection[] {
    return this.connections.filter((pc) => pc.owner === owner);
  }

  /** `owner`'s connection that is linked to one of `peer`'s. */
  link(owner: string, peer: string): FakePeerConnection | undefined {
    return this.of(owner).find((pc) => pc.remote?.owner === peer && !pc.closed);
  }
}

/**
 * A fake relay transport: nodes on one hub reach each other asynchronously, addressed
 * frames reach their addressee only, and a node never hears itself. Payloads go through
 * the frame codec, so a payload a real relay transport could not carry fails loudly.
 */
export class FakeRelayHub {
  private readonly nodes = new Map<string, FakeRelayNode>();

  node(id: string): FakeRelayNode {
    const node = new FakeRelayNode(this, id);
    this.nodes.set(id, node);
    return node;
  }

  route(from: string, to: string | undefined, frame: { kind: string; payload: unknown }): void {
    const decoded = decodeFrame(encodeFrame(frame))!;
    later(() => {
      for (const [id, node] of this.nodes) {
        if (id === from || (to !== undefined && to !== id)) continue;
        node.hear({ kind: decoded.kind, payload: decoded.payload, from });
      }
    });
  }
}

export class FakeRelayNode implements Transport {
  /** Everything this node was asked to carry, in order; `to` is absent for broadcasts. */
  readonly sent: Array<{ to?: string; kind: string; payload: unknown }> = [];
  stopped = false;
  private listeners: FrameListener[] = [];

  constructor(
    private readonly hub: FakeRelayHub,
    readonly id: string,
  ) {}

  broadcast(frame: { kind: string; payload: unknown }): void {
    if (this.stopped) return;
    this.sent.push({ kind: frame.kind, payload: frame.payload });
    this.hub.route(this.id, undefined, frame);
  }

  send(to: string, frame: { kind: string; payload: unknown }): void {
    if (this.stopped) return;
    this.sent.push({ to, kind: frame.kind, payload: frame.payload });
    this.hub.route(this.id, to, frame);
  }

  subscribe(listener: FrameListener) {
    this.listeners = [...this.listeners, listener];
    return { close: () => void (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.listeners = [];
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Delivers a frame as if the relays brought it. */
  hear(frame: ReceivedFrame): void {
    if (this.stopped) return;
    for (const listener of this.listeners) listener(frame);
  }
}
