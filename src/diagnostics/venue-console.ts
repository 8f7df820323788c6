/**
 * The venue console: plays the venue's side of a room. It makes a venue key, signs a door code
 * for the chosen lane, and broadcasts sponsor offers, paid ads and emergencies into the room,
 * each from its table in turn.
 *
 * Its room is the venue key's. With the page parameter "room" set to "demo" it broadcasts into
 * the demonstration personas' room instead (`DEMO_VENUE`, on whatever lane is chosen; the
 * personas sit on the same-device lane, so `?demo=venue&transport=bc&room=demo` reaches them).
 * The personas' sessions carry no venue key, so there only the sponsor offers land.
 */
import { signal, type Signal } from '@preact/signals';
import { DEMO_VENUE } from '../app/index.ts';
import {
  broadcastVenueMessage,
  createVenueKey,
  signVenueCode,
  signVenueMessage,
  type Severity,
  type SignedVenueMessage,
  type VenueHostKey,
  type VenueMessage,
} from '../venue/index.ts';
import { broadcastVenueOffer, type VenueOfferSettings } from '../safety/index.ts';
import {
  connectConfigured,
  stopQuietly,
  transportForLane,
  type PageAddress,
  type Transport,
  type TransportConfig,
  type TransportMode,
} from '../transport/index.ts';
import { failureText } from '../app/index.ts';

export const CONSOLE_VENUE_NAME = 'The Anchor';
/** The console's node id on the transport: a fixed text, not a fingerprint. */
export const CONSOLE_NODE_ID = 'venue-console';
const EMERGENCY_TTL_MS = 600_000;

/** WebCrypto is missing on a plain-http LAN address, so no key can be made there. */
const KEY_FAILED = 'Could not make the venue key — open this page over https or on localhost.';
export const OFFER_FAILED = 'Could not broadcast offer';
export const AD_FAILED = 'Could not broadcast ad';
const ALERT_FAILED = 'Could not broadcast alert';

const SPONSOR_OFFERS: readonly VenueOfferSettings[] = [
  { sponsor: 'The Anchor', blurb: '2-for-1 house cocktails till 9pm 🍸', amountSats: 21, category: 'drinks', maxClaims: 25 },
  { sponsor: 'The Anchor', blurb: 'Live jazz on the mezzanine from 8 🎷', amountSats: 50, category: 'music', maxClaims: 25 },
];

export interface ConsoleAd {
  amountSats: number;
  topic: string;
  title: string;
  body: string;
}

export const PAID_ADS: readonly ConsoleAd[] = [
  { amountSats: 50, topic: 'food', title: 'Kitchen special', body: 'Half-price wings till 9 🍗' },
  { amountSats: 500, topic: 'event', title: 'Headline set', body: 'Doors 10, late licence tonight 🎟\uFE0F' },
];

export interface ConsoleEmergency {
  severity: Severity;
  location: string;
  title: string;
  body: string;
}

export const EMERGENCIES: readonly ConsoleEmergency[] = [
  { severity: 'warning', location: 'Main bar', title: 'Spillage hazard', body: 'Wet floor by the main bar — mind your step.' },
  {
    severity: 'critical',
    location: 'All floors',
    title: 'Evacuate now',
    body: 'Fire alarm — leave via the nearest exit. Do not use the lifts.',
  },
];

/** The lane a "transport" parameter asks for; anything else is the Nostr lane. */
export function laneFromParam(value: string | null | undefined): TransportMode {
  switch (value) {
    case 'bc':
      return 'broadcast';
    case 'native':
      return 'native-ble';
    case 'lan':
      return 'webrtc-lan';
    default:
      return 'nostr';
  }
}

/** The n-th broadcast of a kind takes the table's entry n modulo its length. */
export function entryFor<T>(table: readonly T[], sent: number): T {
  return table[sent % table.length];
}

/** "s" for more than one, else nothing. */
const plural = (n: number): string => (n > 1 ? 's' : '');

export function offersSentText(n: number): string {
  return `Broadcast ${n} offer${plural(n)}.`;
}

