/**
 * The venue session as the screens see it: its constants, the demonstration room and personas,
 * and the controller that enters and leaves rooms. The running session itself (engine,
 * transport, channels, cryptography) lives in `venue-session.ts`, loaded when a room is first
 * entered, so the first screen never pulls it in.
 */
import type { Fingerprint, Persona, RecordAccess } from '../identity/index.ts';
import type { IntroSession, IntroSlot } from '../intro/index.ts';
import type { Profile } from '../profile/index.ts';
import type { AbuseCategory, AbuseReport } from '../safety/index.ts';
import type { Transport } from '../transport/index.ts';
import type { NotificationService } from '../venue/index.ts';
import type { VenueSessionOptions } from './session-config.ts';
import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { watchConnection, type ConnectionDeps } from './connection.ts';
import { createTabElection, pageRoomLocks, type RoomLockManager, type TabStatus } from './tab-election.ts';
import type { AppState } from './state.ts';
import type { VenueSession, VenueSessionDeps } from './venue-session.ts';

export {
  BRIDGING_BEACON,
  DEFAULT_MIN_NEARBY,
  MATCH_QUEUE_CAP,
  REFRESH_MS,
  RELAY_LANE_BEACON,
  ROOM_CHAT_KIND,
  ROOM_CHAT_MAX,
  type VenueSessionOptions,
} from './session-config.ts';

/** The room every demonstration persona enters, over the same-device channel. */
export const DEMO_VENUE = 'kavellin-demo';

export type DemoPersonaName = 'A' | 'B' | 'C';

/** A demonstration persona: fixed seed and profile, entering `DEMO_VENUE`. */
export interface DemoPersona {
  name: DemoPersonaName;
  seed: Uint8Array;
  profile: Profile;
}

function demoProfile(iam: string, herefor: string, acceptableSmoking: string[], smoking: string): Profile {
  return {
    match: {
      iam,
      herefor: [herefor],
      intent: ['drinks'],
      dealbreakers: { smoking: { actual: smoking, acceptable: acceptableSmoking } },
      ageBucket: '25-34',
      acceptableAges: ['25-34'],
    },
    optional: { interests: [] },
  };
}

/** A and B match each other; C is nearby for A but fails A’s smoking filter. */
export const DEMO_PERSONAS: Readonly<Record<DemoPersonaName, DemoPersona>> = Object.freeze({
  A: { name: 'A', seed: new Uint8Array(32).fill(1), profile: demoProfile('woman', 'man', ['no'], 'no') },
  B: { name: 'B', seed: new Uint8Array(32).fill(2), profile: demoProfile('man', 'woman', ['no', 'yes'], 'no') },
  C: { name: 'C', seed: new Uint8Array(32).fill(3), profile: demoProfile('man', 'woman', ['no', 'yes'], 'yes') },
});

/** The persona a "demo" query value names ("A", "B" or "C", exactly), else undefined. */
export function demoPersona(value: string | null | undefined): DemoPersona | undefined {
  return value === 'A' || value === 'B' || value === 'C' ? DEMO_PERSONAS[value] : undefined;
}

/** The options a demonstration persona enters with (a fresh copy of its seed each time). */
export function demoSessionOptions(persona: DemoPersona): VenueSessionOptions {
  return { seed: persona.seed.slice(), venue: DEMO_VENUE, profile: persona.profile, ageVerified: true };
}

type SessionModule = typeof import('./venue-session.ts');

/** What the controller builds sessions with; each member replaces the real one. */
export interface VenueControllerDeps {
  /** Loads the session's code; a dynamic import of `venue-session.ts` by default. */
  load?: () => Promise<SessionModule>;
  /** Replaces some of the session's builders; the rest keep their defaults. */
  session?: Partial<Omit<VenueSessionDeps, 'state' | 'intro' | 'notifications' | 'visit'>>;
  /** The intro slot matches open into; by default one of the state's own, made when the session code loads. */
  intro?: IntroSlot;
  /** The notification service once start-up made it. */
  notifications?: () => NotificationService | null | undefined;
  /** The run's records once start-up opened them: the blocklist is read and kept through them. */
  records?: () => RecordAccess | null;
  /** The online indicator and page events the connection watch uses; the page's by default. */
  connection?: Pick<ConnectionDeps, 'indicator' | 'events'>;
  /** The lock every tab of the origin shares; the page's Web Locks by default, none to let every tab in. */
  roomLocks?: RoomLockManager | null;
}

