import type { WebSocket } from 'ws';
import { sendBounded } from './send.ts';

/**
 * LAN signalling: devices "join" a room, learn its roster, hear "peer-join"/"peer-leave",
 * and pass "signal" data to one another. The server sets "from" itself, so a device can
 * speak only as the id it joined with.
 */
export class SignalHub {
  private readonly rooms = new Map<string, Map<string, WebSocket>>();
  private readonly members = new WeakMap<WebSocket, { room: string; id: string }>();
  private readonly maxBufferedBytes: number;

  constructor(maxBufferedBytes: number) {
    this.maxBufferedBytes = maxBufferedBytes;
  }

  attach(socket: WebSocket): void {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (msg && typeof msg === 'object' && !Array.isArray(msg)) this.handle(socket, msg as Record<string, unknown>);
    });
    socket.on('close', () => this.leave(socket));
  }

  private handle(socket: WebSocket, msg: Record<string, unknown>): void {
    if (msg.type === 'join') {
      if (this.members.has(socket)) return; // one join per connection
      const { room, id } = msg;
      if (typeof room !== 'string' || typeof id !== 'string' || id === '' || id.length > 128 || room.length > 512) return;
      const peers = this.rooms.get(room) ?? new Map<string, WebSocket>();
      const previous = peers.get(id);
      if (previous && previous !== socket) {
        // The same id joining again replaces its stale connection. The others hear it leave
        // first, so they drop their link to the old connection instead of keeping it for the new one.
        this.members.delete(previous);
        previous.close(4000, 'replaced');
        for (const [peerId, peer] of peers) if (peerId !== id) this.send(peer, { type: 'peer-leave', id });
      }
      this.send(socket, { type: 'roster', peers: [...peers.keys()].filter((p) => p !== id) });
      for (const [peerId, peer] of peers) if (peerId !== id) this.send(peer, { type: 'peer-join', id });
      peers.set(id, socket);
      this.rooms.set(room, peers);
      this.members.set(socket, { room, id });
      return;
    }
    if (msg.type === 'signal') {
      const me = this.members.get(socket);
      if (!me || typeof msg.to !== 'string' || !('data' in msg)) return;
      const target = this.rooms.get(me.room)?.get(msg.to);
      if (target && target !== socket) this.send(target, { type: 'signal', from: me.id, data: msg.data });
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
    sendBounded(socket, JSON.stringify(msg), this.maxBufferedBytes);
  }
}
