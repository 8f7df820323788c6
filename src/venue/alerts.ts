/**
 * Emergency alerts: severity ranks and the choice of the one alert the banner shows.
 * Imports nothing stateful, so the application state can derive its top alert from here.
 */
import { isMessageExpired } from './lifetime.ts';
import type { VenueMessage } from './types.ts';

const SEVERITY_RANK: Readonly<Record<string, number>> = { info: 1, warning: 2, critical: 3 };

/** "info" 1, "warning" 2, "critical" 3; a message without severity ranks as a warning. */
export function severityRank(message: VenueMessage): number {
  const severity = message.severity;
  return severity !== undefined && Object.hasOwn(SEVERITY_RANK, severity) ? SEVERITY_RANK[severity] : 2;
}

/** The emergency messages not expired at `now`, in their order. */
export function activeAlerts(messages: readonly VenueMessage[], now: number): VenueMessage[] {
  return messages.filter((m) => m.category === 'emergency' && !isMessageExpired(m, now));
}

/**
 * The highest severity, then the strictly latest `issuedAt`; on a full tie the element
 * nearer the front stays. Undefined for an empty list.
 */
export function pickTopAlert(messages: readonly VenueMessage[]): VenueMessage | undefined {
  let top: VenueMessage | undefined;
  let topRank = 0;
  for (const m of messages) {
    const rank = severityRank(m);
    if (top === undefined || rank > topRank || (rank === topRank && m.issuedAt > top.issuedAt)) {
      top = m;
      topRank = rank;
    }
  }
  return top;
}

/** The banner's alert: the top active alert of the inbox, leaving out acknowledged and unverified ids. */
export function topAlertOf(
  inbox: readonly VenueMessage[],
  acknowledgedIds: readonly string[],
  unverifiedIds: readonly string[],
  now: number,
): VenueMessage | undefined {
  const hidden = new Set([...acknowledgedIds, ...unverifiedIds]);
  return pickTopAlert(activeAlerts(inbox, now).filter((m) => !hidden.has(m.id)));
}
