import type { WebSocket } from 'ws';
import { sendBounded } from './send.ts';

/** Diagnostics relay: each JSON text of a connection goes to the other connections of its room. */
export class DiagnosticsHub {
  private readonly rooms = new Map<string, Set<WebSocket>>();
  private readonly maxBufferedBytes: number;

  constructor(maxBufferedBytes: number) {
    this.maxBufferedBytes = maxBufferedBytes;
  }

  attach(socket: WebSocket, room: string): void {
    const peers = this.rooms.get(room) ?? new Set<WebSocket>();
    peers.add(socket);
    this.rooms.set(room, peers);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      try {
        JSON.parse(text);
      } catch {
        return;
      }
      for (const peer of peers) if (peer !== socket) sendBounded(peer, text, this.maxBufferedBytes);
    });
    socket.on('close', () => {
      peers.delete(socket);
      if (peers.size === 0) this.rooms.delete(room);
    });
  }
}
