/**
 * The abuse report channel of a venue session: signed reports travel as "abuse-report" frames
 * to everyone on the session's transport, and each admitted one goes to the front of
 * `receivedReports`. Admission is by signature, once per report key, and at most
 * `REPORT_RATE_LIMIT` per reporter in any `REPORT_RATE_WINDOW_MS`. Nothing here blocks anyone.
 */
import { receivedReports } from '../app/state.ts';
import { randomUUID } from '../crypto/index.ts';
import type { Fingerprint, Persona } from '../identity/index.ts';
import type { ReceivedFrame, Subscription, Transport } from '../transport/index.ts';
import { ABUSE_REPORT_KIND, reportKey, signAbuseReport, verifyAbuseReport } from './reports.ts';
import type { AbuseCategory, AbuseReport } from './types.ts';
import { timesInWindow } from '../venue/rate-limit.ts';

export const REPORT_RATE_LIMIT = 20;
export const REPORT_RATE_WINDOW_MS = 60000;

interface Running {
  transport: Transport;
  persona: Persona;
  subscription: Subscription;
}

let running: Running | undefined;
let seen = new Set<string>();
/** Per reporter, the times of its admitted reports (only the last window's matter). */
let rateLog = new Map<string, readonly number[]>();

function clearSession(): void {
  seen = new Set();
  rateLog = new Map();
  receivedReports.value = [];
}

/** Steps every report goes through, received or filed here: verify, dedupe, rate-limit, admit. */
function admit(payload: unknown): void {
  const report = verifyAbuseReport(payload);
  if (report === undefined) return;
  const key = reportKey(report);
  if (seen.has(key)) return;
  const now = Date.now();
  const recent = timesInWindow(rateLog.get(report.reporter) ?? [], REPORT_RATE_WINDOW_MS, now);
  // a refused report is not marked as seen: a later copy may pass once the window moves on
  if (recent.length >= REPORT_RATE_LIMIT) {
    rateLog.set(report.reporter, recent);
    return;
  }
  rateLog.set(report.reporter, [...recent, now]);
  seen.add(key);
  receivedReports.value = [report, ...receivedReports.value];
}

function receive(frame: ReceivedFrame): void {
  if (running === undefined || frame.kind !== ABUSE_REPORT_KIND) return;
  admit(frame.payload);
}

/**
 * Starts the channel of one venue session on its transport, signing as its persona. Starts
 * with no reports, nothing seen and an empty rate log; a channel already running is stopped.
 */
export function startAbuseReports(transport: Transport, persona: Persona): void {
  running?.subscription.close();
  running = undefined;
  clearSession();
  const subscription = transport.subscribe(receive);
  running = { transport, persona, subscription };
}

/** Stops listening and forgets the session's reports. Safe when not started. */
export function stopAbuseReports(): void {
  running?.subscription.close();
  running = undefined;
  clearSession();
}

/** Whether a venue session's channel is running (reports can be filed). */
export function abuseReportsRunning(): boolean {
  return running !== undefined;
}

/**
 * Signs a report against `accused` with the session persona, broadcasts it and admits it
 * here under the same checks as any received one. Undefined when the channel is not running.
 */
export function fileAbuseReport(
  accused: Fingerprint,
  category: AbuseCategory,
  context: string,
  evidence: readonly string[] = [],
): AbuseReport | undefined {
  if (running === undefined) return undefined;
  const envelope = signAbuseReport(running.persona, {
    accused,
    category,
    id: randomUUID(),
    issuedAt: Date.now(),
    context: context.trim(),
    evidence: [...evidence],
  });
  const frame = { kind: ABUSE_REPORT_KIND, payload: envelope };
  running.transport.broadcast(frame);
  admit(frame.payload);
  return envelope.report;
}
