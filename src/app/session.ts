/**
 * The venue session as the screens see it: its constants, the demonstration room and personas,
 * and the operations. The running session itself (engine, transport, channels, cryptography)
 * lives in `session-venue.ts`, loaded when a room is first entered, so the first screen
 * never pulls it in.
 */
import type { Persona } from '../identity/identity.ts';
import type { Profile } from '../profile/types.ts';
import type { Transport } from '../transport/types.ts';
import type { VenueSessionOptions } from './session-config.ts';
import { engineStatus } from './state.ts';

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

type Running = typeof import('./session-venue.ts');
let running: Running | undefined;
/** Bumped by every enter and leave: an enter that finds it moved on while loading gives up. */
let attempt = 0;

/**
 * Starts a venue session: persona, transport, engine and everything that hangs off them, then
 * `engineStatus` "live". Ignored while a session runs. Fails with "age gate not cleared" before
 * the age gate, and with the failure that stopped any later step (after undoing it all).
 */
export async function enterVenue(options: VenueSessionOptions): Promise<void> {
  if (running?.sessionBusy()) return;
  if (options.ageVerified !== true) throw new Error('age gate not cleared');
  const mine = ++attempt;
  // "starting" at once: the session's code may still have to load
  engineStatus.value = 'starting';
  let session: Running;
  try {
    session = running ?? (await import('./session-venue.ts'));
  } catch (error) {
    if (mine === attempt) engineStatus.value = 'idle';
    throw error;
  }
  running = session;
  if (mine !== attempt) return;
  return session.startVenueSession(options);
}

/** Stops the venue session and resets its values; an intro that shows stays. Safe when idle. */
export function leaveVenue(): void {
  attempt++;
  if (running) running.stopVenueSession();
  else engineStatus.value = 'idle';
}

/** Sends one room chat line (trimmed, cut to `ROOM_CHAT_MAX`); nothing without a session or text. */
export function sendRoomChat(text: string): void {
  running?.sendRoomChatLine(text);
}

/** Opens the intro of the best-ranked waiting match, if any. */
export function showNextMatch(): void {
  running?.showNextWaitingMatch();
}

/**
 * The running session's transport node, or null: what the venue console broadcasts venue
 * messages and sponsor offers on, and what reports travel over.
 */
export function sessionNode(): Transport | null {
  return running?.currentNode() ?? null;
}

/** The running session's persona (its public key is the intro and report identity), or null. */
export function sessionPersona(): Persona | null {
  return running?.currentPersona() ?? null;
}

/** The running session's venue id, or null. */
export function sessionVenueId(): string | null {
  return running?.currentVenueId() ?? null;
}
