/**
 * The venue message channel: listens for "venue-msg" frames on the session's transport,
 * runs each through the venue or the ambient pipeline and files what passes into the
 * inbox. Everything it holds belongs to one session and is cleared at start and stop.
 */
import { batch, type ReadonlySignal, type Signal } from '@preact/signals';
import { Mint, type TrustConfig, type TrustGraph } from '../safety/index.ts';
import type { Subscription, Transport } from '../transport/index.ts';
import { evaluateAdGate, recordAdAcceptance, type AdGateOptions } from './ad-gate.ts';
import { AdVerifier, type ProofVerifier } from './ad-verifier.ts';
import { triageAmbientMessage } from './ambient-triage.ts';
import { fileInto } from './inbox.ts';
import { isMessageExpired, messageKey } from './lifetime.ts';
import { verifyVenueMessage, verifyVenueMessageFrom } from './message.ts';
import { policyAdmits } from './policy.ts';
import { admitByRate } from './rate-limit.ts';
import type {
  AdGateCounters,
  AdGatePolicy,
  AmbientSettings,
  AmbientTriage,
  MessagePolicy,
  RateLog,
  SignedVenueMessage,
  VenueMessage,
} from './types.ts';

export const VENUE_MSG_KIND = 'venue-msg';

/** In a venue only its key may send; in an ambient area anyone may, subject to triage. */
export type VenueMessageMode = { kind: 'venue'; venuePub: string } | { kind: 'ambient'; scope: string };

export interface VenueMessageConfig {
  transport: Transport;
  mode: VenueMessageMode;
}

/** Sorts a verified message received in an ambient area (the trust-based triage). */
export type AmbientTriageHook = (
  message: VenueMessage,
  areaVenueId: string,
  trustGraph: TrustGraph,
  trustConfig: TrustConfig,
  settings: AmbientSettings,
) => AmbientTriage | Promise<AmbientTriage>;

export interface VenueMessageHooks {
  /** Sorts ambient messages by the sender's trust; `triageAmbientMessage` by default. */
  triageAmbient: AmbientTriageHook;
  /** Makes the ad verifier's mint, once, at the channel's first start. */
  createAdMint: () => ProofVerifier;
  now: () => number;
}

const DEFAULT_HOOKS: VenueMessageHooks = {
  triageAmbient: triageAmbientMessage,
  // its own mint, which hears of every token issued on this device from now on
  createAdMint: () => new Mint(),
  now: () => Date.now(),
};

/** What the channel files into and reads its rules from: the session's inbox and alert lists. */
export interface VenueMessageState {
  readonly inbox: Signal<VenueMessage[]>;
  readonly adGateCounters: Signal<AdGateCounters>;
  readonly acknowledgedAlertIds: Signal<string[]>;
  readonly unverifiedAlertIds: Signal<string[]>;
  readonly messagePolicy: ReadonlySignal<MessagePolicy>;
  readonly adGatePolicy: ReadonlySignal<AdGatePolicy>;
  readonly ambientState: ReadonlySignal<AmbientSettings>;
  readonly trustGraph: ReadonlySignal<TrustGraph>;
  readonly trustConfig: ReadonlySignal<TrustConfig>;
}

/** One running session of the channel. */
interface Session {
  readonly config: VenueMessageConfig;
  subscription: Subscription | undefined;
  readonly filed: Set<string>;
  rateLog: RateLog;
}

export interface VenueMessageChannel {
  start(config: VenueMessageConfig): void;
  stop(): void;
  /** Files a message into the running session's inbox; does nothing while stopped. */
  fileMessage(message: VenueMessage): void;
  /** Resolves once every frame received so far has been handled (filed or dropped). */
  settled(): Promise<void>;
  readonly running: boolean;
}

