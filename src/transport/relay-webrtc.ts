/**
 * Relay-signalled WebRTC transport: everything travels through a relay transport as usual,
 * but each pair of devices also tries to open a direct "mesh" data channel, signalled with
 * "rtc-signal" frames over the relays, and "channel" frames (the pairing traffic) take the
 * direct channel while it is open.
 *
 * Lane latch: a run of "channel" frames to one peer keeps the lane chosen for its first
 * frame as long as no gap exceeds `LANE_HOLD_MS`, so a handshake never has its messages
 * split across lanes (where they could overtake each other). A failed or closed channel
 * sends the run back to the relays at once.
 *
 * The first "channel" frame of a run usually comes moments after the peer was first heard,
 * while its channel is still being set up; decided then, the latch would keep the whole
 * handshake on the relays. So while a peer's link is young and its channel not yet open, that
 * frame (and any that follow it) is held for at most `FIRST_FRAME_HOLD_MS`: it goes direct if
 * the channel opens in time, else over the relays. Frames keep their order either way; the
 * engine never waits, and the wire is unchanged.
 */
import { encodeFrame } from './frame.ts';
import { NostrTransport } from './nostr.ts';
import { CHANNEL_KIND } from './peer-channel.ts';
import { iceServersSetting, transportProbeSetting } from './settings.ts';
import {
  platformPeerConnection,
  RtcPeerTable,
  type IceServerEntry,
  type PeerConnectionFactory,
  type RtcPeer,
} from './rtc-peers.ts';
import { FrameListenerSet, stopOnce } from './listeners.ts';
import { systemClock, systemTimers, type TimerHandle, type Timers } from './timers.ts';
import type { Frame, FrameListener, ReceivedFrame, Subscription, Transport } from './types.ts';

const RTC_SIGNAL_KIND = 'rtc-signal';

/** How long a "channel" lane choice holds after it was last decided or used. */
export const LANE_HOLD_MS = 4000;

/**
 * Longest a "channel" frame waits for a channel being set up. Each side signals every peer of
 * the room through the relays' pacing first; on a busy machine a room of five took over 1.5 s.
 */
export const FIRST_FRAME_HOLD_MS = 3000;
/** How long after a peer's link was started its channel counts as being set up. */
export const LINK_SETUP_MS = 8000;

type Lane = 'p2p' | 'relay';

/** "channel" frames sent, by the lane they took. */
export interface LaneCounts {
  p2p: number;
  relay: number;
}

/** What a test build shows on `globalThis.kavellinLanes`: the sums over this page's live nodes. */
export interface LaneProbe extends LaneCounts {
  /** Peers whose direct channel is open. */
  p2pPeers: number;
}

export interface RelayWebRtcOptions {
  relays: readonly string[];
  room: string;
  selfId: string;
  /** The relay transport to ride on (a `NostrTransport`); by default one is made from the three values above. */
  wide?: Transport;
  /** The `ICE_SERVERS` setting by default. */
  iceServers?: readonly IceServerEntry[];
  createPeerConnection?: PeerConnectionFactory;
  now?: () => number;
  timers?: Timers;
}

interface RelayPeer extends RtcPeer {
  lane: Lane | undefined;
  /** When the lane was last decided or used; 0 at first. */
  laneAt: number;
  /** When the link attempt started. */
  createdAt: number;
  /** A channel has opened or closed: the link is past setting up, and nothing is held any more. */
  linkSettled: boolean;
  /** "channel" frames waiting for the channel, oldest first, and the timer that bounds the wait. */
  held: Frame[];
  holdTimer: TimerHandle | undefined;
}

const liveNodes = new Set<RelayWebRtcTransport>();

/** Defines the read-only page-wide getter once, in test builds only. */
function exposeProbe(): void {
  if (!transportProbeSetting() || Object.hasOwn(globalThis, 'kavellinLanes')) return;
  Object.defineProperty(globalThis, 'kavellinLanes', {
    configurable: false,
    get: (): LaneProbe => {
      const sum: LaneProbe = { p2p: 0, relay: 0, p2pPeers: 0 };
      for (const node of liveNodes) {
        const counts = node.laneCounts();
        sum.p2p += counts.p2p;
        sum.relay += counts.relay;
        sum.p2pPeers += node.p2pPeerCount();
      }
      return sum;
    },
  });
}

export class RelayWebRtcTransport implements Transport {
  readonly room: string;
  readonly selfId: string;
  private readonly wide: Transport;
  private readonly wideSubscription: Subscription;
  private readonly peers: RtcPeerTable<RelayPeer>;
  private readonly listeners = new FrameListenerSet();
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly sent: LaneCounts = { p2p: 0, relay: 0 };
  private stopped = false;

  /** Creates (or takes) the relay transport, subscribes to it and yields the node. */
  static async create(options: RelayWebRtcOptions): Promise<RelayWebRtcTransport> {
    const { relays, room, selfId } = options;
    const wide = options.wide ?? (await NostrTransport.create({ relays, room, selfId }));
    return new RelayWebRtcTransport(options, wide);
  }