export function adsSentText(n: number): string {
  return `Sent ${n} paid ad${plural(n)} — each clears the customer’s gate only if it out-pays their threshold.`;
}

export interface VenueConsoleDeps {
  createKey: (name: string) => Promise<VenueHostKey>;
  signCode: (key: VenueHostKey, config: TransportConfig) => Promise<string>;
  connect: (config: TransportConfig, selfId: string) => Promise<Transport>;
  broadcastOffer: (transport: Transport, settings: VenueOfferSettings) => Promise<unknown>;
  signMessage: (key: CryptoKey, message: VenueMessage) => Promise<SignedVenueMessage>;
  now: () => number;
}

const DEFAULT_DEPS: VenueConsoleDeps = {
  createKey: createVenueKey,
  signCode: (key, config) => signVenueCode(key, config),
  connect: (config, selfId) => connectConfigured(config, selfId),
  broadcastOffer: broadcastVenueOffer,
  signMessage: signVenueMessage,
  now: () => Date.now(),
};

export interface VenueConsoleOptions {
  /** The page's "transport" parameter. */
  transport?: string | null;
  /** The page's "room" parameter: "demo" broadcasts into the demonstration personas' room. */
  room?: string | null;
  /** The page address a LAN lane's signalling URL is built from. */
  page: PageAddress;
  deps?: Partial<VenueConsoleDeps>;
}

export interface VenueConsole {
  readonly key: Signal<VenueHostKey | null>;
  readonly lane: Signal<TransportMode>;
  readonly config: Signal<TransportConfig | null>;
  readonly code: Signal<string | null>;
  readonly offersSent: Signal<number>;
  readonly adsSent: Signal<number>;
  readonly emergenciesSent: Signal<number>;
  readonly busy: Signal<boolean>;
  readonly failure: Signal<string | null>;
  /** Whether the console broadcasts into the demonstration personas' room. */
  readonly demoRoom: boolean;
  /** Makes the venue key, then the config and door code; a key that cannot be made leaves `KEY_FAILED` in `failure`. */
  open(): Promise<void>;
  setLane(mode: TransportMode): void;
  broadcastOffer(): Promise<void>;
  broadcastAd(): Promise<void>;
  broadcastEmergency(): Promise<void>;
  /** The page closed: stops the node; late codes and broadcasts are discarded. */
  close(): void;
}

