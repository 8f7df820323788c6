/**
 * Abuse reports: a persona's signed complaint about a nearby peer. The signature covers the
 * compact JSON text of a fixed-order array that begins with the domain label, so a report
 * cannot be replayed as any other signed record.
 */
import { fromHex, fromLowerHex, schnorrSign, schnorrVerify, sha256, toHex, utf8Encode, zeroize, isRecord, isText } from '../crypto/index.ts';
import type { Persona } from '../identity/index.ts';
import { compactJson } from '../transport/index.ts';
import type { AbuseCategory, AbuseReport, SignedAbuseReport } from './types.ts';

export const ABUSE_REPORT_DOMAIN = 'kavellin/abuse-report/v1';
export const ABUSE_REPORT_KIND = 'abuse-report';

/** In the order the report form lists them. */
export const ABUSE_CATEGORIES: readonly AbuseCategory[] = Object.freeze([
  'harassment',
  'spam',
  'scam',
  'threat',
  'underage',
  'impersonation',
  'other',
]);

const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
const LOWER_HEX_128 = /^[0-9a-f]{128}$/;

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isCategory(value: unknown): value is AbuseCategory {
  return (ABUSE_CATEGORIES as readonly unknown[]).includes(value);
}

function parse(value: unknown): AbuseReport | undefined {
  if (!isRecord(value)) return undefined;
  const { reporter, accused, category, id, issuedAt, context, evidence } = value;
  if (!isFilledText(reporter) || !isFilledText(accused) || !isCategory(category) || !isFilledText(id)) return undefined;
  if (typeof issuedAt !== 'number' || !Number.isFinite(issuedAt) || !isText(context)) return undefined;
  if (!Array.isArray(evidence) || !evidence.every(isText)) return undefined;
  if (reporter === accused) return undefined;
  return { reporter, accused, category, id, issuedAt, context, evidence: [...evidence] };
}

/**
 * A normalised report holding exactly the seven fields (with its own copy of `evidence`), or
 * undefined when `value` is not a valid report. Never raises.
 */
export function parseAbuseReport(value: unknown): AbuseReport | undefined {
  try {
    return parse(value);
  } catch {
    return undefined;
  }
}

/**
 * SHA-256 of the compact JSON text of ["kavellin/abuse-report/v1", reporter, accused,
 * category, id, issuedAt, context, evidence]. `compactJson` writes exactly the agreed
 * forms: short escapes, lowercase \u00XX for other controls, shortest round-trip numbers
 * (-0 as "-0").
 */
export function reportSigningDigest(report: AbuseReport): Uint8Array {
  const fields = [
    ABUSE_REPORT_DOMAIN,
    report.reporter,
    report.accused,
    report.category,
    report.id,
    report.issuedAt,
    report.context,
    report.evidence,
  ];
  return sha256(utf8Encode(compactJson(fields)));
}

/** Signs as `persona`: the report gets the persona's key as `reporter`. */
export function signAbuseReport(persona: Persona, report: Omit<AbuseReport, 'reporter'>): SignedAbuseReport {
  const signed: AbuseReport = {
    reporter: persona.publicKeyHex,
    accused: report.accused,
    category: report.category,
    id: report.id,
    issuedAt: report.issuedAt,
    context: report.context,
    evidence: [...report.evidence],
  };
  const secret = fromHex(persona.privateKeyHex);
  if (secret === undefined || secret.length !== 32) throw new Error('invalid persona private key');
  const sig = schnorrSign(reportSigningDigest(signed), secret);
  zeroize(secret);
  return { report: signed, sig: toHex(sig) };
}

function verify(envelope: unknown): AbuseReport | undefined {
  if (!isRecord(envelope)) return undefined;
  const report = parseAbuseReport(envelope.report);
  const { sig } = envelope;
  if (report === undefined || typeof sig !== 'string' || !LOWER_HEX_128.test(sig)) return undefined;
  if (!LOWER_HEX_64.test(report.reporter)) return undefined;
  const ok = schnorrVerify(reportSigningDigest(report), fromLowerHex(report.reporter, 32)!, fromLowerHex(sig, 64)!);
  return ok ? report : undefined;
}

/**
 * The report of a `SignedAbuseReport` whose signature holds under its `reporter`, or
 * undefined. Key and signature must be lowercase hex. Never raises.
 */
export function verifyAbuseReport(envelope: unknown): AbuseReport | undefined {
  try {
    return verify(envelope);
  } catch {
    return undefined;
  }
}

/** What makes a report unique: one reporter never files two under the same id. */
export function reportKey(report: Pick<AbuseReport, 'reporter' | 'id'>): string {
  return `${report.reporter}:${report.id}`;
}
