import type { SignedNostrEvent } from '../src/crypto/index.ts';

/** A NIP-01 filter as the relay keeps it: known members only, each of its NIP-01 type. */
export interface Filter {
  ids?: string[];
  authors?: string[];
  kinds?: number[];
  since?: number;
  until?: number;
  limit?: number;
  /** "#t" and other single-letter tags. */
  [tag: `#${string}`]: string[] | undefined;
}

/**
 * Filters plus the values of their lists: what a subscription costs against the per-address caps.
 * Counts the members a filter is kept with, so it can be asked before anything is copied.
 */
export function filterValueCount(filters: readonly unknown[]): number {
  let n = 0;
  for (const filter of filters) {
    n++;
    for (const key in filter as object) {
      const field = (filter as Record<string, unknown>)[key];
      if (Array.isArray(field) && (key === 'ids' || key === 'authors' || key === 'kinds' || (key.length === 2 && key[0] === '#'))) n += field.length;
    }
  }
  return n;
}

/**
 * One distinct filter, shared by every subscription that asked for it: its value lists as sets,
 * listed in the index under the values of one of its lists only.
 */
interface Node {
  readonly key: string;
  readonly ids?: Values<string>;
  readonly authors?: Values<string>;
  readonly kinds?: Values<number>;
  readonly since?: number;
  readonly until?: number;
  readonly tags: ReadonlyArray<readonly [name: string, values: Values<string>]>;
  /** The index it is listed in (none: the catch-all), and under which values. */
  readonly listed: { index?: Map<string | number, Set<Node>>; values: ReadonlyArray<string | number> };
  readonly bytes: number;
  readonly holders: Map<object, number>;
  /** The last event it was visited for, so an event reaches each node once. */
  visited: number;
}

/** A list's distinct values: a short list as it is (an empty Set costs more than a few entries), a long one as a set. */
type Values<T> = ReadonlySet<T> | readonly T[];
const SHORT = 8;

function values<T>(list: readonly T[]): Values<T> {
  const distinct = [...new Set(list)];
  return distinct.length <= SHORT ? distinct : new Set(distinct);
}

const has = <T>(values: Values<T>, value: T) => (Array.isArray(values) ? values.includes(value) : (values as ReadonlySet<T>).has(value));
const sizeOf = (values: Values<unknown>) => (Array.isArray(values) ? values.length : (values as ReadonlySet<unknown>).size);

/** Rough bytes of a kept string or number, with its set entry. */
const entryBytes = (value: string | number) => 48 + (typeof value === 'string' ? value.length : 0);

function canonical(filter: Filter): string {
  const parts: string[] = [];
  for (const key of Object.keys(filter).sort()) {
    const field = filter[key as 'ids'];
    if (Array.isArray(field)) parts.push(`${JSON.stringify(key)}:${JSON.stringify([...new Set<string | number>(field)].sort())}`);
    else if (key === 'since' || key === 'until') parts.push(`${JSON.stringify(key)}:${field}`);
  }
  return parts.join(',');
}

/**
 * Subscriptions' filters, indexed so that an event is compared only with filters it can match:
 * each filter is listed under the values of one of its lists (ids, authors, a tag or kinds; the
 * least crowded; a filter with none of them is a catch-all), and an event looks up its own id,
 * author, kind and tags. Identical filters are kept once, whoever holds them.
 */
export class FilterIndex {
  private readonly nodes = new Map<string, Node>();
  private readonly byId = new Map<string | number, Set<Node>>();
  private readonly byAuthor = new Map<string | number, Set<Node>>();
  private readonly byKind = new Map<string | number, Set<Node>>();
  /** Tag name → tag value → filters. */
  private readonly byTag = new Map<string, Map<string | number, Set<Node>>>();
  private readonly catchAll = new Set<Node>();
  private visits = 0;
  /** Estimated bytes held by every distinct filter. */
  bytes = 0;

