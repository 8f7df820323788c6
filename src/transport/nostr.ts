/**
 * Frames between devices anywhere, through public Nostr relays.
 *
 * Every member of a room publishes to and subscribes on the same relays. A relay sees an
 * ephemeral event (kind 20316) tagged with the room tag, signed by a throwaway instance key,
 * whose content is sealed under a key only holders of the room text can derive.
 *
 * Outgoing events pass one pacer (ordinary frames ahead of "channel" traffic); incoming
 * events are opened one at a time in arrival order. Reachability shows only in the relay
 * status, told to the `statusSink` it is given: nothing here fails because a relay cannot be reached.
 *
 * Receiving costs every device one seal opening per event of the room, and no more for the
 * events of other pairs: the seal is opened first, a frame addressed to another device is
 * dropped before its signature is checked (unless a tap wants every frame), and everything
 * that is delivered — to taps or subscribers — has passed the BIP-340 check on libsecp256k1,
 * here or, on a lane of only the page's own server relay, in that relay.
 */
import { callEach, ListenerSet } from './listeners.ts';
import {
  isValidSecretKey,
  nostrEventFields,
  nostrEventHash,
  randomBytes,
  ready,
  schnorrSign,
  toHex,
  verifyNostrEvent,
  xOnlyPublicKey,
} from '../crypto/index.ts';
import { pageAddress, type PageAddress } from '../platform/index.ts';
import { PackingPacer } from './pacer.ts';
import type { RelayStatus, RelayStatusSink } from './relay-status.ts';
import { CHANNEL_KIND } from './peer-channel.ts';
import {
  NostrRelayPool,
  trimTrailingSlashes,
  type NostrEvent,
  type RelayFilter,
  type RelayPool,
  type RelaySubscriptionHandle,
  type WebSocketConstructor,
} from './nostr-pool.ts';
import {
  MAX_PACK_ITEMS,
  MAX_PACK_TEXT_BYTES,
  openPackItems,
  PUBLIC_PACK_TEXT_BYTES,
  openSealedText,
  packItemBytes,
  packText,
  parsePack,
  parseSealedMessage,
  parseSealedText,
  roomSealKey,
  roomTagOf,
  sealText,
  sealedAddressee,
  sealedMessageText,
  SealTail,
  type OpenedMessage,
  type PackItem,
} from './nostr-seal.ts';
import { isServerRelay } from './server-relay.ts';
import { SeenCache } from './seen-cache.ts';
import { DEFAULT_RELAY, publishGapSetting } from './settings.ts';
import { systemClock, systemTimers, type TimerHandle, type Timers } from './timers.ts';
import type { Frame, FrameListener, ReceivedFrame, Subscription, Transport } from './types.ts';

/** NIP-01 ephemeral range: relays pass these on to current subscribers and store nothing. */
export const NOSTR_EVENT_KIND = 20316;
/** Publish gap of the default relay, which tolerates a faster pace. */
const DEFAULT_RELAY_GAP_MS = 300;
/** Publish gap of every other relay, and of an empty relay list. */
export const RELAY_GAP_MS = 900;
/**
 * Publish gap of the relay of the server that served the page: it does not rate-limit like a
 * public one, and a private match over it needs hundreds of events. The room-journey bench
 * (enter to both matched, two Chromium phones) gave 7 s at 0 ms (bursts cost more than they
 * save), 2 s at 20 ms, 4 s at 50 ms and 7 s at 100 ms; 50 ms keeps a margin from the burst end
 * and is far inside the server's per-connection buffer.
 */
export const SERVER_RELAY_GAP_MS = 50;
/**
 * Event ids and sealed contents are remembered for an hour, up to this many each (a room of
 * ten exchanges about 3,500 events in its first two minutes), so a relay replaying an old
 * event gets it dropped unopened.
 */
const SEEN_EVENTS_CAP = 16384;
const SEEN_EVENTS_TTL_MS = 3_600_000;
/** Time after creation by which something must have been heard, else "unreachable". */
export const REACHABILITY_MS = 10000;
const WATCHDOG_DEFAULTS: Readonly<WatchdogOptions> = { silenceMs: 45000, tickMs: 15000 };