/** Entering and leaving rooms: at most one venue session at a time. */
export interface VenueController {
  /**
   * Starts a venue session: persona, transport, engine and everything that hangs off them,
   * then `engineStatus` "live". Ignored while a session starts or runs. Fails with "age gate
   * not cleared" before the age gate, and with the failure that stopped any later step (after
   * undoing it all).
   */
  enter(options: VenueSessionOptions): Promise<void>;
  /** Stops the venue session and resets its values; an intro that shows stays. Safe when idle. */
  leave(): void;
  /** Sends one room chat line (trimmed, cut to `ROOM_CHAT_MAX`); nothing without a session or text. */
  sendRoomChat(text: string): void;
  /** Opens the intro of the best-ranked waiting match, if any. */
  showNextMatch(): void;
  /**
   * The running session's transport node, or null: what the venue console broadcasts venue
   * messages and sponsor offers on, and what reports travel over.
   */
  node(): Transport | null;
  /** The running session's persona (its public key is the intro and report identity), or null. */
  persona(): Persona | null;
  /** The running session's venue id, or null. */
  venueId(): string | null;
  /** The intro every intro screen acts on, or null when none shows. */
  currentIntro(): IntroSession | null;
  /** True while this device cannot reach its lane: "Offline — reconnecting…". */
  readonly offline: ReadonlySignal<boolean>;
  /** Everyone met during the latest visit, seen nearby or matched, in order: whom a report can name. */
  readonly metPeers: ReadonlySignal<Fingerprint[]>;
  /** Everyone blocked during the latest visit. */
  readonly blockedPeers: ReadonlySignal<Fingerprint[]>;
  /** The peer the report form opens with ("Block and report"), or null. */
  readonly reportTarget: Signal<Fingerprint | null>;
  /** "elsewhere" while another tab of this device holds the room: "kavellin is open in another tab." */
  readonly tabStatus: ReadonlySignal<TabStatus>;
  /** "Use here": takes the room from the other tab (which leaves it) and enters it here. */
  useHere(): Promise<void>;
  /**
   * Signs a report against `accused` with the session persona, broadcasts it and admits it
   * under the same checks as any received one. Undefined without a running session.
   */
  fileAbuseReport(accused: Fingerprint, category: AbuseCategory, context: string, evidence?: readonly string[]): AbuseReport | undefined;
  /** Redeems a sponsor offer's claims; the settled sats, 0 without a session. */
  acceptVenueOffer(offerId: string): Promise<number>;
  /** Accepts a paid intro; the settled sats, 0 without a session. */
  acceptTollOffer(offerId: string): Promise<number>;
  /** Takes the offer off the Intros list. */
  removeOffer(offerId: string): void;
  /** Blocks the payer of a paid intro, then removes the offer. */
  reportOffer(offerId: string): void;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export function createVenueController(state: AppState, deps: VenueControllerDeps = {}): VenueController {
  const load = deps.load ?? (() => import('./venue-session.ts'));
  let intro: IntroSlot | null = deps.intro ?? null;
  let loaded: SessionModule | undefined;
  /** Builders shared by every session of this controller (the ad mint among them). */
  let shared: Omit<VenueSessionDeps, 'state' | 'intro' | 'notifications' | 'visit'> | undefined;
  const metPeers = signal<Fingerprint[]>([]);
  const blockedPeers = signal<Fingerprint[]>([]);
  const reportTarget = signal<Fingerprint | null>(null);
  const add = (list: Signal<Fingerprint[]>, peer: Fingerprint): void => {
    if (!list.peek().includes(peer)) list.value = [...list.peek(), peer];
  };
  const visit = { met: (peer: Fingerprint) => add(metPeers, peer), blocked: (peer: Fingerprint) => add(blockedPeers, peer) };
  let session: VenueSession | undefined;
  /** Bumped by every enter and leave: an enter that finds it moved on while loading gives up. */
  let attempt = 0;
  // lives as long as the page: a page going away leaves its intros with a goodbye
  const connection = watchConnection({
    relayStatus: state.relayStatus,
    laneReachable: state.laneReachable,
    ...deps.connection,
    onPageHide: () => {
      intro?.farewell();
      session?.node()?.sendPending?.();
    },
    onBack: () => session?.node()?.revive?.(),
  });

  /** Demonstration personas are exempt: each tab there is a different persona by design. */
  const isDemo = (options: VenueSessionOptions): boolean =>
    options.venue === DEMO_VENUE && Object.values(DEMO_PERSONAS).some((p) => sameBytes(p.seed, options.seed));
  const election = createTabElection(deps.roomLocks === undefined ? pageRoomLocks() : deps.roomLocks, () => leave());
  let lastOptions: VenueSessionOptions | undefined;

  function leave(): void {
    election.release();
    attempt++;
    const running = session;
    session = undefined;
    if (running) running.stop();
    else state.engineStatus.value = 'idle';
  }

  async function enter(options: VenueSessionOptions): Promise<void> {
    if (session) return;
    if (options.ageVerified !== true) throw new Error('age gate not cleared');
    lastOptions = options;
    const mine = ++attempt;
    // "starting" at once: the session's code may still have to load
    state.engineStatus.value = 'starting';
    let module: SessionModule;
    try {
      // another tab of this device in the room: this one stays out until "Use here"
      if (!isDemo(options) && !(await election.claim())) {
        if (mine === attempt) state.engineStatus.value = 'idle';
        return;
      }
      module = loaded ?? (await load());
    } catch (error) {
      if (mine === attempt) {
        state.engineStatus.value = 'idle';
        election.release();
      }
      throw error;
    }
    loaded = module;
    intro ??= module.createIntroSlot(state.introState, { offline: () => connection.offline.peek() });
    if (mine !== attempt || session) return;
    shared ??= { ...module.defaultSessionDeps(deps.records), ...deps.session };
    metPeers.value = [];
    blockedPeers.value = [];
    const started = module.createVenueSession(options, {
      ...shared,
      state,
      intro,
      visit,
      notifications: deps.notifications?.() ?? undefined,
    });
    session = started;
    try {
      await started.started;
    } catch (error) {
      if (session === started) {
        session = undefined;
        election.release();
      }
      throw error;
    }
  }

  async function useHere(): Promise<void> {
    const mine = attempt;
    // a leave while the lock is being asked for wins, as it does for an entry
    if (!(await election.useHere()) || mine !== attempt) return;
    if (lastOptions && !session) await enter(lastOptions);
  }

  const offers = () => session?.offers();

  return {
    enter,
    leave,
    sendRoomChat: (text) => session?.sendChat(text),
    showNextMatch: () => session?.showNextMatch(),
    node: () => session?.node() ?? null,
    persona: () => session?.persona() ?? null,
    venueId: () => session?.venueId ?? null,
    currentIntro: () => intro?.current() ?? null,
    offline: connection.offline,
    metPeers,
    blockedPeers,
    reportTarget,
    tabStatus: election.status,
    useHere,
    fileAbuseReport: (accused, category, context, evidence) => session?.fileReport(accused, category, context, evidence),
    acceptVenueOffer: async (offerId) => (await offers()?.acceptVenueOffer(offerId)) ?? 0,
    acceptTollOffer: async (offerId) => (await offers()?.acceptTollOffer(offerId)) ?? 0,
    removeOffer: (offerId) => offers()?.removeOffer(offerId),
    reportOffer: (offerId) => offers()?.reportOffer(offerId),
  };
}