export function createVenueConsole(options: VenueConsoleOptions): VenueConsole {
  const deps: VenueConsoleDeps = { ...DEFAULT_DEPS, ...options.deps };
  const demoRoom = options.room === 'demo';
  const key = signal<VenueHostKey | null>(null);
  const lane = signal<TransportMode>(laneFromParam(options.transport));
  const config = signal<TransportConfig | null>(null);
  const code = signal<string | null>(null);
  const offersSent = signal(0);
  const adsSent = signal(0);
  const emergenciesSent = signal(0);
  const busy = signal(false);
  const failure = signal<string | null>(null);
  let node: Transport | null = null;
  let connecting: Promise<Transport> | null = null;
  // bumped on every key or lane change and at close: what an older one started is discarded
  let generation = 0;
  let closed = false;

  function configFor(mode: TransportMode, pub: string): TransportConfig {
    const base = transportForLane(mode, pub, options.page);
    return demoRoom ? { ...base, room: DEMO_VENUE } : base;
  }

  function dropNode(): void {
    const old = node;
    node = null;
    connecting = null;
    if (old) void stopQuietly(old);
  }

  function refresh(): void {
    const k = key.peek();
    if (k === null || closed) return;
    dropNode();
    const gen = ++generation;
    const next = configFor(lane.peek(), k.pubB64);
    config.value = next;
    failure.value = null;
    code.value = null;
    // connect now rather than at the first broadcast: a LAN node reaches only the peers it has
    // linked with, so a node made at the moment of sending would send to nobody; a failure
    // here shows at the next broadcast, which connects again
    void nodeFor(gen).catch(() => {});
    deps.signCode(k, next).then(
      (text) => {
        if (gen === generation && !closed) code.value = text;
      },
      (error: unknown) => {
        if (gen === generation && !closed) failure.value = failureText(error, 'Could not sign the door code');
      },
    );
  }

  class Superseded extends Error {}

  async function nodeFor(gen: number): Promise<Transport> {
    if (node) return node;
    const cfg = config.peek();
    if (cfg === null) throw new Error('no venue config yet');
    const attempt = (connecting ??= deps.connect(cfg, CONSOLE_NODE_ID));
    let made: Transport;
    try {
      made = await attempt;
    } catch (error) {
      if (connecting === attempt) connecting = null; // the next broadcast tries again
      throw error;
    }
    if (gen !== generation || closed) {
      // the lane changed while connecting: this node belongs to no one
      void stopQuietly(made);
      throw new Superseded();
    }
    node = made;
    return made;
  }

  async function run(fallback: string, counter: Signal<number>, send: (transport: Transport) => Promise<void>): Promise<void> {
    if (busy.peek() || closed) return;
    busy.value = true;
    failure.value = null;
    const gen = generation;
    try {
      const transport = await nodeFor(gen);
      await send(transport);
      if (gen === generation && !closed) counter.value = counter.peek() + 1;
    } catch (error) {
      if (!(error instanceof Superseded) && !closed) {
        failure.value = failureText(error, fallback);
      }
    } finally {
      busy.value = false;
    }
  }

  function baseMessage(k: VenueHostKey, now: number): Pick<VenueMessage, 'from' | 'scope' | 'issuedAt'> {
    return { from: k.pubB64, scope: `venue:${k.pubB64.slice(0, 16)}`, issuedAt: now };
  }

  async function sendMessage(transport: Transport, message: VenueMessage): Promise<void> {
    const k = key.peek()!;
    broadcastVenueMessage(transport, await deps.signMessage(k.priv, message));
  }

  return {
    key,
    lane,
    config,
    code,
    offersSent,
    adsSent,
    emergenciesSent,
    busy,
    failure,
    demoRoom,

    async open() {
      if (key.peek() !== null) return;
      let made: VenueHostKey;
      try {
        made = await deps.createKey(CONSOLE_VENUE_NAME);
      } catch {
        // the browser's own wording says nothing useful here
        if (!closed) failure.value = KEY_FAILED;
        return;
      }
      if (closed) return;
      key.value = made;
      refresh();
    },

    setLane(mode) {
      if (busy.peek() || mode === lane.peek()) return;
      lane.value = mode;
      refresh();
    },

    broadcastOffer() {
      return run(OFFER_FAILED, offersSent, async (transport) => {
        await deps.broadcastOffer(transport, entryFor(SPONSOR_OFFERS, offersSent.peek()));
      });
    },

    broadcastAd() {
      return run(AD_FAILED, adsSent, async (transport) => {
        const k = key.peek()!;
        const ad = entryFor(PAID_ADS, adsSent.peek());
        const now = deps.now();
        await sendMessage(transport, {
          category: 'ad',
          ...baseMessage(k, now),
          id: `ad-${now}`,
          title: ad.title,
          body: ad.body,
          topic: ad.topic,
          // not a token of any mint: receivers credit it with 0 sats
          payment: { proof: `zap-${now}`, amountSats: ad.amountSats },
        });
      });
    },

    broadcastEmergency() {
      return run(ALERT_FAILED, emergenciesSent, async (transport) => {
        const k = key.peek()!;
        const alert = entryFor(EMERGENCIES, emergenciesSent.peek());
        const now = deps.now();
        await sendMessage(transport, {
          category: 'emergency',
          ...baseMessage(k, now),
          id: `emg-${now}`,
          expiresAt: now + EMERGENCY_TTL_MS,
          severity: alert.severity,
          location: alert.location,
          title: alert.title,
          body: alert.body,
        });
      });
    },

    close() {
      closed = true;
      generation++;
      dropNode();
    },
  };
}