export interface WatchdogOptions {
  /** Silence after which the subscription is replaced. */
  silenceMs: number;
  /** How often the silence is measured. */
  tickMs: number;
}

export interface NostrTransportOptions {
  /** Relays to publish to and subscribe on; copied at creation. */
  relays: readonly string[];
  /** The room text ("venue:…" or "ambient:…"). */
  room: string;
  /** This device's fingerprint: the sender of its own frames. */
  selfId: string;
  /** The relay client; a new `NostrRelayPool` by default. */
  pool?: RelayPool;
  /** The WebSocket implementation of the default pool (Node has no global one before v22). */
  WebSocket?: WebSocketConstructor;
  /** The 32-byte secret that signs every event; a fresh random key by default. */
  sk?: Uint8Array;
  now?: () => number;
  timers?: Timers;
  /** Replaces the room tag only, never the seal key. */
  roomTag?: string;
  publishGapMs?: number;
  /** Largest pack of frames in one event (text bytes); derived from the relay list by default. */
  packTextBytes?: number;
  watchdog?: WatchdogOptions;
  /** Receives this instance's relay status; without one it is only readable as `status`. */
  statusSink?: RelayStatusSink;
  /**
   * Every relay of the list checks each event's signature before passing it on, so this
   * instance does not check again; true for a list of only the page's own server relay.
   */
  relaysCheckSignatures?: boolean;
}

/** What one instance has published and received since it was created. */
export interface NostrTransportStats {
  /** Events handed to the relays. */
  published: number;
  /** Frames those events carried (several to an event in the packed form). */
  framesPublished: number;
  /** Events of the room's kind and tag that were new to this instance (own echoes excluded). */
  received: number;
  /** Seals opened whole (each costs a WebCrypto decryption). */
  opened: number;
  /** Events addressed to another device, dropped before any signature check. */
  droppedForOthers: number;
  /** Events dropped for a bad seal, a bad signature, or as a repeat. */
  rejected: number;
  /** Signatures checked here (each a BIP-340 verification). */
  verified: number;
  /** Frames handed to taps or subscribers. */
  delivered: number;
}

/**
 * The part of a sealed content that identifies it: the IV and the authentication tag (Base64
 * of the first 12 and the last 16 bytes, give or take a character). Recorded only once the
 * seal has opened, so a copy of a content under a fresh event is recognised before opening.
 */
function contentKey(content: string): string {
  return content.length <= 48 ? content : content.slice(0, 16) + content.slice(-24);
}

/** A frame waiting for its event: its sealed message text, addressee and size in a pack. */
interface OutgoingFrame extends PackItem {
  bytes: number;
}

/** Whether `next` may join `batch` in one pack of at most `budget` bytes of frames. */
function fitsPack(budget: number): (batch: readonly OutgoingFrame[], next: OutgoingFrame) => boolean {
  return (batch, next) => {
    if (batch.length >= MAX_PACK_ITEMS) return false;
    // Receivers drop a pack that repeats an entry whole, so a repeat waits for the next pack.
    if (batch.some((item) => item.text === next.text)) return false;
    let bytes = next.bytes;
    for (const item of batch) bytes += item.bytes;
    return bytes <= budget;
  };
}

function onlyServerRelays(relays: readonly string[], page: PageAddress | undefined = pageAddress()): boolean {
  return relays.length > 0 && relays.every((url) => isServerRelay(url, page));
}

/** Packs fill the page's own server relay's large events; any public relay in the list keeps them small. */
function packBudgetFor(relays: readonly string[]): number {
  return onlyServerRelays(relays) ? MAX_PACK_TEXT_BYTES : PUBLIC_PACK_TEXT_BYTES;
}

/** Sees every accepted frame of the room with its addressee and message id, if any. */
export type TapHandler = (frame: ReceivedFrame, to: string | undefined, id: string | undefined) => void;

export interface PublishAsOptions {
  to?: string;
  id?: string;
}