  /** Adds `holder`'s interest in each filter; `release` takes back exactly what it added. */
  hold(holder: object, filters: readonly Filter[]): () => void {
    const held: Node[] = [];
    for (const filter of filters) {
      const node = this.node(filter);
      node.holders.set(holder, (node.holders.get(holder) ?? 0) + 1);
      held.push(node);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const node of held) {
        const n = (node.holders.get(holder) ?? 1) - 1;
        if (n > 0) node.holders.set(holder, n);
        else node.holders.delete(holder);
        if (node.holders.size === 0) this.drop(node);
      }
    };
  }

  /** Every holder with a filter matching `event`, once each. */
  matching(event: SignedNostrEvent): Set<object> {
    const visit = ++this.visits;
    const found = new Set<object>();
    let tagsByName: Map<string, Set<string>> | undefined;
    // the smaller side is walked, the other looked up: a check costs at most the filter's own values
    const hasTag = (name: string, wanted: Values<string>) => {
      if (!tagsByName) {
        tagsByName = new Map();
        for (const tag of event.tags) {
          if (tag.length < 2) continue;
          const set = tagsByName.get(tag[0]);
          if (set) set.add(tag[1]);
          else tagsByName.set(tag[0], new Set([tag[1]]));
        }
      }
      const given = tagsByName.get(name);
      if (!given) return false;
      if (sizeOf(wanted) > given.size) {
        for (const v of given) if (has(wanted, v)) return true;
        return false;
      }
      for (const v of wanted) if (given.has(v)) return true;
      return false;
    };
    const look = (listed: Set<Node> | undefined) => {
      if (!listed) return;
      for (const node of listed) {
        if (node.visited === visit) continue;
        node.visited = visit;
        if (node.ids && !has(node.ids, event.id)) continue;
        if (node.authors && !has(node.authors, event.pubkey)) continue;
        if (node.kinds && !has(node.kinds, event.kind)) continue;
        if (node.since !== undefined && event.created_at < node.since) continue;
        if (node.until !== undefined && event.created_at > node.until) continue;
        if (!node.tags.every(([name, values]) => hasTag(name, values))) continue;
        for (const holder of node.holders.keys()) found.add(holder);
      }
    };
    look(this.byId.get(event.id));
    look(this.byAuthor.get(event.pubkey));
    look(this.byKind.get(event.kind));
    for (const tag of event.tags) if (tag.length > 1) look(this.byTag.get(tag[0])?.get(tag[1]));
    look(this.catchAll);
    return found;
  }

  get size(): number {
    return this.nodes.size;
  }

  private node(filter: Filter): Node {
    const key = canonical(filter);
    const known = this.nodes.get(key);
    if (known) return known;
    const tags: Array<[string, Values<string>]> = [];
    let bytes = 200 + key.length;
    for (const name in filter) {
      if (name[0] === '#') tags.push([name.slice(1), values(filter[name as `#${string}`]!)]);
    }
    const ids = filter.ids && values(filter.ids);
    const authors = filter.authors && values(filter.authors);
    const kinds = filter.kinds && values(filter.kinds);
    for (const list of [ids, authors, kinds, ...tags.map(([, v]) => v)]) list?.forEach((v: string | number) => (bytes += entryBytes(v)));
    // An event must carry one of the values of every list, so any list can name the index
    // entries; the one whose entries hold the fewest filters now is taken, so filters made to
    // share a value with many others are listed under the value that sets them apart.
    const tagIndex = (name: string) => {
      let index = this.byTag.get(name);
      if (!index) this.byTag.set(name, (index = new Map()));
      return index;
    };
    const lists: Array<{ index: Map<string | number, Set<Node>>; values: ReadonlyArray<string | number> }> = [];
    if (ids) lists.push({ index: this.byId, values: [...ids] });
    if (authors) lists.push({ index: this.byAuthor, values: [...authors] });
    for (const [name, values] of tags) lists.push({ index: tagIndex(name), values: [...values] });
    if (kinds) lists.push({ index: this.byKind, values: [...kinds] });
    const crowd = (list: (typeof lists)[number]) => list.values.reduce<number>((n, v) => n + 1 + (list.index.get(v)?.size ?? 0), 0);
    const listed: Node['listed'] = lists.length === 0 ? { values: [] } : lists.reduce((best, list) => (crowd(list) < crowd(best) ? list : best));
    bytes += Math.max(1, listed.values.length) * 64;
    const node: Node = { key, ids, authors, kinds, since: filter.since, until: filter.until, tags, listed, bytes, holders: new Map(), visited: 0 };
    this.nodes.set(key, node);
    if (!listed.index) this.catchAll.add(node);
    for (const value of listed.values) {
      const set = listed.index!.get(value);
      if (set) set.add(node);
      else listed.index!.set(value, new Set([node]));
    }
    this.bytes += bytes;
    return node;
  }

  private drop(node: Node): void {
    if (this.nodes.get(node.key) !== node) return;
    this.nodes.delete(node.key);
    this.bytes -= node.bytes;
    const { index, values } = node.listed;
    if (!index) this.catchAll.delete(node);
    for (const value of values) {
      const set = index!.get(value);
      set?.delete(node);
      if (set?.size === 0) index!.delete(value);
    }
  }

  clear(): void {
    this.nodes.clear();
    for (const index of [this.byId, this.byAuthor, this.byKind, ...this.byTag.values()]) index.clear();
    this.byTag.clear();
    this.catchAll.clear();
    this.bytes = 0;
  }
}
