/**
 * The abuse report channel of a venue session: signed reports travel as "abuse-report" frames
 * to everyone on the session's transport, and each admitted one goes to the front of
 * `receivedReports`. Admission is by signature, once per report key, and at most
 * `REPORT_RATE_LIMIT` per reporter in any `REPORT_RATE_WINDOW_MS`. Nothing here blocks anyone.
 */
import type { Signal } from '@preact/signals';
import { randomUUID } from '../crypto/index.ts';
import type { Fingerprint, Persona } from '../identity/index.ts';
import type { ReceivedFrame, Transport } from '../transport/index.ts';
import { ABUSE_REPORT_KIND, reportKey, signAbuseReport, verifyAbuseReport } from './reports.ts';
import type { AbuseCategory, AbuseReport } from './types.ts';

export const REPORT_RATE_LIMIT = 20;
export const REPORT_RATE_WINDOW_MS = 60000;

/** The times of `log` less than `windowMs` before `now`: what a sliding window still counts. */
export function timesInWindow(log: readonly number[], windowMs: number, now: number): number[] {
  return log.filter((t) => now - t < windowMs);
}

/** Where the channel puts what it admits, and its clock. */
export interface ReportChannelDeps {
  readonly receivedReports: Signal<AbuseReport[]>;
  now?: () => number;
}

/** One session's channel: running from `startReportChannel` until `stop`. */
export interface ReportChannel {
  /**
   * Signs a report against `accused` with the session persona, broadcasts it and admits it
   * here under the same checks as any received one. Undefined once stopped.
   */
  file(accused: Fingerprint, category: AbuseCategory, context: string, evidence?: readonly string[]): AbuseReport | undefined;
  /** Stops listening and forgets the session's reports. Safe twice. */
  stop(): void;
}

/**
 * Starts the channel of one venue session on its transport, signing as its persona, with no
 * reports, nothing seen and an empty rate log.
 */
export function startReportChannel(transport: Transport, persona: Persona, deps: ReportChannelDeps): ReportChannel {
  const { receivedReports } = deps;
  const now = deps.now ?? (() => Date.now());
  const seen = new Set<string>();
  /** Per reporter, the times of its admitted reports (only the last window's matter). */
  const rateLog = new Map<string, readonly number[]>();
  let running = true;

  /** Steps every report goes through, received or filed here: verify, dedupe, rate-limit, admit. */
  function admit(payload: unknown): void {
    const report = verifyAbuseReport(payload);
    if (report === undefined) return;
    const key = reportKey(report);
    if (seen.has(key)) return;
    const at = now();
    const recent = timesInWindow(rateLog.get(report.reporter) ?? [], REPORT_RATE_WINDOW_MS, at);
    // a refused report is not marked as seen: a later copy may pass once the window moves on
    if (recent.length >= REPORT_RATE_LIMIT) {
      rateLog.set(report.reporter, recent);
      return;
    }
    rateLog.set(report.reporter, [...recent, at]);
    seen.add(key);
    receivedReports.value = [report, ...receivedReports.value];
  }

  receivedReports.value = [];
  const subscription = transport.subscribe((frame: ReceivedFrame) => {
    if (running && frame.kind === ABUSE_REPORT_KIND) admit(frame.payload);
  });

  return {
    file(accused, category, context, evidence = []) {
      if (!running) return undefined;
      const envelope = signAbuseReport(persona, {
        accused,
        category,
        id: randomUUID(),
        issuedAt: now(),
        context: context.trim(),
        evidence: [...evidence],
      });
      const frame = { kind: ABUSE_REPORT_KIND, payload: envelope };
      transport.broadcast(frame);
      admit(frame.payload);
      return envelope.report;
    },
    stop() {
      if (!running) return;
      running = false;
      subscription.close();
      receivedReports.value = [];
    },
  };
}
