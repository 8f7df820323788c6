/**
 * The peers the user has blocked or declined, and the one process-wide list every screen and
 * service blocks through. Never leaves the device.
 */

import { isRecord } from '../crypto/index.ts';
import { ListenerSet } from '../transport/index.ts';
import type { Fingerprint } from './fingerprint.ts';
import { updateLocked } from './record-access.ts';
import { recordStore, type RecordStore, type StoredBlocklist } from './records.ts';

/** Where the list is read and written: sealed while a PIN guards the seed (`sealingRecordsOf`). */
export type BlocklistRecords = Pick<RecordStore, 'loadBlocklist' | 'saveBlocklist'>;

export type { StoredBlocklist };

/** Three insertion-ordered, duplicate-free sets of fingerprints. */
export class Blocklist {
  readonly #blocked: Set<Fingerprint>;
  #sessionDeclined: Set<Fingerprint>;
  readonly #persistentDeclined: Set<Fingerprint>;

  constructor(
    blocked: Iterable<Fingerprint> = [],
    sessionDeclined: Iterable<Fingerprint> = [],
    persistentDeclined: Iterable<Fingerprint> = [],
  ) {
    this.#blocked = new Set(blocked);
    this.#sessionDeclined = new Set(sessionDeclined);
    this.#persistentDeclined = new Set(persistentDeclined);
  }

  /** Peers the engine ignores entirely. */
  get blocked(): ReadonlySet<Fingerprint> {
    return this.#blocked;
  }

  /** Soft declines that last until the next venue session. */
  get sessionDeclined(): ReadonlySet<Fingerprint> {
    return this.#sessionDeclined;
  }

  /** Soft declines that last across sessions. */
  get persistentDeclined(): ReadonlySet<Fingerprint> {
    return this.#persistentDeclined;
  }

  block(fingerprint: Fingerprint): void {
    this.#blocked.add(fingerprint);
  }

  isBlocked(fingerprint: Fingerprint): boolean {
    return this.#blocked.has(fingerprint);
  }

  softDecline(fingerprint: Fingerprint, persistent: boolean): void {
    (persistent ? this.#persistentDeclined : this.#sessionDeclined).add(fingerprint);
  }

  isDeclined(fingerprint: Fingerprint): boolean {
    return this.#sessionDeclined.has(fingerprint) || this.#persistentDeclined.has(fingerprint);
  }

  /** A fresh empty set, so a set handed out earlier keeps what it held. */
  newSession(): void {
    this.#sessionDeclined = new Set();
  }

  /** The stored form: `blocks` then `persistent`, each in insertion order. */
  toJSON(): StoredBlocklist {
    return { blocks: [...this.#blocked], persistent: [...this.#persistentDeclined] };
  }

  /**
   * Takes in another list's stored members, placing them ahead of this list's own, as they were
   * recorded earlier. Session declines are left alone. True when anything was added.
   */
  absorb(earlier: Blocklist): boolean {
    const before = this.#blocked.size + this.#persistentDeclined.size;
    prepend(this.#blocked, earlier.#blocked);
    prepend(this.#persistentDeclined, earlier.#persistentDeclined);
    return this.#blocked.size + this.#persistentDeclined.size !== before;
  }

  /** Builds a list from a stored value of any shape; never throws. Session declines start empty. */
  static fromJSON(value: unknown): Blocklist {
    if (!isRecord(value)) return new Blocklist();
    return new Blocklist(stringsOf(value.blocks), [], stringsOf(value.persistent));
  }
}

/** The strings of a stored list member, skipping anything else; a non-list reads as empty. */
function stringsOf(member: unknown): string[] {
  return Array.isArray(member) ? member.filter((x): x is string => typeof x === 'string') : [];
}

function prepend(set: Set<Fingerprint>, earlier: ReadonlySet<Fingerprint>): void {
  if (earlier.size === 0) return;
  const own = [...set];
  set.clear();
  for (const x of earlier) set.add(x);
  for (const x of own) set.add(x);
}

// --- the process-wide list ---

let current: Blocklist | undefined;
/** Where the current list is kept: the records the last session loaded it from. */
let currentRecords: BlocklistRecords | undefined;
const listeners = new ListenerSet<(fingerprint: Fingerprint) => void>('block listener');
/** Settled tail of the queued blocklist writes. */
let writes: Promise<void> = Promise.resolve();

/** The process-wide list; an empty one until a venue session loads the stored list. */
export function currentBlocklist(): Blocklist {
  current ??= new Blocklist();
  return current;
}

/**
 * Queues a write of the whole current list and returns at once; a failed write is ignored and
 * the list in memory keeps its blocks. Under the device lock, the list first takes in the
 * stored members, read afresh: blocks made before the first venue session, or in another tab
 * meanwhile, are never erased. If the stored list cannot be read, nothing is written.
 */
export function persistBlocklist(): void {
  const list = current;
  if (!list) return;
  const store = currentRecords ?? recordStore();
  writes = writes.then(() => writeList(list, store)).catch(() => {});
}

async function writeList(list: Blocklist, store: BlocklistRecords): Promise<void> {
  await updateLocked({
    name: 'blocklist',
    load: store.loadBlocklist,
    save: store.saveBlocklist,
    change(stored) {
      list.absorb(Blocklist.fromJSON(stored));
      return list.toJSON();
    },
  });
}

/**
 * The list a new venue session hands its engine: the stored list with no session declines,
 * now also the process-wide one. Blocks still held only in memory (a write that failed or has
 * not run yet) are carried over. A failure to read the record is passed on.
 */
export async function loadBlocklistForSession(records: BlocklistRecords = recordStore()): Promise<Blocklist> {
  await writes;
  const list = Blocklist.fromJSON(await records.loadBlocklist());
  list.newSession();
  const previous = current;
  current = list;
  currentRecords = records;
  if (previous && carryOver(previous, list)) persistBlocklist();
  return list;
}

/** Adds to `to` the stored members of `from` it lacks; true when it added any. */
function carryOver(from: Blocklist, to: Blocklist): boolean {
  const before = to.blocked.size + to.persistentDeclined.size;
  for (const fp of from.blocked) to.block(fp);
  for (const fp of from.persistentDeclined) to.softDecline(fp, true);
  return to.blocked.size + to.persistentDeclined.size !== before;
}

/**
 * The one way screens and services block a peer: blocks it in the process-wide list, queues a
 * write, then calls every block listener in registration order. Listeners run on a snapshot,
 * so they may add or remove listeners; one that throws does not stop the rest.
 */
export function blockPeer(fingerprint: Fingerprint | null | undefined): void {
  if (typeof fingerprint !== 'string' || fingerprint === '') return;
  currentBlocklist().block(fingerprint);
  persistBlocklist();
  listeners.emit(() => false, fingerprint);
}

/** Registers a block listener; the returned function removes it again. */
export function onPeerBlocked(listener: (fingerprint: Fingerprint) => void): () => void {
  const subscription = listeners.add(listener);
  return () => subscription.close();
}
