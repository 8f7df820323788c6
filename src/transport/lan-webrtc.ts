/**
 * LAN WebRTC transport: every pair of devices in a room holds a "mesh" data channel; a
 * signalling server on the venue's network only introduces them. Frames travel as the
 * bytes of `encodeFrame`, one frame per message.
 *
 * Signalling (JSON texts on one WebSocket): we send {type:"join",room,id} on each socket,
 * {type:"signal",to,data} and {type:"ping"}; the server sends "roster" {peers}, "peer-join"
 * {id}, "peer-leave" {id}, "signal" {from,data} and "pong" (the answer to a ping).
 *
 * The socket is watched (`Liveness`): a ping after a short silence, unanswered, tells the
 * `reachSink` the venue's network is out of reach, and a while later gives the socket up. A
 * signalling socket lost or given up after it opened is opened again (and the room joined
 * again), at once when the device's network comes back (`revive`); an attempt that does not
 * open in time is given up too. A join on a new socket starts every link afresh on both
 * sides: links that went through a drop are rarely usable afterwards.
 */
import { encodeFrame } from './frame.ts';
import {
  platformPeerConnection,
  RtcPeerTable,
  type IceServerEntry,
  type PeerConnectionFactory,
  type PlatformHandler,
  type RtcPeer,
  type RtcSignalData,
} from './rtc-peers.ts';
import { FrameListenerSet } from './listeners.ts';
import { Liveness, OPEN_WITHIN_MS, type ReachSink } from './liveness.ts';
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';
import type { Frame, FrameListener, Subscription, Transport } from './types.ts';

export const LAN_SOCKET_FAILED = 'mesh-webrtc-lan: signalling socket failed to open';

/** The slice of the platform's WebSocket the transport uses (the `ws` package's fits too). */
export interface SignallingSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: PlatformHandler;
  onerror: PlatformHandler;
  onclose: PlatformHandler;
  onmessage: PlatformHandler;
}

type WebSocketFactory = (url: string) => SignallingSocket;

/** The platform's WebSocket; a URL it refuses throws its own error. */
const platformWebSocket: WebSocketFactory = (url) => new WebSocket(url);

const SOCKET_OPEN = 1;
/** Waits before successive attempts to open a lost signalling socket again; the last one repeats. */
const RESIGNAL_DELAYS_MS = [1000, 2000, 3000];
const PING = JSON.stringify({ type: 'ping' });

export interface LanWebRtcOptions {
  signallingUrl: string;
  room: string;
  selfId: string;
  iceServers?: readonly IceServerEntry[];
  createWebSocket?: WebSocketFactory;
  createPeerConnection?: PeerConnectionFactory;
  /** Told whether the signalling server is reachable now (false while a drop lasts). */
  reachSink?: ReachSink;
  now?: () => number;
  timers?: Timers;
}

interface LanPeer extends RtcPeer {
  /** Encoded frames waiting for the channel to open, oldest first. */
  queue: Uint8Array[];
}

export class LanWebRtcTransport implements Transport {
  readonly room: string;
  readonly selfId: string;
  private socket: SignallingSocket;
  private readonly peers: RtcPeerTable<LanPeer>;
  private readonly listeners = new FrameListenerSet();
  private stopped = false;
  private readonly openSocket: () => SignallingSocket;
  private retry: TimerHandle | undefined;
  private attempts = 0;
  private readonly timers: Timers;
  private readonly now: (() => number) | undefined;
  private readonly reachSink: ReachSink;
  private reachable = true;
  private liveness: Liveness | undefined;
  private openTimer: TimerHandle | undefined;
  private answersPings = false;