function relayGap(url: string, page: PageAddress | undefined): number {
  if (isServerRelay(url, page)) return SERVER_RELAY_GAP_MS;
  return trimTrailingSlashes(url) === trimTrailingSlashes(DEFAULT_RELAY) ? DEFAULT_RELAY_GAP_MS : RELAY_GAP_MS;
}

/**
 * The least time between two events of one instance: the explicit option, else the
 * `MESH_PUBLISH_GAP_MS` setting (when it reads as a finite number of at least 0), else the
 * largest per-relay gap of the list (900 ms for an empty list). A list that mixes the page's
 * own server relay with public ones keeps the public pace.
 */
export function publishGapFor(
  relays: readonly string[],
  explicit?: number,
  setting: number | undefined = publishGapSetting(),
  page: PageAddress | undefined = pageAddress(),
): number {
  if (explicit !== undefined) return explicit;
  if (setting !== undefined) return setting;
  if (relays.length === 0) return RELAY_GAP_MS;
  return Math.max(...relays.map((url) => relayGap(url, page)));
}

/** What a pack's text may hold beyond its items: the members around them and the padding. */
const PACK_SLACK_BYTES = 2048;

/** A parsed sealed text in the packed form: no "k", and a "pk" list. */
function isPack(parsed: unknown): parsed is object {
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && !('k' in parsed) && 'pk' in parsed;
}

/** The value of the first "t" tag that has a text value, if any. */
function roomTagIn(tags: unknown): string | undefined {
  if (!Array.isArray(tags)) return undefined;
  for (const tag of tags) {
    if (Array.isArray(tag) && tag[0] === 't' && typeof tag[1] === 'string') return tag[1];
  }
  return undefined;
}

/** Publish outcomes and subscription closes may be promises; their failures are nobody's business. */
function ignoreOutcome(outcome: unknown): void {
  for (const item of Array.isArray(outcome) ? outcome : [outcome]) {
    if (item && typeof (item as PromiseLike<unknown>).then === 'function') {
      (item as PromiseLike<unknown>).then(undefined, () => {});
    }
  }
}

function freshSecretKey(): Uint8Array {
  for (;;) {
    const candidate = randomBytes(32);
    if (isValidSecretKey(candidate)) return candidate;
  }
}

/** One failing handler must not starve the others; its failure is reported on the console. */
export class NostrTransport implements Transport {
  readonly room: string;
  readonly selfId: string;
  readonly relays: readonly string[];
  readonly roomTag: string;
  readonly publishGapMs: number;
  /** Hex x-only key of this instance's signing key. */
  readonly pubkey: string;

  private readonly sealKey: CryptoKey;
  private readonly sealTail: SealTail;
  private readonly sk: Uint8Array;
  private readonly pool: RelayPool;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly watchdog: WatchdogOptions;
  private readonly statusSink: RelayStatusSink;
  private readonly checksSignatures: boolean;
  private readonly pacer: PackingPacer<OutgoingFrame>;
  private readonly subscribers = new ListenerSet<FrameListener>('frame listener');
  private readonly taps = new ListenerSet<TapHandler>('tap');
  /** Per tap, the addressees it wants, or null for every frame. */
  private readonly tapInterests: Array<(() => Iterable<string>) | null> = [];
  private readonly ownAddressee: readonly string[];
  /** The content whose seal end the relay client's raw reading has just read, and found for here. */
  private readByTail: string | undefined;
  /** Event ids and sealed contents already handled (own events included), so repeats cost nothing. */
  private readonly seenEvents: SeenCache;
  private readonly seenContents: SeenCache;
  private readonly seenIds: SeenCache;
  private readonly counts: NostrTransportStats = {
    published: 0,
    framesPublished: 0,
    received: 0,
    opened: 0,
    droppedForOthers: 0,
    rejected: 0,
    verified: 0,
    delivered: 0,
  };
  /** Seals being opened, by content key. */
  private readonly openings = new Map<string, Promise<string | undefined>>();
  private subscription: RelaySubscriptionHandle | undefined;
  private publishing: Promise<void> = Promise.resolve();
  private receiving: Promise<void> = Promise.resolve();
  private reachabilityTimer: TimerHandle | undefined;
  private watchdogTimer: TimerHandle | undefined;
  private lastHeard: number;
  private heard = false;
  private currentStatus: RelayStatus = 'idle';
  private stopped = false;

