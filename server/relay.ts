import type { WebSocket } from 'ws';
import { NostrRelay } from '@nostr-relay/core';
import { EventRepository, type Event, type Filter } from '@nostr-relay/common';
import { verifyEvent } from 'nostr-tools/pure';

/** Keeps nothing: the room's events are ephemeral and only reach current subscribers. */
class NoStorage extends EventRepository {
  isSearchSupported(): boolean {
    return false;
  }
  upsert(): { isDuplicate: boolean } {
    return { isDuplicate: false };
  }
  find(_filter: Filter): Event[] {
    return [];
  }
  async destroy(): Promise<void> {}
}

/** A local Nostr relay (NIP-01) that checks every event's id and signature before passing it on. */
export class LocalRelay {
  private readonly relay = new NostrRelay(new NoStorage(), { logLevel: 3 });

  attach(socket: WebSocket): void {
    this.relay.handleConnection(socket as never);
    socket.on('message', async (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        socket.send(JSON.stringify(['NOTICE', 'invalid: message is not JSON']));
        return;
      }
      if (!Array.isArray(msg) || typeof msg[0] !== 'string') return;
      if (msg[0] === 'EVENT' && !isValidEvent(msg[1])) {
        const id = typeof msg[1]?.id === 'string' ? msg[1].id : '';
        socket.send(JSON.stringify(['OK', id, false, 'invalid: bad event id or signature']));
        return;
      }
      try {
        await this.relay.handleMessage(socket as never, msg as never);
      } catch {
        // a malformed message must not take the relay down
      }
    });
    socket.on('close', () => this.relay.handleDisconnect(socket as never));
  }

  async close(): Promise<void> {
    await this.relay.destroy();
  }
}

function isValidEvent(event: unknown): boolean {
  if (!event || typeof event !== 'object') return false;
  try {
    return verifyEvent(event as never);
  } catch {
    return false;
  }
}
