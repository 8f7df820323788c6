/**
 * How large a photo text each lane carries in one intro message. A photo travels as one
 * "photo" message inside one Noise message inside one "channel" frame; lanes refuse frames
 * past their message limit without a word, so the photo is made to fit before it is sent.
 *
 * Measured growth of a photo text of D characters (test/intro/photo-budget.test.ts):
 * - binary frame (same device, Local network, relay-signalled WebRTC links): D + 76 bytes;
 * - Nostr relay message ["EVENT", event]: about 1.78 × D + 640 bytes (Base64 of the Noise
 *   message inside the sealed JSON, then Base64 of the AES-GCM ciphertext), i.e. about 2.4 ×
 *   the JPEG's own bytes.
 */
import type { TransportMode } from '../transport/index.ts';

/** Chromium refuses data-channel messages above 256 KiB. */
export const DATA_CHANNEL_MESSAGE_LIMIT = 256 * 1024;
/**
 * The relay message size a room's relays are assumed to take: what common public relays
 * accept, and well inside the local relay's 1 MiB.
 */
export const RELAY_MESSAGE_LIMIT = 128 * 1024;

/** Room for the frame, the sealed message's members and the event's id, key, tags and signature. */
const MARGIN = 1024;
/** Relay message characters per photo text character (Base64 twice over). */
const RELAY_GROWTH = 1.78;

export const DATA_CHANNEL_PHOTO_BUDGET = DATA_CHANNEL_MESSAGE_LIMIT - MARGIN;
export const RELAY_PHOTO_BUDGET = Math.floor((RELAY_MESSAGE_LIMIT - MARGIN) / RELAY_GROWTH);

/**
 * The most characters a photo text may have in a room on this lane: no limit on the same
 * device; the data-channel limit on the Local network; the relay limit wherever a frame may
 * pass through relays (Nostr rooms, with or without direct links; Bluetooth rooms reached
 * from a browser or bridged) and on Bluetooth, whose radio carries far less than a relay.
 */
export function photoBudget(mode: TransportMode | null | undefined): number {
  switch (mode) {
    case null:
    case undefined:
    case 'broadcast':
      return Infinity;
    case 'webrtc-lan':
      return DATA_CHANNEL_PHOTO_BUDGET;
    default:
      return RELAY_PHOTO_BUDGET;
  }
}