  /**
   * Derives the room tag and seal key, reports "connecting", opens the
   * subscription and starts the timers. Never fails because relays cannot be reached.
   */
  static async create(options: NostrTransportOptions): Promise<NostrTransport> {
    await ready();
    if (options.sk !== undefined && !(options.sk instanceof Uint8Array && isValidSecretKey(options.sk))) {
      throw new Error('sk must be a 32-byte secp256k1 secret key');
    }
    const [sealKey, sealTail] = await Promise.all([roomSealKey(options.room), SealTail.of(options.room)]);
    const transport = new NostrTransport(options, sealKey, sealTail);
    transport.start();
    return transport;
  }

  private constructor(options: NostrTransportOptions, sealKey: CryptoKey, sealTail: SealTail) {
    this.room = options.room;
    this.selfId = options.selfId;
    this.ownAddressee = [options.selfId];
    this.relays = [...options.relays];
    this.roomTag = options.roomTag ?? roomTagOf(options.room);
    this.publishGapMs = publishGapFor(this.relays, options.publishGapMs);
    this.sealKey = sealKey;
    this.sealTail = sealTail;
    this.sk = options.sk ?? freshSecretKey();
    this.pubkey = toHex(xOnlyPublicKey(this.sk) as Uint8Array);
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.pool = options.pool ?? new NostrRelayPool({ WebSocket: options.WebSocket, timers: this.timers });
    this.watchdog = { ...WATCHDOG_DEFAULTS, ...options.watchdog };
    this.statusSink = options.statusSink ?? (() => {});
    this.checksSignatures = !(options.relaysCheckSignatures ?? onlyServerRelays(this.relays));
    this.seenIds = new SeenCache({ now: this.now });
    this.seenEvents = new SeenCache({ now: this.now, cap: SEEN_EVENTS_CAP, ttlMs: SEEN_EVENTS_TTL_MS });
    this.seenContents = new SeenCache({ now: this.now, cap: SEEN_EVENTS_CAP, ttlMs: SEEN_EVENTS_TTL_MS });
    this.pacer = new PackingPacer(this.publishGapMs, (batch) => this.emit(batch), fitsPack(options.packTextBytes ?? packBudgetFor(this.relays)), this.timers);
    this.lastHeard = this.now();
  }

  /** The relay status as this instance last reported it. */
  get status(): RelayStatus {
    return this.currentStatus;
  }

  stats(): NostrTransportStats {
    return { ...this.counts };
  }

  /**
   * Resolves once every frame handed in so far has been sealed and queued (or published),
   * and every event received so far has been handled.
   */
  settled(): Promise<void> {
    return Promise.all([this.publishing, this.receiving]).then(() => {});
  }

  broadcast(frame: Frame): void {
    this.publish(this.selfId, frame, undefined, undefined);
  }

  /** The page is going away: what waits for the next gap leaves now. */
  sendPending(): void {
    if (!this.stopped) this.pacer.flush();
  }

  /** The device's network is back: the relay sockets reopen now. */
  revive(): void {
    if (this.stopped) return;
    try {
      this.pool.revive?.();
    } catch {
      // the retry schedule still runs
    }
  }

  send(to: string, frame: Frame): void {
    this.publish(this.selfId, frame, to, undefined);
  }

  /** Publishes on behalf of another sender (the mesh bridge), with an optional addressee and message id. */
  publishAs(from: string, frame: Frame, { to, id }: PublishAsOptions = {}): void {
    this.publish(from, frame, to, id);
  }

  /** Broadcasts and frames addressed to this node, never its own. */
  subscribe(listener: FrameListener): Subscription {
    return this.subscribers.add(listener);
  }

