import type { WebSocket } from 'ws';
import { onText } from './guard.ts';
import { nestsAtMost } from './json.ts';
import { sendBounded } from './send.ts';

/** Diagnostics relay: each JSON text of a connection goes, as it arrived, to the other connections of its room. */
export class DiagnosticsHub {
  private readonly rooms = new Map<string, Set<WebSocket>>();

  private readonly limits: { maxBufferedBytes: number; maxJsonDepth: number };

  /** `limits` alone as a number: the send-buffer limit, with the usual depth limit. */
  constructor(limits: number | { maxBufferedBytes: number; maxJsonDepth: number }) {
    this.limits = typeof limits === 'number' ? { maxBufferedBytes: limits, maxJsonDepth: 32 } : limits;
  }

  attach(socket: WebSocket, room: string): void {
    const peers = this.rooms.get(room) ?? new Set<WebSocket>();
    peers.add(socket);
    this.rooms.set(room, peers);
    onText(socket, (text) => {
      if (!nestsAtMost(text, this.limits.maxJsonDepth)) return;
      try {
        JSON.parse(text);
      } catch {
        return;
      }
      for (const peer of peers) if (peer !== socket) sendBounded(peer, text, this.limits.maxBufferedBytes);
    });
    socket.on('close', () => {
      peers.delete(socket);
      if (peers.size === 0) this.rooms.delete(room);
    });
  }
}
