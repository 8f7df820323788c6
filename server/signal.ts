import type { WebSocket } from 'ws';
import { onText } from './guard.ts';
import { memberTexts, parseBounded } from './json.ts';
import { sendBounded } from './send.ts';

/** Close code of a join whose id is held by another live connection of the room. */
export const ID_IN_USE = 4001;
/** Close code of a join to a room that holds `maxRoomPeers` already. */
export const ROOM_FULL = 4002;

export interface SignalLimits {
  maxBufferedBytes: number;
  maxJsonDepth: number;
  /** Peers one room holds: every join and leave is told to each of them. */
  maxRoomPeers: number;
  /** How long the holder of an id another join asks for has to answer a ping before it is closed. */
  holderProbeMs?: number;
}

/** A device that lost its Wi-Fi comes back on a new socket while its old one still looks open here. */
const HOLDER_PROBE_MS = 3000;

/**
 * LAN signalling: devices "join" a room, learn its roster, hear "peer-join"/"peer-leave",
 * and pass "signal" data to one another. The server sets "from" itself, so a device can
 * speak only as the id it joined with, and an id belongs to its connection until that
 * connection closes: a second join with a live id is refused, never handed the id.
 * "data" goes on as the text that arrived; the server never serialises a client's tree.
 * A room holds at most `maxRoomPeers`, so one join never fans out past that.
 *
 * "ping" is answered with "pong" on any socket: a device tells by it, within seconds, that it
 * can no longer reach the venue's network. A join refused because its id is held pings the
 * holding connection, and closes it if it does not answer in time: a device back from a drop
 * joins again on a new socket while its old one, gone silent, still holds the id here.
 */
export class SignalHub {
  private readonly rooms = new Map<string, Map<string, WebSocket>>();
  private readonly members = new WeakMap<WebSocket, { room: string; id: string }>();
  private readonly probed = new WeakSet<WebSocket>();

  constructor(private readonly limits: SignalLimits) {}

  attach(socket: WebSocket): void {
    onText(socket, (text) => {
      const msg = parseBounded(text, this.limits.maxJsonDepth);
      if (msg && typeof msg === 'object' && !Array.isArray(msg)) this.handle(socket, msg as Record<string, unknown>, text);
    });
    socket.on('close', () => this.leave(socket));
  }

  private handle(socket: WebSocket, msg: Record<string, unknown>, text: string): void {
    if (msg.type === 'ping') {
      this.send(socket, { type: 'pong' });
      return;
    }
    if (msg.type === 'join') {
      if (this.members.has(socket)) return; // one join per connection
      const { room, id } = msg;
      if (typeof room !== 'string' || typeof id !== 'string' || id === '' || id.length > 128 || room.length > 512) return;
      const peers = this.rooms.get(room) ?? new Map<string, WebSocket>();
      const holder = peers.get(id);
      if (holder) {
        socket.close(ID_IN_USE, 'id in use');
        this.probe(holder);
        return;
      }
      if (peers.size >= this.limits.maxRoomPeers) {
        socket.close(ROOM_FULL, 'room full');
        return;
      }
      this.send(socket, { type: 'roster', peers: [...peers.keys()] });
      for (const peer of peers.values()) this.send(peer, { type: 'peer-join', id });
      peers.set(id, socket);
      this.rooms.set(room, peers);
      this.members.set(socket, { room, id });
      return;
    }
    if (msg.type === 'signal') {
      const me = this.members.get(socket);
      if (!me || typeof msg.to !== 'string' || !('data' in msg)) return;
      const target = this.rooms.get(me.room)?.get(msg.to);
      if (!target || target === socket) return;
      const data = memberTexts(text).get('data');
      if (data === undefined) return;
      sendBounded(target, `{"type":"signal","from":${JSON.stringify(me.id)},"data":${data}}`, this.limits.maxBufferedBytes);
    }
  }

  /** Closes `holder` unless it answers a ping in time; one probe at a time. */
  private probe(holder: WebSocket): void {
    if (this.probed.has(holder)) return;
    this.probed.add(holder);
    const done = () => {
      clearTimeout(timer);
      holder.off('pong', done);
      holder.off('close', done);
      this.probed.delete(holder);
    };
    const timer = setTimeout(() => {
      done();
      holder.terminate();
    }, this.limits.holderProbeMs ?? HOLDER_PROBE_MS);
    timer.unref();
    holder.on('pong', done);
    holder.on('close', done);
    try {
      holder.ping();
    } catch {
      // a socket that cannot be pinged is closing anyway
    }
  }

  private leave(socket: WebSocket): void {
    const me = this.members.get(socket);
    if (!me) return;
    this.members.delete(socket);
    const peers = this.rooms.get(me.room);
    if (!peers || peers.get(me.id) !== socket) return;
    peers.delete(me.id);
    if (peers.size === 0) this.rooms.delete(me.room);
    for (const peer of peers.values()) this.send(peer, { type: 'peer-leave', id: me.id });
  }

  private send(socket: WebSocket, msg: unknown): void {
    sendBounded(socket, JSON.stringify(msg), this.limits.maxBufferedBytes);
  }
}
