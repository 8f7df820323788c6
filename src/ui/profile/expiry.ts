/** Expiry presets of a profile entry and the texts that say how long an entry has left. */
import { type ProfileEntry } from '../../app/index.ts';


const HOUR_MS = 3_600_000;

export type ExpiryKey = 'never' | '2h' | '6h' | '12h' | '24h' | '7d';

export interface ExpiryPreset {
  key: ExpiryKey;
  label: string;
  /** Milliseconds; null for no expiry. */
  durationMs: number | null;
}

/** In the order the builder offers them. */
export const EXPIRY_PRESETS: readonly ExpiryPreset[] = [
  { key: 'never', label: 'No expiry', durationMs: null },
  { key: '2h', label: '2 hours', durationMs: 2 * HOUR_MS },
  { key: '6h', label: '6 hours', durationMs: 6 * HOUR_MS },
  { key: '12h', label: '12 hours', durationMs: 12 * HOUR_MS },
  { key: '24h', label: '24 hours', durationMs: 24 * HOUR_MS },
  { key: '7d', label: '7 days', durationMs: 7 * 24 * HOUR_MS },
];

/** The expiry time of a preset chosen at `now`; undefined for "never" or an unknown key. */
export function presetExpiry(key: string, now: number): number | undefined {
  const duration = EXPIRY_PRESETS.find((p) => p.key === key)?.durationMs;
  return duration == null ? undefined : now + duration;
}

/**
 * The preset closest to the time an entry has left, the earlier preset winning ties. An
 * expired entry comes out as the shortest period, ready to be renewed.
 */
export function nearestPreset(expiresAt: number | undefined, now: number): ExpiryKey {
  if (expiresAt === undefined) return 'never';
  const remaining = expiresAt - now;
  if (remaining < 0) return '2h';
  let best: ExpiryPreset | undefined;
  for (const preset of EXPIRY_PRESETS) {
    if (preset.durationMs === null) continue;
    if (!best || Math.abs(preset.durationMs - remaining) < Math.abs(best.durationMs! - remaining)) best = preset;
  }
  return best!.key;
}

/** "in 5m", "in 3h", "in 2d", "expired", or "" without an expiry. */
export function expiresInText(expiresAt: number | undefined, now: number): string {
  if (expiresAt === undefined) return '';
  const remaining = expiresAt - now;
  if (remaining <= 0) return 'expired';
  const minutes = Math.round(remaining / 60_000);
  if (minutes < 60) return `in ${minutes}m`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `in ${hours}h`;
  return `in ${Math.round(hours / 24)}d`;
}

/** The one-line state of an entry on the Profiles screen. */
export function profileStatusText(entry: Pick<ProfileEntry, 'enabled' | 'scope'>, now: number): string {
  if (!entry.enabled) return 'Off';
  const expires = expiresInText(entry.scope?.expiresAt, now);
  if (expires === 'expired') return 'Expired';
  return expires === '' ? 'No expiry' : `Expires ${expires}`;
}

/** A dealbreaker key as a label: "-" and "_" become spaces, first letter capitalised. */
export function keyLabel(key: string): string {
  const text = key.replace(/[-_]/g, ' ').trim();
  if (text === '') return key;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
