/** The records of venues, venue messages, notifications and ambient mode. Type-only. */

import type { TransportConfig } from '../transport/index.ts';

export type { TransportConfig };

/** A hosting's venue key: created on the spot, kept in memory only. */
export interface VenueHostKey {
  /** The room name given at creation. */
  name: string;
  priv: CryptoKey;
  /** Base64 of the uncompressed P-256 public key, 88 characters. */
  pubB64: string;
}

/** A verified door code: the venue the user joined or hosts. */
export interface Venue {
  /** The transport's room. */
  id: string;
  name: string;
  /** Base64 of the venue's uncompressed P-256 public key. */
  pub: string;
  transport: TransportConfig;
}

export type VenueCategory = 'announcement' | 'ad' | 'emergency' | 'report';
export type Severity = 'info' | 'warning' | 'critical';

/** Payment carried by an ad: a mint token and the amount the sender claims. */
export interface AdPayment {
  proof: string;
  amountSats: number;
}

/** A signed notice broadcast in a venue or an ambient area. Times are ms since the epoch. */
export interface VenueMessage {
  category: VenueCategory;
  /** Base64 of the sender's uncompressed P-256 public key. */
  from: string;
  scope: string;
  /** Unique per sender. */
  id: string;
  issuedAt: number;
  title: string;
  body: string;
  expiresAt?: number;
  severity?: Severity;
  location?: string;
  payment?: AdPayment;
  topic?: string;
  campaign?: string;
  /** The `id` of an earlier message of the same sender that this one replaces. */
  supersedes?: string;
}

/** The wire form: the message and Base64 of its 64-byte r‖s signature. */
export interface SignedVenueMessage {
  msg: VenueMessage;
  sig: string;
}

/** Which messages reach the user. A category missing from `categories` counts as off. */
export interface MessagePolicy {
  categories: Partial<Record<VenueCategory, boolean>>;
  mutedSenders: string[];
  mutedScopes: string[];
}

export type RepeatScope = 'sender' | 'venue' | 'topic' | 'campaign' | 'global';
export type AugmentMode = 'linear' | 'multiplicative';
export type CooldownAction = 'hold' | 'step-down' | 'reset';

/** The price an ad must pay, rising with each ad accepted from the same source. */
export interface AdGatePolicy {
  enabled: boolean;
  basePriceSats: number;
  repeatScope: RepeatScope;
  augmentMode: AugmentMode;
  augmentStep: number;
  /** Idle time after which the level decays; 0 means never. */
  cooldownMs: number;
  cooldownAction: CooldownAction;
  venueOnly: boolean;
  /** Absent means no cap. */
  maxPriceSats?: number;
}

export interface AdGateCounter {
  level: number;
  lastAcceptedAt: number;
}

/** Per repeat-scope key; lives for one venue session only. */
export type AdGateCounters = Record<string, AdGateCounter>;

export type AdGateReason =
  | 'accepted'
  | 'not-an-ad'
  | 'ads-disabled'
  | 'third-party-rejected'
  | 'no-payment'
  | 'below-threshold';

export interface AdGateDecision {
  accepted: boolean;
  reason: AdGateReason;
  scopeKey: string;
  requiredSats: number;
  paidSats: number;
  level: number;
}

/** How many emergency messages one sender may have admitted in any sliding window. */
export interface EmergencyRateLimit {
  maxPerWindow: number;
  windowMs: number;
}

/** Per sender key, the admission times still inside the window, oldest first. */
export type RateLog = ReadonlyMap<string, readonly number[]>;

/** What an ambient room does with a verified message. */
export type AmbientTriage = 'drop' | 'gate-ad' | 'file' | 'file-unverified';

export type NotifyCategory = 'match' | 'announcement' | 'ad' | 'emergency' | 'report';

/** A category missing from `categories` counts as off. */
export interface NotifyPrefs {
  enabled: boolean;
  categories: Partial<Record<NotifyCategory, boolean>>;
}

export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** `id` is the part of the room id after "ambient:". */
export interface AmbientArea {
  id: string;
  label: string;
}

/** Ambient mode and how it paces matches and triages messages. */
export interface AmbientSettings {
  active: boolean;
  area: AmbientArea | null;
  matchRatePerMin: number;
  maxQueued: number;
  emergencyMinTrust: number;
  ambientAdsEnabled: boolean;
}