  /**
   * Opens the signalling socket and yields the node once it is open and "join" is sent.
   * Fails with `LAN_SOCKET_FAILED` when the socket errors (or closes) before opening.
   */
  static create(options: LanWebRtcOptions): Promise<LanWebRtcTransport> {
    return new Promise((resolve, reject) => {
      const socket = (options.createWebSocket ?? platformWebSocket)(options.signallingUrl);
      const node = new LanWebRtcTransport(options, socket);
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        reject(new Error(LAN_SOCKET_FAILED));
      };
      socket.onopen = () => {
        if (settled) return;
        settled = true;
        node.signal({ type: 'join', room: node.room, id: node.selfId });
        node.watch(socket);
        node.listen(socket);
        resolve(node);
      };
      socket.onerror = fail;
      // the platform reports a failed connection as an error, then a close; either settles it
      socket.onclose = fail;
    });
  }

  private constructor(options: LanWebRtcOptions, socket: SignallingSocket) {
    this.room = options.room;
    this.selfId = options.selfId;
    this.socket = socket;
    this.openSocket = () => (options.createWebSocket ?? platformWebSocket)(options.signallingUrl);
    this.timers = options.timers ?? systemTimers;
    this.now = options.now;
    this.reachSink = options.reachSink ?? (() => {});
    this.peers = new RtcPeerTable<LanPeer>({
      selfId: options.selfId,
      iceServers: options.iceServers ?? [],
      createPeerConnection: options.createPeerConnection ?? platformPeerConnection,
      newEntry: (base) => ({ ...base, queue: [] }),
      sendSignal: (to, data: RtcSignalData) => this.signal({ type: 'signal', to, data }),
      deliver: (frame) => this.listeners.deliver(frame, () => this.stopped),
      isStopped: () => this.stopped,
      onChannelOpen: (entry) => this.flush(entry),
      // a closed link is forgotten, so the next join or roster builds it again
      onChannelClosed: (entry) => {
        if (this.peers.get(entry.id) === entry) this.peers.drop(entry.id);
      },
    });
    socket.onmessage = (event: { data?: unknown } | undefined) => this.receive(event?.data);
  }

  broadcast(frame: Frame): void {
    if (this.stopped) return;
    const bytes = encodeFrame(frame);
    for (const entry of this.peers.entries()) this.sendOrQueue(entry, bytes);
  }

  send(peerId: string, frame: Frame): void {
    if (this.stopped) return;
    const entry = this.peers.get(peerId);
    if (!entry) return;
    this.sendOrQueue(entry, encodeFrame(frame));
  }

  subscribe(listener: FrameListener): Subscription {
    return this.listeners.add(listener);
  }

  /** The device's network is back: a fresh signalling socket now, and every link afresh. */
  revive(): void {
    if (this.stopped) return;
    this.detach(this.socket);
    this.reconnect();
  }

  /** An opened socket that closes or fails is replaced. */
  private watch(socket: SignallingSocket): void {
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => this.lost(socket);
  }

  private lost(socket: SignallingSocket): void {
    if (this.stopped || socket !== this.socket || this.retry !== undefined) return;
    this.endWatch();
    this.setReachable(false);
    const delay = RESIGNAL_DELAYS_MS[Math.min(this.attempts, RESIGNAL_DELAYS_MS.length - 1)];
    this.attempts += 1;
    this.retry = this.timers.setTimeout(() => this.reconnect(), delay);
  }

  /** Watches an open socket: everything heard on it shows the server is there; a silent one is given up. */
  private listen(socket: SignallingSocket): void {
    this.endWatch();
    this.liveness = new Liveness({
      probe: () => {
        if (socket.readyState === SOCKET_OPEN) socket.send(PING);
      },
      // a server that has never answered a ping is one of before pings: its silence says nothing
      onReach: (reachable) => {
        if (this.answersPings) this.setReachable(reachable);
      },
      onDead: () => {
        if (this.answersPings) this.abandon(socket);
      },
      now: this.now,
      timers: this.timers,
    });
    socket.onmessage = (event: { data?: unknown } | undefined) => {
      if (socket !== this.socket) return;
      // whatever the server says shows it is there
      this.liveness?.heard();
      this.setReachable(true);
      this.receive(event?.data);
    };
  }

  private endWatch(): void {
    this.liveness?.stop();
    this.liveness = undefined;
    if (this.openTimer !== undefined) this.timers.clearTimeout(this.openTimer);
    this.openTimer = undefined;
  }

  private setReachable(reachable: boolean): void {
    if (this.stopped || reachable === this.reachable) return;
    this.reachable = reachable;
    try {
      this.reachSink(reachable);
    } catch {
      // the display of a state must not stop the transport
    }
  }

  /** Gives a socket up: closed, and a fresh one follows. */
  private abandon(socket: SignallingSocket): void {
    if (socket !== this.socket) return;
    this.detach(socket);
    this.lost(socket);
  }

  /** Closes a socket; none of its events reach us any more. */
  private detach(socket: SignallingSocket): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // gone already
    }
  }

  private reconnect(): void {
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    if (this.stopped) return;
    let socket: SignallingSocket;
    try {
      socket = this.openSocket();
    } catch {
      return;
    }
    this.endWatch();
    this.socket = socket;
    socket.onmessage = (event: { data?: unknown } | undefined) => this.receive(event?.data);
    socket.onopen = () => {
      if (this.stopped || socket !== this.socket) return;
      this.endWatch();
      // the links of before the drop start afresh, here and (through "peer-join") on the other side
      this.peers.dropAll();
      this.signal({ type: 'join', room: this.room, id: this.selfId });
      this.listen(socket);
    };
    this.watch(socket);
    // an attempt made while the network is out of reach can hang for minutes
    this.openTimer = this.timers.setTimeout(() => {
      this.openTimer = undefined;
      if (!this.stopped) this.abandon(socket);
    }, OPEN_WITHIN_MS);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.endWatch();
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    this.listeners.clear();
    this.peers.dropAll();
    try {
      this.socket.close();
    } catch {
      // a socket that is already closing or failed has nothing left to release
    }
  }

  /** Handles one signalling message. Never throws: anything unexpected is ignored. */
  private receive(data: unknown): void {
    if (this.stopped || typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const { type, peers, id, from } = message as Record<string, unknown>;
    switch (type) {
      case 'roster':
        if (!Array.isArray(peers)) return;
        // the join is taken: a later loss starts its retries afresh
        this.attempts = 0;
        for (const peer of peers) if (typeof peer === 'string' && peer !== this.selfId) this.peers.ensure(peer);
        return;
      case 'peer-join':
        // a device that joins again starts its links afresh: what we held for it is gone
        if (typeof id === 'string' && id !== this.selfId) {
          this.peers.drop(id);
          this.peers.ensure(id);
        }
        return;
      case 'pong':
        this.answersPings = true;
        return;
      case 'peer-leave':
        if (typeof id === 'string') this.peers.drop(id);
        return;
      case 'signal':
        // our own id never gets an entry: a link to ourselves could never open
        if (typeof from === 'string' && from !== this.selfId && Object.hasOwn(message, 'data')) {
          this.peers.handleSignal(from, (message as { data: unknown }).data);
        }
        return;
      default:
        return;
    }
  }

  /** Sends a signalling message when running with an open socket; otherwise it is dropped. */
  private signal(message: object): void {
    if (this.stopped || this.socket.readyState !== SOCKET_OPEN) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // the socket is going away; the message is lost like one sent after it closed
    }
  }

  private sendOrQueue(entry: LanPeer, bytes: Uint8Array): void {
    const channel = entry.channel;
    if (channel && channel.readyState === 'open') {
      this.flush(entry); // anything still queued goes first
      trySend(channel, bytes);
    } else {
      entry.queue.push(bytes);
    }
  }

  /** Sends the whole queue in order on the open channel and empties it. */
  private flush(entry: LanPeer): void {
    const channel = entry.channel;
    if (!channel || entry.queue.length === 0) return;
    const queued = entry.queue;
    entry.queue = [];
    for (const bytes of queued) trySend(channel, bytes);
  }
}

function trySend(channel: { send(data: Uint8Array): void }, bytes: Uint8Array): void {
  try {
    channel.send(bytes);
  } catch {
    // a failed channel send is not the sender's business
  }
}