/** A channel that writes the given inbox, counters and alert lists. */
export function createVenueMessageChannel(
  state: VenueMessageState,
  hooks: Partial<VenueMessageHooks> = {},
): VenueMessageChannel {
  const { inbox, adGateCounters, acknowledgedAlertIds, unverifiedAlertIds } = state;
  const { messagePolicy, adGatePolicy, ambientState, trustGraph, trustConfig } = state;
  const clearSessionState = (): void =>
    batch(() => {
      inbox.value = [];
      adGateCounters.value = {};
      acknowledgedAlertIds.value = [];
      unverifiedAlertIds.value = [];
    });
  const current: VenueMessageHooks = { ...DEFAULT_HOOKS, ...hooks };
  let verifier: AdVerifier | undefined;
  let session: Session | undefined;
  const inFlight = new Set<Promise<void>>();

  const live = (s: Session): boolean => session === s;

  /** Steps shared by both pipelines: not yet filed, not expired, admitted by the policy. */
  const passesPolicy = (s: Session, message: VenueMessage): boolean =>
    !s.filed.has(messageKey(message)) &&
    !isMessageExpired(message, current.now()) &&
    policyAdmits(message, messagePolicy.value);

  function file(s: Session, message: VenueMessage): void {
    s.filed.add(messageKey(message));
    inbox.value = fileInto(inbox.value, message);
  }

  /**
   * Asks the mint, then gates the ad against the counters as they are once it answered and
   * files it in the same step: a copy whose mint answer comes a moment later finds it filed,
   * so the ad is filed and paid for once.
   */
  async function gateAndFileAd(s: Session, message: VenueMessage, venueOnly: boolean, venuePub?: string): Promise<void> {
    const verifiedSats = await verifier!.verifyAd(message.payment);
    if (!live(s) || !passesPolicy(s, message)) return;
    const now = current.now();
    const policy = venueOnly ? adGatePolicy.value : { ...adGatePolicy.value, venueOnly: false };
    const options: AdGateOptions = venuePub === undefined ? { verifiedSats } : { venuePub, verifiedSats };
    const decision = evaluateAdGate(message, policy, adGateCounters.value, now, options);
    if (!decision.accepted) return;
    batch(() => {
      adGateCounters.value = recordAdAcceptance(adGateCounters.value, decision, now);
      file(s, message);
    });
  }

  function admitRate(s: Session, message: VenueMessage): boolean {
    const { admit, log } = admitByRate(s.rateLog, message, current.now());
    s.rateLog = log;
    return admit;
  }

  async function venuePipeline(s: Session, venuePub: string, payload: unknown): Promise<void> {
    const message = await verifyVenueMessageFrom(payload, venuePub);
    if (!message || !live(s) || !passesPolicy(s, message)) return;
    if (message.category === 'ad') return gateAndFileAd(s, message, true, venuePub);
    if (message.category === 'emergency' && !admitRate(s, message)) return;
    file(s, message);
  }

  async function ambientPipeline(s: Session, scope: string, payload: unknown): Promise<void> {
    const message = await verifyVenueMessage(payload);
    if (!message || !live(s) || !passesPolicy(s, message)) return;
    const verdict = await current.triageAmbient(
      message,
      scope,
      trustGraph.value,
      trustConfig.value,
      ambientState.value,
    );
    if (!live(s) || !passesPolicy(s, message)) return;
    switch (verdict) {
      case 'gate-ad':
        return gateAndFileAd(s, message, false);
      case 'file':
      case 'file-unverified':
        if (!admitRate(s, message)) return;
        batch(() => {
          // one change: the banner never sees it unmarked
          if (verdict === 'file-unverified') unverifiedAlertIds.value = [...unverifiedAlertIds.value, message.id];
          file(s, message);
        });
        return;
      default:
        return;
    }
  }

  function receive(s: Session, payload: unknown): void {
    const { mode } = s.config;
    const task =
      mode.kind === 'venue' ? venuePipeline(s, mode.venuePub, payload) : ambientPipeline(s, mode.scope, payload);
    // a failure anywhere on the receiving side just drops the message
    const handled = task.catch(() => {});
    inFlight.add(handled);
    void handled.then(() => inFlight.delete(handled));
  }

  function stop(): void {
    const s = session;
    session = undefined;
    s?.subscription?.close();
    clearSessionState();
  }

  function start(config: VenueMessageConfig): void {
    if (session) stop(); // never leave an old subscription listening
    verifier ??= new AdVerifier(current.createAdMint());
    const s: Session = { config, subscription: undefined, filed: new Set(), rateLog: new Map() };
    session = s;
    clearSessionState();
    s.subscription = config.transport.subscribe((frame) => {
      if (live(s) && frame.kind === VENUE_MSG_KIND) receive(s, frame.payload);
    });
  }

  return {
    start,
    stop,
    fileMessage(message) {
      if (session) file(session, message);
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    get running() {
      return session !== undefined;
    },
  };
}

/** Sends one signed message to everyone on the transport. */
export function broadcastVenueMessage(transport: Transport, envelope: SignedVenueMessage): void {
  transport.broadcast({ kind: VENUE_MSG_KIND, payload: envelope });
}
