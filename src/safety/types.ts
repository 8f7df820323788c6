/** The records of abuse reports, trust and paid intros. Type-only. */

import type { Fingerprint } from '../identity/fingerprint.ts';

export type AbuseCategory =
  | 'harassment'
  | 'spam'
  | 'scam'
  | 'threat'
  | 'underage'
  | 'impersonation'
  | 'other';

/** A signed complaint about a nearby peer. `reporter` and `accused` differ. */
export interface AbuseReport {
  /** The reporter's x-only persona key, 64 lowercase hex characters. */
  reporter: string;
  accused: Fingerprint;
  category: AbuseCategory;
  id: string;
  issuedAt: number;
  context: string;
  evidence: string[];
}

/** The wire form: the report and its BIP-340 signature as 128 lowercase hex characters. */
export interface SignedAbuseReport {
  report: AbuseReport;
  sig: string;
}

export type TrustSource = 'venue' | 'friend' | 'follow' | 'wot' | 'relay' | 'priorInteraction';

/** Keyed by a reporter's key or a venue message's `from`; a source listed twice counts twice. */
export type TrustGraph = Record<string, { sources: TrustSource[] }>;

export interface TrustConfig {
  weights: Record<TrustSource, number>;
  trustedThreshold: number;
  ignoreBelow: number;
  maxAccusedBeforePenalty: number;
  spreadPenalty: number;
}

export type TrustLevel = 'trusted' | 'untrusted' | 'ignored';

/** An advisory warning about one accused peer; "ignored" peers get none. */
export interface TrustWarning {
  accused: Fingerprint;
  score: number;
  level: 'trusted' | 'untrusted';
  /** Distinct reporters, counting those whose trust is 0. */
  reporters: number;
  /** Distinct categories in order of first appearance. */
  categories: AbuseCategory[];
  contested: boolean;
}

/** One claimable share of a sponsor offer. */
export interface OfferClaim {
  token: string;
  preimage: string;
}

/** A sponsor's broadcast offer: the payload of a "venue-offer" frame. */
export interface VenueOffer {
  offerId: string;
  sponsor: string;
  blurb: string;
  amountSats: number;
  category: string;
  claims: OfferClaim[];
}

/** One entry of the Intros screen. */
export interface IntroOffer {
  offerId: string;
  /** "venue" for a sponsor offer; any other value is a paid intro from a peer. */
  kind: string;
  /** The sponsor text, or the payer's fingerprint for a paid intro. */
  from: string;
  amountSats: number;
  category?: string;
  note: string;
}
