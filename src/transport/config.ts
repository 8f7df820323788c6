/**
 * A venue's transport configuration: which lane its guests use and which room, with what
 * the lane needs. Builders for a venue key, a chosen lane or a venue id; the validation of
 * a config read from a door code; the names and one-line descriptions screens show.
 */
import { defaultRelays } from './settings.ts';

export type TransportMode = 'broadcast' | 'native-ble' | 'webrtc-lan' | 'nostr';

export const TRANSPORT_MODES: readonly TransportMode[] = ['broadcast', 'native-ble', 'webrtc-lan', 'nostr'];

/** A venue's lane and room. */
export interface TransportConfig {
  mode: TransportMode;
  /** Not blank; it is also the venue id. */
  room: string;
  /** WebSocket URL of the LAN signalling server; required for "webrtc-lan". */
  signallingUrl?: string;
  /** Passed unchanged to the LAN transport. */
  iceServers?: RTCIceServer[];
  /** Nostr relay URLs; non-empty for "nostr" when read from a door code. */
  relays?: string[];
}

/** The room of the "People nearby" ambient area. */
export const NEARBY_ROOM = 'ambient:nearby';

/** The page address a LAN signalling URL is built from (a `Location` or `URL` serves). */
export interface PageAddress {
  protocol: string;
  host: string;
}

export interface LaneInfo {
  mode: TransportMode;
  label: string;
  blurb: string;
}

/** The lanes in the order screens offer them. */
export const LANES: readonly LaneInfo[] = [
  {
    mode: 'nostr',
    label: 'Nostr relays',
    blurb: 'Wide-area — anyone with the door code joins over public relays, from anywhere.',
  },
  {
    mode: 'webrtc-lan',
    label: 'Local network',
    blurb: 'Peer-to-peer across the venue Wi-Fi — nothing leaves the building.',
  },
  {
    mode: 'native-ble',
    label: 'Bluetooth',
    blurb: 'Proximity only — phones physically in the room (native app).',
  },
  { mode: 'broadcast', label: 'Same device', blurb: 'Tabs on this device — for the demo.' },
];

function isTransportMode(value: unknown): value is TransportMode {
  return typeof value === 'string' && (TRANSPORT_MODES as readonly string[]).includes(value);
}

/** "venue:" and the first 16 characters of the venue key text. */
export function venueRoom(venueKey: string): string {
  return `venue:${venueKey.slice(0, 16)}`;
}

/** The transport of a venue code that names none. */
export function defaultVenueTransport(venueKey: string): TransportConfig {
  return { mode: 'broadcast', room: venueRoom(venueKey) };
}

/** The LAN signalling server on the host that served the page, "wss:" when the page came over TLS. */
export function lanSignallingUrl(page: PageAddress): string {
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}/signal`;
}

/** The config a host picks for a lane; fields in the order a door code writes them. */
export function transportForLane(mode: TransportMode, venueKey: string, page: PageAddress): TransportConfig {
  const room = venueRoom(venueKey);
  switch (mode) {
    case 'nostr':
      return { mode, room, relays: defaultRelays() };
    case 'webrtc-lan':
      return { mode, room, signallingUrl: lanSignallingUrl(page) };
    default:
      return { mode, room };
  }
}

/** The config of a room entered without one: ambient areas and demonstrations. */
export function transportForVenueId(venueId: string): TransportConfig {
  if (venueId === NEARBY_ROOM) return { mode: 'native-ble', room: venueId };
  if (venueId.startsWith('ambient:')) return { mode: 'nostr', room: venueId, relays: defaultRelays() };
  return { mode: 'broadcast', room: venueId };
}

const isBlank = (text: string): boolean => text.trim() === '';

/**
 * Validates a config read from a door code. A missing value is the key's default config;
 * anything malformed is undefined. Only the five known fields are kept; the venue's
 * signature, not this check, vouches for the room and URLs. Never raises.
 */
export function parseTransportConfig(venueKey: string, value: unknown): TransportConfig | undefined {
  if (value === undefined) return defaultVenueTransport(venueKey);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { mode, room, signallingUrl, iceServers, relays } = value as Record<string, unknown>;
  if (!isTransportMode(mode) || typeof room !== 'string' || isBlank(room)) return undefined;
  if (signallingUrl !== undefined && typeof signallingUrl !== 'string') return undefined;
  if (iceServers !== undefined && !Array.isArray(iceServers)) return undefined;
  if (mode === 'webrtc-lan' && !signallingUrl) return undefined;
  if (relays !== undefined) {
    if (!Array.isArray(relays) || !relays.every((r) => typeof r === 'string' && !isBlank(r))) return undefined;
  }
  if (mode === 'nostr' && (relays === undefined || relays.length === 0)) return undefined;
  const config: TransportConfig = { mode, room };
  if (signallingUrl !== undefined) config.signallingUrl = signallingUrl;
  if (iceServers !== undefined) config.iceServers = [...iceServers];
  if (relays !== undefined) config.relays = [...(relays as string[])];
  return config;
}

/** The lane table's row for `mode`; the first row for any other text. */
export function laneInfo(mode: string): LaneInfo {
  return LANES.find((lane) => lane.mode === mode) ?? LANES[0];
}

/** The Nostr lane's description when its relays are the page's own server. */
export const OWN_RELAY_BLURB = 'Wide-area — anyone with the door code joins through this venue’s relay, from anywhere.';

/**
 * The lane's description for a room hosted from `page` with `relays`: a Nostr lane whose relays
 * all run on the server that served the page goes through that relay, not public ones.
 */
export function laneBlurb(mode: TransportMode, relays: readonly string[], page: PageAddress | null): string {
  const { blurb } = laneInfo(mode);
  if (mode !== 'nostr' || page === null || relays.length === 0) return blurb;
  return relays.every((url) => relayHost(url) === page.host) ? OWN_RELAY_BLURB : blurb;
}

/**
 * The host (with port) of a URL. A text that does not parse as one, or that names no host,
 * loses a leading "ws://" or "wss://" and everything from the first "/" on.
 */
export function relayHost(url: string): string {
  try {
    const host = new URL(url).host;
    if (host !== '') return host;
  } catch {
    // not a URL: cut it by hand below
  }
  const bare = url.replace(/^wss?:\/\//, '');
  const slash = bare.indexOf('/');
  return slash < 0 ? bare : bare.slice(0, slash);
}

/** One line naming how a venue's guests meet. */
export function describeTransport(config: TransportConfig): string {
  switch (config.mode) {
    case 'nostr':
      return config.relays && config.relays.length > 0
        ? `Nostr relays · ${config.relays.map(relayHost).join(', ')}`
        : 'Nostr relays';
    case 'webrtc-lan':
      return config.signallingUrl ? `Local network · ${relayHost(config.signallingUrl)}` : 'Local network';
    case 'native-ble':
      return 'Bluetooth proximity';
    case 'broadcast':
      return 'This device only';
    default:
      return laneInfo(String((config as { mode: unknown }).mode)).label;
  }
}