  /**
   * Every accepted frame whatever its addressee; taps run before subscribers. A tap that names
   * the `addressees` it wants (besides broadcasts and this node's own) lets a frame for anyone
   * else be dropped by the end of its seal, unopened, as it is without taps; the tap may still
   * be handed such a frame when it came in an event opened for another reason.
   */
  tap(handler: TapHandler, addressees?: () => Iterable<string>): Subscription {
    const subscription = this.taps.add(handler);
    const interest = addressees ?? null;
    this.tapInterests.push(interest);
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        const at = this.tapInterests.indexOf(interest);
        if (at >= 0) this.tapInterests.splice(at, 1);
        subscription.close();
      },
    };
  }

  /** The ids whose frames are opened: this node's, and those its taps want; undefined when a tap wants every frame. */
  private wantedAddressees(): readonly string[] | undefined {
    if (this.tapInterests.length === 0) return this.ownAddressee;
    const wanted = [this.selfId];
    for (const interest of this.tapInterests) {
      if (interest === null) return undefined;
      for (const id of interest()) wanted.push(id);
    }
    return wanted;
  }

  /**
   * Cancels the timers and queued events, closes the subscription and the relay
   * connections, and reports "idle". A frame still being sealed is dropped.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.reachabilityTimer !== undefined) this.timers.clearTimeout(this.reachabilityTimer);
    if (this.watchdogTimer !== undefined) this.timers.clearInterval(this.watchdogTimer);
    this.reachabilityTimer = undefined;
    this.watchdogTimer = undefined;
    this.setStatus('idle');
    this.pacer.clear();
    this.closeSubscription();
    try {
      this.pool.close([...this.relays]);
    } catch {
      // closing is best effort
    }
    this.subscribers.clear();
    this.taps.clear();
    this.tapInterests.length = 0;
  }

  private start(): void {
    this.setStatus('connecting');
    this.openSubscription();
    this.reachabilityTimer = this.timers.setTimeout(() => {
      this.reachabilityTimer = undefined;
      if (!this.heard && !this.stopped) this.setStatus('unreachable');
    }, REACHABILITY_MS);
    this.watchdogTimer = this.timers.setInterval(() => this.watch(), this.watchdog.tickMs);
  }

  private setStatus(status: RelayStatus): void {
    this.currentStatus = status;
    try {
      this.statusSink(status);
    } catch (failure) {
      // the display of a status must not stop the transport
      console.error('[transport] relay status sink failed:', failure);
    }
  }

  // --- publishing ---

  /** Never raises: an unencodable frame, like any other failure here, is simply not sent. */
  private publish(from: string, frame: Frame, to: string | undefined, id: string | undefined): void {
    if (this.stopped) return;
    let text: string;
    let kind: string;
    try {
      kind = frame.kind;
      // the JSON text is taken now, so later changes to the caller's values do not leak in
      text = sealedMessageText({ kind, payload: frame.payload, from, to, id });
    } catch {
      return;
    }
    this.pacer.push({ text, to, bytes: packItemBytes({ text, to }) }, kind === CHANNEL_KIND);
  }

  /**
   * One event for the frames of a gap: a lone frame in the single form every device reads, more
   * in the packed form. Seals finish in call order, so with a gap of 0 frames leave as handed in.
   */
  private emit(batch: OutgoingFrame[]): Promise<void> {
    const step = this.publishing.then(() => this.sealAndPublish(batch));
    this.publishing = step.catch(() => {});
    return this.publishing;
  }

  private async sealAndPublish(batch: OutgoingFrame[]): Promise<void> {
    if (this.stopped) return;
    const text = batch.length === 1 ? batch[0].text : packText(this.selfId, this.roomTag, batch);
    const content = await sealText(this.sealKey, text);
    if (this.stopped) return;
    const unsigned = { pubkey: this.pubkey, created_at: Math.floor(this.now() / 1000), kind: NOSTR_EVENT_KIND, tags: [['t', this.roomTag]], content };
    const hash = nostrEventHash(unsigned);
    const event: NostrEvent = { ...unsigned, id: toHex(hash), sig: toHex(schnorrSign(hash, this.sk)) };
    // the relays echo it back: that echo is not new (for a frame of another device it must
    // not reach the own taps), and recognising it by id spares a seal opening
    this.seenEvents.check(event.id);
    this.counts.published += 1;
    this.counts.framesPublished += batch.length;
    try {
      ignoreOutcome(this.pool.publish([...this.relays], event));
    } catch {
      // a relay that refuses is ignored; nothing is retried
    }
  }

  // --- receiving ---

  private filter(): RelayFilter {
    return { kinds: [NOSTR_EVENT_KIND], '#t': [this.roomTag] };
  }

  private openSubscription(): void {
    try {
      this.subscription = this.pool.subscribe([...this.relays], this.filter(), {
        onevent: (event) => this.receive(event),
        dropsUnparsed: (content, id) => this.dropsUnparsed(content, id),
        oneose: () => this.hear(),
      });
    } catch {
      // the watchdog tries again
      this.subscription = undefined;
    }
  }

  private closeSubscription(): void {
    const subscription = this.subscription;
    this.subscription = undefined;
    try {
      ignoreOutcome(subscription?.close());
    } catch {
      // errors on close are ignored
    }
  }

  /** Anything from the relays, even an event about to be dropped, shows they are there. */
  private hear(): void {
    if (this.stopped) return;
    this.lastHeard = this.now();
    this.heard = true;
    if (this.currentStatus !== 'online') this.setStatus('online');
  }

  /**
   * The drops of `receive` that need only the content and id, taken before the relay client
   * parses the message: in a full room nearly every event is for other devices, and parsing
   * each would cost more than reading the end of its seal.
   */
  private dropsUnparsed(content: string, id: string | undefined): boolean {
    const wanted = this.stopped ? undefined : this.wantedAddressees();
    if (wanted === undefined) return false;
    if ((id !== undefined && this.seenEvents.has(id)) || this.seenContents.has(contentKey(content))) {
      this.hear();
      return true;
    }
    if (!this.sealTail.onlyForOthers(content, wanted)) {
      // the parsed event follows at once: its seal end need not be read again
      this.readByTail = content;
      return false;
    }
    this.hear();
    this.counts.received += 1;
    this.counts.droppedForOthers += 1;
    return true;
  }

  /** Only checks that cost next to nothing happen here; the rest waits its turn in `deliver`. */
  private receive(event: unknown): void {
    if (this.stopped) return;
    this.hear();
    if (typeof event !== 'object' || event === null) return;
    const { id, kind, tags, content } = event as Record<string, unknown>;
    if (typeof id !== 'string' || kind !== NOSTR_EVENT_KIND || typeof content !== 'string' || content === '') return;
    if (roomTagIn(tags) !== this.roomTag) return;
    const key = contentKey(content);
    if (this.seenEvents.has(id) || this.seenContents.has(key)) return;
    this.counts.received += 1;
    const readByTail = this.readByTail === content;
    this.readByTail = undefined;
    const wanted = readByTail ? undefined : this.wantedAddressees();
    if (wanted !== undefined && this.sealTail.onlyForOthers(content, wanted)) {
      // not remembered: the reading is unauthenticated, and repeating it is cheap
      this.counts.droppedForOthers += 1;
      return;
    }
    // seals open side by side; what they hold is handled one event at a time, in arrival order.
    // A copy of a content still being opened shares that opening.
    let opening = this.openings.get(key);
    if (opening === undefined) {
      this.counts.opened += 1;
      opening = openSealedText(this.sealKey, content);
      this.openings.set(key, opening);
    }
    const opened = opening;
    this.receiving = this.receiving
      .then(() => opened)
      .then((text) => {
        if (this.openings.get(key) === opened) this.openings.delete(key);
        this.deliver(event, id, key, text);
      })
      .catch(() => {});
  }

  /**
   * Repeats (by event id, or by sealed content under a fresh event) are dropped unopened. With
   * no tap listening, an event whose sealed text ends by naming only other addressees is dropped
   * after reading only those last blocks. Otherwise the seal is opened: a bad seal, a frame for
   * another device with no tap listening, or a bad signature costs that one opening and is
   * dropped. Ids and contents are recorded only once the event passed, so a forged copy that
   * arrives first cannot shut out the real one.
   */
  private deliver(event: object, eventId: string, key: string, text: string | undefined): void {
    if (this.stopped) return;
    // a copy opened alongside the one that has just passed
    if (this.seenEvents.has(eventId) || this.seenContents.has(key)) return;
    const parsed = text === undefined ? undefined : parseSealedText(text);
    if (isPack(parsed)) {
      this.deliverPack(event, eventId, key, parsed, text!.length);
      return;
    }
    const to = sealedAddressee(parsed);
    const forOther = to !== undefined && to !== this.selfId;
    if (forOther && this.taps.items.length === 0) {
      // the decision rests on the content alone, so the content is what is remembered
      this.seenContents.check(key);
      this.counts.droppedForOthers += 1;
      return;
    }
    let message: OpenedMessage | undefined;
    try {
      message = parseSealedMessage(parsed);
    } catch {
      // a payload nested deeper than the stack allows
    }
    if (!message) {
      this.counts.rejected += 1;
      return;
    }
    if (!this.signed(event, eventId, key)) return;
    if (message.id !== undefined && !this.seenIds.check(message.id)) {
      this.counts.rejected += 1;
      return;
    }
    this.hand(message);
  }

  /**
   * A pack is taken or dropped whole: a malformed, foreign-room, nested or repeating one, or one
   * whose signature fails, delivers nothing. Only the items for this device (all of them when
   * a tap listens) are converted; a pack with none costs its one opening.
   */
  private deliverPack(event: object, eventId: string, key: string, parsed: object, length: number): void {
    const pack = length <= MAX_PACK_TEXT_BYTES + PACK_SLACK_BYTES ? parsePack(parsed, this.roomTag) : undefined;
    const tapping = this.taps.items.length > 0;
    const messages = pack && openPackItems(pack, this.roomTag, (to) => tapping || to === undefined || to === this.selfId);
    if (!messages) {
      this.counts.rejected += 1;
      return;
    }
    if (messages.length === 0) {
      this.seenContents.check(key);
      this.counts.droppedForOthers += 1;
      return;
    }
    if (!this.signed(event, eventId, key)) return;
    for (const message of messages) {
      if (this.stopped) return;
      if (message.id !== undefined && !this.seenIds.check(message.id)) continue;
      this.hand(message);
    }
  }

  /**
   * Checks the event's signature; a good one records the event and its content as handled. The
   * page's own server relay has checked it already: that server serves this code, so its check
   * is as good as this one, and in a room of a hundred each phone would check thousands again
   * (the seal, not the throwaway key, is what vouches for a frame anyway).
   */
  private signed(event: object, eventId: string, key: string): boolean {
    if (this.checksSignatures) {
      this.counts.verified += 1;
      const fields = nostrEventFields(event);
      if (!fields || !verifyNostrEvent(fields)) {
        this.counts.rejected += 1;
        return false;
      }
    }
    this.seenEvents.check(eventId);
    this.seenContents.check(key);
    return true;
  }

  /** Hands a checked frame to the taps, then, unless it is for another device, to the subscribers. */
  private hand(message: OpenedMessage): void {
    if (message.from === this.selfId) return; // the echo of an own frame the cache had forgotten
    this.counts.delivered += 1;
    const frame: ReceivedFrame = { kind: message.kind, payload: message.payload, from: message.from };
    // both snapshots are taken before the first tap runs
    const subscribers = this.subscribers.items;
    const stopped = () => this.stopped;
    this.taps.emit(stopped, frame, message.to, message.id);
    const forOther = message.to !== undefined && message.to !== this.selfId;
    if (this.stopped || forOther) return;
    callEach(this.subscribers.kind, subscribers, stopped, frame);
  }

  // --- watchdog ---

  /** A subscription silent for too long is replaced by a fresh one with the same filter. */
  private watch(): void {
    if (this.stopped || this.now() - this.lastHeard <= this.watchdog.silenceMs) return;
    this.closeSubscription();
    if (this.currentStatus === 'online') this.setStatus('connecting');
    this.openSubscription();
    this.lastHeard = this.now();
  }
}
