/** The records of abuse reports, trust and paid intros. Type-only. */

import type { Fingerprint } from '../identity/index.ts';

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
  /** Chosen by the reporter; this application uses a fresh random UUID. */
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
export type TrustGraph = Readonly<Record<string, { readonly sources: readonly TrustSource[] }>>;

export interface TrustConfig {
  weights: Readonly<Record<TrustSource, number>>;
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

// --- paid intros ---

/**
 * A linkable ring signature over secp256k1 as received; nothing in it is trusted until
 * `verifyRingSignature` passes. Hex may be in either case.
 */
export interface TollProof {
  /** x-only public keys, 64 hex characters each; 2 to 1000, pairwise distinct. */
  ring: string[];
  /** A compressed point: "02" or "03" and 64 hex characters. */
  keyImage: string;
  /** The starting challenge, 1 to 64 hex digits. */
  c0: string;
  /** One scalar per ring member, in ring order. */
  responses: string[];
  /** For a toll, the offer id. */
  message: string;
  /** The linking scope; for a toll, "toll:" and the offer id. */
  electionId: string;
  /** The challenge's domain label; "lsag-v1" when absent. */
  domain?: string;
}

export type TollRejection =
  | 'malformed proof'
  | 'wrong scope'
  | 'wrong message'
  | 'bad ring signature'
  | 'reused key image';

export type TollCheck = { valid: true; keyImage: string } | { valid: false; reason: TollRejection };

/** One minted token as the ledger keeps it. */
export interface MintRecord {
  /** Lowercase hex SHA-256 of the preimage's hex text. */
  hash: string;
  amountSats: number;
  spent: boolean;
}

export type RedeemFailure = 'unknown' | 'spent' | 'bad-preimage';

export type RedeemResult = { ok: true; settledSats: number } | { ok: false; reason: RedeemFailure };

/** What mints on one device tell each other. */
export type MintMessage =
  | { t: 'issue'; token: string; hash: string; amountSats: number }
  | { t: 'spend'; token: string };

/** A token fresh from `mintBudget`: whoever holds token and preimage can redeem it once. */
export interface MintedToken {
  token: string;
  preimage: string;
  hash: string;
  amountSats: number;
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

/** What a sponsor offer is made from; `maxClaims` shares of `amountSats` each. */
export interface VenueOfferSettings {
  sponsor: string;
  blurb: string;
  amountSats: number;
  category: string;
  maxClaims: number;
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

/** What a paid intro carries besides its entry: the toll proof and the token paying it. */
export interface TollPayload {
  nullifier: TollProof;
  token: string;
  preimage: string;
}

/** Held beside an entry of `offers`: a sponsor offer's claims, or a paid intro's payer and payload. */
export type HeldOffer =
  | { claims: readonly OfferClaim[] }
  | { payer: Fingerprint; payload: TollPayload };