  private constructor(options: RelayWebRtcOptions, wide: Transport) {
    this.room = options.room;
    this.selfId = options.selfId;
    this.wide = wide;
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.peers = new RtcPeerTable<RelayPeer>({
      selfId: options.selfId,
      iceServers: options.iceServers ?? iceServersSetting(),
      createPeerConnection: options.createPeerConnection ?? platformPeerConnection,
      newEntry: (base) => ({ ...base, lane: undefined, laneAt: 0, createdAt: this.now(), linkSettled: false, held: [], holdTimer: undefined }),
      sendSignal: (to, data) => {
        if (!this.stopped) this.wide.send(to, { kind: RTC_SIGNAL_KIND, payload: data });
      },
      deliver: (frame) => this.deliver(frame),
      isStopped: () => this.stopped,
      onChannelOpen: (entry) => {
        entry.linkSettled = true;
        this.release(entry);
      },
      onChannelClosed: (entry) => {
        entry.linkSettled = true;
        entry.lane = undefined;
        this.release(entry);
      },
    });
    this.wideSubscription = wide.subscribe((frame) => this.fromWide(frame));
    liveNodes.add(this);
    exposeProbe();
  }

  broadcast(frame: Frame): void {
    if (this.stopped) return;
    this.wide.broadcast(frame);
  }

  send(peerId: string, frame: Frame): void {
    if (this.stopped) return;
    const entry = peerId === this.selfId ? undefined : this.peers.ensure(peerId);
    if (frame.kind !== CHANNEL_KIND || !entry) {
      this.wide.send(peerId, frame);
      return;
    }
    if (entry.held.length > 0 || this.shouldHold(entry)) {
      this.hold(entry, frame);
      return;
    }
    this.sendChannel(entry, frame);
  }

  /** "channel" frames sent so far, by lane (frames still held are in neither). */
  laneCounts(): LaneCounts {
    return { ...this.sent };
  }

  subscribe(listener: FrameListener): Subscription {
    return this.listeners.add(listener);
  }

  /** The number of peers whose direct channel is open. */
  p2pPeerCount(): number {
    let count = 0;
    for (const entry of this.peers.entries()) if (entry.channel?.readyState === 'open') count++;
    return count;
  }

  /** Stops this node and the relay transport under it; later calls wait for the same stop. */
  readonly stop: () => Promise<void> = stopOnce(() => this.halt());

  private async halt(): Promise<void> {
    this.stopped = true;
    liveNodes.delete(this);
    for (const entry of this.peers.entries()) {
      if (entry.holdTimer !== undefined) this.timers.clearTimeout(entry.holdTimer);
      entry.holdTimer = undefined;
      entry.held = [];
    }
    this.listeners.clear();
    this.wideSubscription.close();
    this.peers.dropAll();
    await this.wide.stop();
  }

  /** A frame that would start a run is held while the peer's young link is still opening. */
  private shouldHold(entry: RelayPeer): boolean {
    const now = this.now();
    const deciding = entry.lane === undefined || now - entry.laneAt > LANE_HOLD_MS;
    return deciding && !entry.linkSettled && now - entry.createdAt < LINK_SETUP_MS;
  }

  private hold(entry: RelayPeer, frame: Frame): void {
    entry.held.push(frame);
    entry.holdTimer ??= this.timers.setTimeout(() => {
      entry.holdTimer = undefined;
      this.release(entry);
    }, FIRST_FRAME_HOLD_MS);
  }

  /** Sends the held frames in order: direct when the channel is open by now, else over the relays. */
  private release(entry: RelayPeer): void {
    if (entry.holdTimer !== undefined) this.timers.clearTimeout(entry.holdTimer);
    entry.holdTimer = undefined;
    const held = entry.held;
    entry.held = [];
    if (this.stopped) return;
    for (const frame of held) {
      try {
        this.sendChannel(entry, frame);
      } catch {
        // an unencodable frame: dropped, as a direct send would have dropped it
      }
    }
  }

  private sendChannel(entry: RelayPeer, frame: Frame): void {
    if (this.sentDirect(entry, frame)) {
      this.sent.p2p += 1;
      return;
    }
    this.sent.relay += 1;
    this.wide.send(entry.id, frame);
  }

  /**
   * Applies the lane rule to a "channel" frame; true when the direct channel took it.
   * An unencodable frame raises `CodecError` here and nothing is sent.
   */
  private sentDirect(entry: RelayPeer, frame: Frame): boolean {
    const now = this.now();
    const open = entry.channel?.readyState === 'open';
    if (entry.lane === undefined || now - entry.laneAt > LANE_HOLD_MS) entry.lane = open ? 'p2p' : 'relay';
    entry.laneAt = now;
    if (entry.lane !== 'p2p' || !entry.channel) return false;
    const bytes = encodeFrame({ kind: frame.kind, payload: frame.payload });
    try {
      entry.channel.send(bytes);
      return true;
    } catch {
      entry.lane = undefined;
      return false;
    }
  }

  private fromWide(frame: ReceivedFrame): void {
    if (this.stopped) return;
    const fromPeer = typeof frame.from === 'string' && frame.from !== this.selfId;
    // any frame heard from a device (its presence beacon, typically) starts a link attempt
    if (fromPeer) this.peers.ensure(frame.from);
    if (frame.kind === RTC_SIGNAL_KIND) {
      if (fromPeer) this.peers.handleSignal(frame.from, frame.payload);
      return;
    }
    this.deliver(frame);
  }

  private deliver(frame: ReceivedFrame): void {
    this.listeners.deliver(frame, () => this.stopped);
  }
}
