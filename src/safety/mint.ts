/**
 * The on-device mint: bearer tokens worth some sats, each redeemable once. Every mint on the
 * device posts what it issues and redeems on one same-device channel, so the ledgers of the
 * application's instances stay in step. Ledgers are never stored: a mint knows only tokens
 * issued after it was created.
 */
import { ready, randomBytes, sha256, toHex, utf8Encode, isRecord } from '../crypto/index.ts';
import {
  hasBroadcastChannel,
  openBroadcastChannel,
  type BroadcastChannelFactory,
  type SameDeviceChannel,
} from '../platform/index.ts';
import type { MintMessage, MintRecord, MintedToken, RedeemResult } from './types.ts';

export const MINT_CHANNEL = 'kavellin-mint-v1';

/** Lowercase hex SHA-256 of the UTF-8 bytes of the preimage's text (the text, not its bytes). */
export function tokenHash(preimage: string): string {
  return toHex(sha256(utf8Encode(preimage)));
}

/** Which token is worth what, and whether it was redeemed. Records are replaced, never edited. */
export class MintLedger {
  readonly #records = new Map<string, MintRecord>();

  /** Records a new token as unspent; a token already known is left as it is. */
  issue(token: string, hash: string, amountSats: number): void {
    if (this.#records.has(token)) return;
    this.#records.set(token, { hash, amountSats, spent: false });
  }

  /** Spends the token when `hash` is its hash; the reasons are checked in this order. */
  redeem(token: string, hash: string): RedeemResult {
    const record = this.#records.get(token);
    if (record === undefined) return { ok: false, reason: 'unknown' };
    if (record.spent) return { ok: false, reason: 'spent' };
    if (record.hash !== hash) return { ok: false, reason: 'bad-preimage' };
    this.#records.set(token, { ...record, spent: true });
    return { ok: true, settledSats: record.amountSats };
  }

  /** Marks a known token spent; an unknown one is ignored. */
  markSpent(token: string): void {
    const record = this.#records.get(token);
    if (record !== undefined && !record.spent) this.#records.set(token, { ...record, spent: true });
  }

  has(token: string): boolean {
    return this.#records.has(token);
  }

  /** A copy of the token's record, or undefined. */
  lookup(token: string): MintRecord | undefined {
    const record = this.#records.get(token);
    return record && { ...record };
  }
}

/** The platform's same-device channel where there is one; otherwise a mint works alone. */
function platformChannels(): BroadcastChannelFactory | null {
  return hasBroadcastChannel() ? openBroadcastChannel : null;
}

export class Mint {
  readonly ledger = new MintLedger();
  /** The channel to the other mints on this device, when the platform has one. */
  readonly ch: SameDeviceChannel | undefined;

  constructor(channelName: string = MINT_CHANNEL, openChannel: BroadcastChannelFactory | null = platformChannels()) {
    let ch: SameDeviceChannel | undefined;
    try {
      ch = openChannel?.(channelName);
    } catch {
      ch = undefined; // no channel: this mint keeps its own ledger only
    }
    ch?.onMessage((message) => this.apply(message));
    this.ch = ch;
  }

  /** Takes in another mint's news. Anything that is not a well-formed message is ignored. */
  apply(message: unknown): void {
    if (!isRecord(message)) return;
    const { t, token } = message;
    if (typeof token !== 'string') return;
    if (t === 'issue') {
      const { hash, amountSats } = message;
      if (typeof hash !== 'string' || typeof amountSats !== 'number') return;
      this.ledger.issue(token, hash, amountSats);
    } else if (t === 'spend') {
      this.ledger.markSpent(token);
    }
  }

  /**
   * Mints `count` tokens of ⌊totalSats / count⌋ sats each (the remainder is not minted) and
   * tells the other mints. Nothing is minted for a count that is not a positive whole number
   * or a total that is not a finite number of sats.
   */
  async mintBudget(totalSats: number, count: number): Promise<MintedToken[]> {
    await ready();
    if (!Number.isSafeInteger(count) || count <= 0 || !Number.isFinite(totalSats) || totalSats < 0) return [];
    const amountSats = Math.floor(totalSats / count);
    const minted: MintedToken[] = [];
    for (let i = 0; i < count; i++) {
      const preimage = toHex(randomBytes(32));
      const hash = tokenHash(preimage);
      const token = toHex(randomBytes(16));
      this.ledger.issue(token, hash, amountSats);
      this.post({ t: 'issue', token, hash, amountSats });
      minted.push({ token, preimage, hash, amountSats });
    }
    return minted;
  }

  /**
   * Spends the token with its preimage and returns the settled sats. Raises
   * "redeem failed: {reason}" with the ledger's reason ("unknown", "spent", "bad-preimage").
   */
  async redeem(token: string, preimage: string): Promise<number> {
    await ready();
    const hash = typeof preimage === 'string' ? tokenHash(preimage) : '';
    const result = this.ledger.redeem(token, hash);
    if (!result.ok) throw new Error(`redeem failed: ${result.reason}`);
    this.post({ t: 'spend', token });
    return result.settledSats;
  }

  /** What a token pays while it is known and unspent; 0 otherwise. */
  verifyProof(proof: unknown): number {
    if (typeof proof !== 'string') return 0;
    const record = this.ledger.lookup(proof);
    return record !== undefined && !record.spent ? record.amountSats : 0;
  }

  close(): void {
    this.ch?.close();
  }

  private post(message: MintMessage): void {
    try {
      this.ch?.post(message);
    } catch {
      // a closed channel: the other mints just do not hear of it
    }
  }
}

let shared: Mint | undefined;

/** The one mint this application instance redeems with and sponsors from, created on first use. */
export function processMint(): Mint {
  shared ??= new Mint();
  return shared;
}
