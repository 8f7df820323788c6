export type * from './types.ts';
export {
  ABUSE_CATEGORIES,
  ABUSE_REPORT_DOMAIN,
  ABUSE_REPORT_KIND,
  parseAbuseReport,
  reportSigningDigest,
  signAbuseReport,
  verifyAbuseReport,
  reportKey,
} from './reports.ts';
export {
  DEFAULT_TRUST_CONFIG,
  sessionTrustGraph,
  trustScore,
  trustLevel,
  spreadPenalised,
  aggregateWarnings,
} from './trust.ts';
export {
  REPORT_RATE_LIMIT,
  REPORT_RATE_WINDOW_MS,
  startReportChannel,
  timesInWindow,
  type ReportChannel,
  type ReportChannelDeps,
} from './report-channel.ts';
export { RingSignatureError, ValidationError, CryptoError } from './ring-errors.ts';
export {
  verifyRingSignature,
  hashToPoint,
  ringChallenge,
  isKeyImageSeen,
  parseScalar,
  parseKeyImage,
  MIN_RING_SIZE,
  MAX_RING_SIZE,
  DEFAULT_RING_DOMAIN,
} from './ring.ts';
export { checkToll, tollScope } from './toll.ts';
export { MINT_CHANNEL, MintLedger, Mint, processMint, tokenHash } from './mint.ts';
export { broadcastVenueOffer, createOfferBook, type OfferBook, type OfferBookDeps } from './offers.ts';
export {
  VENUE_OFFER_KIND,
  OFFER_MAX_CLAIMS,
  OFFER_SPONSOR_MAX,
  OFFER_BLURB_MAX,
  OFFER_CATEGORY_MAX,
  OFFER_ID_MAX,
  MAX_OFFERS_SHOWN,
  OFFER_LEDGER_RETRIES_MS,
  parseVenueOffer,
  mintBacksOffer,
  startOfferReceiver,
  type OfferReceiverDeps,
} from './offer-receiver.ts';
