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
 */
import { encodeFrame } from './frame.ts';
import { NostrTransport } from './nostr.ts';
import { CHANNEL_KIND } from './peer-channel.ts';
import { iceServersSetting } from './settings.ts';
import {
  platformPeerConnection,
  RtcPeerTable,
  type IceServerEntry,
  type PeerConnectionFactory,
  type RtcPeer,
} from './rtc-peers.ts';
import { FrameListenerSet } from './listeners.ts';
import { systemClock } from './timers.ts';
import type { Frame, FrameListener, ReceivedFrame, Subscription, Transport } from './types.ts';

export const RTC_SIGNAL_KIND = 'rtc-signal';

/** How long a "channel" lane choice holds after it was last decided or used. */
export const LANE_HOLD_MS = 4000;

export type Lane = 'p2p' | 'relay';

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
}

interface RelayPeer extends RtcPeer {
  lane: Lane | undefined;
  /** When the lane was last decided or used; 0 at first. */
  laneAt: number;
}

export class RelayWebRtcTransport implements Transport {
  readonly room: string;
  readonly selfId: string;
  private readonly wide: Transport;
  private readonly wideSubscription: Subscription;
  private readonly peers: RtcPeerTable<RelayPeer>;
  private readonly listeners = new FrameListenerSet();
  private readonly now: () => number;
  private stopped = false;
  private stopping: Promise<void> | undefined;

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
    this.peers = new RtcPeerTable<RelayPeer>({
      selfId: options.selfId,
      iceServers: options.iceServers ?? iceServersSetting(),
      createPeerConnection: options.createPeerConnection ?? platformPeerConnection,
      newEntry: (base) => ({ ...base, lane: undefined, laneAt: 0 }),
      sendSignal: (to, data) => {
        if (!this.stopped) this.wide.send(to, { kind: RTC_SIGNAL_KIND, payload: data });
      },
      deliver: (frame) => this.deliver(frame),
      isStopped: () => this.stopped,
      onChannelClosed: (entry) => {
        entry.lane = undefined;
      },
    });
    this.wideSubscription = wide.subscribe((frame) => this.fromWide(frame));
  }

  broadcast(frame: Frame): void {
    if (this.stopped) return;
    this.wide.broadcast(frame);
  }

  send(peerId: string, frame: Frame): void {
    if (this.stopped) return;
    const entry = peerId === this.selfId ? undefined : this.peers.ensure(peerId);
    if (frame.kind === CHANNEL_KIND && entry && this.sentDirect(entry, frame)) return;
    this.wide.send(peerId, frame);
  }

  subscribe(listener: FrameListener): Subscription {
    if (this.stopped) return { close() {} };
    return this.listeners.add(listener);
  }

  /** The number of peers whose direct channel is open. */
  p2pPeerCount(): number {
    let count = 0;
    for (const entry of this.peers.entries()) if (entry.channel?.readyState === 'open') count++;
    return count;
  }

  /** Stops this node and the relay transport under it; later calls wait for the same stop. */
  stop(): Promise<void> {
    this.stopping ??= this.halt();
    return this.stopping;
  }

  private async halt(): Promise<void> {
    this.stopped = true;
    this.listeners.clear();
    this.wideSubscription.close();
    this.peers.dropAll();
    await this.wide.stop();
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
