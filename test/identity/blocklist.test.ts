/*
 * Tests peer blocking at three levels: the Blocklist value with its three sets, the process-wide
 * slot that sessions load and blockPeer writes through, and separate module copies sharing one
 * database. The process-wide tests follow one path: blockPeer changes the current list and calls
 * the listeners at once, the save follows later, and the test waits for a known number of saves
 * before it reads the record back. That number includes saves the test itself makes to prepare a
 * stored list. Session declines are followed through the same path to show that they stay out of
 * the record.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import fc from 'fast-check';
import { Blocklist } from '../../src/identity/blocklist.ts';

describe('Blocklist', () => {
  it('keeps each set in insertion order without duplicates', () => {
    const list = new Blocklist(['b', 'a'], ['s'], ['p']);
    list.block('c');
    // 'a' is already in the set, so it keeps its second place and only 'c' is appended: b, a, c.
    list.block('a');
    expect([...list.blocked]).toEqual(['b', 'a', 'c']);
    expect(list.isBlocked('a')).toBe(true);
    expect(list.isBlocked('s')).toBe(false);
  });

  it('keeps session and persistent declines apart', () => {
    const list = new Blocklist();
    list.softDecline('s', false);
    list.softDecline('p', true);
    expect([list.isDeclined('s'), list.isDeclined('p'), list.isBlocked('s')]).toEqual([true, true, false]);
    // Taken before newSession so that the old set can be compared with the one that takes its
    // place.
    const before = list.sessionDeclined;
    list.newSession();
    expect([list.isDeclined('s'), list.isDeclined('p')]).toEqual([false, true]);
    // replaced, not emptied: a set read earlier still shows what it held
    expect([...before]).toEqual(['s']);
    expect(list.sessionDeclined).not.toBe(before);
  });

  it('stores blocks then persistent declines, never session declines', () => {
    const list = new Blocklist(['b1', 'b2'], ['s1'], ['p1']);
    const stored = list.toJSON();
    // toEqual on objects ignores the order of keys, so the order is checked on the key list.
    expect(Object.keys(stored)).toEqual(['blocks', 'persistent']);
    expect(stored).toEqual({ blocks: ['b1', 'b2'], persistent: ['p1'] });
  });

  it('round-trips through its stored form', () => {
    const list = new Blocklist(['b2', 'b1'], ['s'], ['p2', 'p1']);
    // JSON.stringify goes through toJSON, so 's' is dropped here and the restored list starts with
    // no session declines.
    const back = Blocklist.fromJSON(JSON.parse(JSON.stringify(list)));
    expect([...back.blocked]).toEqual(['b2', 'b1']);
    expect([...back.persistentDeclined]).toEqual(['p2', 'p1']);
    expect(back.sessionDeclined.size).toBe(0);
  });

  // Each row holds a name, the stored value, the blocks expected from it and the persistent
  // declines expected from it. A bad member costs only itself: ['a', 1, null, 'b', ['c']] gives a
  // and b, and the nested list is dropped, not flattened. A bad blocks field leaves a good
  // persistent field usable.
  it.each<[string, unknown, string[], string[]]>([
    ['an array', ['a'], [], []],
    ['a string', 'a', [], []],
    ['a number', 3, [], []],
    ['null', null, [], []],
    ['absent', undefined, [], []],
    ['an object without blocks', { persistent: ['p'] }, [], ['p']],
    ['non-list members', { blocks: 'a', persistent: { 0: 'p' } }, [], []],
    ['lists with non-strings', { blocks: ['a', 1, null, 'b', ['c']], persistent: [true, 'p'] }, ['a', 'b'], ['p']],
    ['duplicates', { blocks: ['a', 'a'], persistent: [] }, ['a'], []],
  ])('fromJSON of %s', (_, value, blocked, persistent) => {
    const list = Blocklist.fromJSON(value);
    expect([...list.blocked]).toEqual(blocked);
    expect([...list.persistentDeclined]).toEqual(persistent);
    expect(list.sessionDeclined.size).toBe(0);
  });

  it('fromJSON never throws and yields only strings', () => {
    // With no required keys, either field may be absent. Purely random JSON would seldom have
    // these two names, so this shape is what gets generated values into the list handling.
    const shaped = fc.record({ blocks: fc.jsonValue(), persistent: fc.jsonValue() }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped, fc.anything()), (value) => {
        const list = Blocklist.fromJSON(value);
        for (const x of [...list.blocked, ...list.persistentDeclined]) expect(typeof x).toBe('string');
      }),
    );
  });
});

describe('the process-wide blocklist', () => {
  // Fresh modules per test: the slot and the listeners are process-wide.
  let m: typeof import('../../src/identity/index.ts');
  let store: import('../../src/identity/index.ts').RecordStore;
  let saves: Mock<typeof store.saveBlocklist>;

  // The order matters: the registry is reset and the database replaced before the import, so the
  // new module copy starts with an empty slot, no listeners and an empty store.
  beforeEach(async () => {
    vi.resetModules();
    // a fresh database for the store this module registry opens
    globalThis.indexedDB = new IDBFactory();
    m = await import('../../src/identity/index.ts');
    store = m.recordStore();
    const save = store.saveBlocklist;
    // The spy still calls the real save. It is put on the object that recordStore hands out, which
    // is the one blockPeer saves through, so the saves of the module and those of the test land in
    // one count.
    saves = vi.fn(save);
    store.saveBlocklist = saves;
  });

  /** Waits until `n` blocklist saves were issued and have settled. */
  async function written(n: number): Promise<void> {
    // The count has to match exactly, so n must include every save since beforeEach, also those a
    // test made to prepare the record.
    await vi.waitFor(() => expect(saves).toHaveBeenCalledTimes(n));
    // allSettled accepts a rejected save as well, so a test with a failing save can use the same
    // wait.
    await Promise.allSettled(saves.mock.results.map((r) => r.value));
  }

  it('a session hands out the stored list, which later blocks land in', async () => {
    // This save is the first of the two awaited below; the one caused by blockPeer is the second.
    await store.saveBlocklist({ blocks: ['a'], persistent: ['p'] });
    const list = await m.loadBlocklistForSession();
    expect(m.currentBlocklist()).toBe(list);
    m.blockPeer('b');
    expect(list.isBlocked('b')).toBe(true);
    await written(2);
    expect(await store.loadBlocklist()).toEqual({ blocks: ['a', 'b'], persistent: ['p'] });
  });

  it('session declines never reach the record and end with the session', async () => {
    const first = await m.loadBlocklistForSession();
    first.softDecline('s', false);
    // softDecline changes the list in memory and causes no save of its own. 'p' reaches the record
    // with the save that blockPeer('b') causes, which is why one save is expected.
    first.softDecline('p', true);
    m.blockPeer('b');
    await written(1);
    expect(await store.loadBlocklist()).toEqual({ blocks: ['b'], persistent: ['p'] });
    const second = await m.loadBlocklistForSession();
    // A new session gets a new list built from the record, so 's' is gone while 'p' and 'b' come
    // back.
    expect(second).not.toBe(first);
    expect([second.isDeclined('s'), second.isDeclined('p'), second.isBlocked('b')]).toEqual([false, true, true]);
  });

  it('blocking the same peer twice keeps one entry, writes twice and tells the listeners twice', async () => {
    await m.loadBlocklistForSession();
    const heard: string[] = [];
    m.onPeerBlocked((fp) => heard.push(fp));
    m.blockPeer('x');
    m.blockPeer('x');
    // Checked without awaiting anything: the listeners run inside blockPeer, before its save has
    // settled.
    expect(heard).toEqual(['x', 'x']);
    await written(2);
    expect(await store.loadBlocklist()).toEqual({ blocks: ['x'], persistent: [] });
  });

  it.each([[''], [undefined], [null]])('blockPeer(%j) does nothing', async (fp) => {
    const listener = vi.fn();
    m.onPeerBlocked(listener);
    m.blockPeer(fp);
    // An ignored call leaves nothing to wait for, so a real block follows. One save, one listener
    // call and one entry then show that the first call added nothing.
    m.blockPeer('real'); // a later write would include an ignored block if one had been made
    await written(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(m.currentBlocklist().blocked.size).toBe(1);
  });

  it('calls listeners in order on a snapshot, past one that throws', () => {
    const calls: string[] = [];
    const late = vi.fn();
    // Registers another listener in the middle of a round. Because a round runs on a snapshot,
    // `late` misses 'a' and is first called for 'b'.
    m.onPeerBlocked(() => {
      calls.push('first');
      m.onPeerBlocked(late);
    });
    m.onPeerBlocked(() => {
      calls.push('thrower');
      throw new Error('boom');
    });
    // The listener uses offSelf before the statement that sets it looks finished. That works
    // because listeners run only on a later blockPeer, not during registration. Removing itself
    // must not make the round skip 'last', which comes right after it.
    const offSelf = m.onPeerBlocked(() => {
      calls.push('once');
      offSelf();
    });
    m.onPeerBlocked(() => calls.push('last'));

    m.blockPeer('a');
    expect(calls).toEqual(['first', 'thrower', 'once', 'last']);
    expect(late).not.toHaveBeenCalled();

    calls.length = 0;
    m.blockPeer('b');
    expect(calls).toEqual(['first', 'thrower', 'last']);
    expect(late).toHaveBeenCalledWith('b');
  });

  it('a removed listener hears nothing more', () => {
    const listener = vi.fn();
    const off = m.onPeerBlocked(listener);
    off();
    // Removing twice has to be harmless, so the second call must not throw.
    off();
    m.blockPeer('a');
    expect(listener).not.toHaveBeenCalled();
  });

  it('a block before any session keeps the stored blocks', async () => {
    await store.saveBlocklist({ blocks: ['old1', 'old2'], persistent: ['p'] });
    m.blockPeer('new1');
    m.blockPeer('new2');
    expect(m.currentBlocklist().isBlocked('old1')).toBe(false); // not merged until the write
    // Three saves: the prepared record, then one for each new block.
    await written(3);
    // Stored blocks come first and the early ones follow in the order they were made. The stored
    // persistent decline survives too, although the list in memory did not hold it when the blocks
    // were made.
    expect(await store.loadBlocklist()).toEqual({ blocks: ['old1', 'old2', 'new1', 'new2'], persistent: ['p'] });
    expect(m.currentBlocklist().isBlocked('old1')).toBe(true);
    const session = await m.loadBlocklistForSession();
    expect([...session.blocked]).toEqual(['old1', 'old2', 'new1', 'new2']);
  });

  it('a session started right after an early block still sees it', async () => {
    await store.saveBlocklist({ blocks: ['old'], persistent: [] });
    m.blockPeer('early');
    // Called without waiting for the early block's save, so the session list has to combine the
    // stored 'old' with the 'early' that may not be in the record yet.
    const session = await m.loadBlocklistForSession();
    expect([...session.blocked]).toEqual(['old', 'early']);
    await written(2);
    expect(await store.loadBlocklist()).toEqual({ blocks: ['old', 'early'], persistent: [] });
  });

  it('writes nothing while the stored list cannot be read, then merges on the next block', async () => {
    await store.saveBlocklist({ blocks: ['old'], persistent: [] });
    const load = store.loadBlocklist;
    // Only the first read fails; later ones go to the real function. Saving after a failed read
    // would replace 'old' with a record that lacks it.
    store.loadBlocklist = vi.fn().mockRejectedValueOnce(new Error('io')).mockImplementation(load);
    m.blockPeer('a');
    // Waits until the failing read has been issued, so that the rejection falls to the write for
    // 'a' and not to the one for 'b'.
    await vi.waitFor(() => expect(store.loadBlocklist).toHaveBeenCalledTimes(1));
    m.blockPeer('b');
    // The prepared save and the one for 'b' make two. The block of 'a' saved nothing itself, but
    // it stayed in memory and goes out with 'b'.
    await written(2);
    expect(await load()).toEqual({ blocks: ['old', 'a', 'b'], persistent: [] });
  });

  it('ignores a failed save and keeps the block in memory, also into the next session', async () => {
    await m.loadBlocklistForSession();
    // Fails a single save. The spy is back to the real function for the next one.
    saves.mockImplementationOnce(() => Promise.reject(new Error('quota')));
    m.blockPeer('a');
    await written(1);
    expect(await store.loadBlocklist()).toBeUndefined();
    expect(m.currentBlocklist().isBlocked('a')).toBe(true);
    const next = await m.loadBlocklistForSession();
    expect(next.isBlocked('a')).toBe(true);
    // The second save comes from starting the session, with no further blockPeer call: a block
    // that is in memory but not in the record is written again.
    await written(2);
    expect(await store.loadBlocklist()).toEqual({ blocks: ['a'], persistent: [] });
  });

  it('passes on a failure to read the record and keeps the slot', async () => {
    const before = m.currentBlocklist();
    store.loadBlocklist = () => Promise.reject(new Error('io'));
    await expect(m.loadBlocklistForSession()).rejects.toThrow('io');
    // The slot still holds the same object, so blocks made earlier are not lost to a failed load.
    expect(m.currentBlocklist()).toBe(before);
  });

  it('overlapping block writes end with every block stored', async () => {
    await m.loadBlocklistForSession();
    const fps = Array.from({ length: 20 }, (_, i) => `fp${i}`);
    for (const fp of fps) m.blockPeer(fp);
    // Each call issues its own save, and the final record must hold all twenty in call order,
    // whichever save settles last.
    await written(20);
    expect(await store.loadBlocklist()).toEqual({ blocks: fps, persistent: [] });
  });

  it('a wrongly shaped stored list yields an empty session list', async () => {
    // The cast gets a plain string past the parameter type, to stand for a damaged record.
    await (store as unknown as { saveBlocklist: (v: unknown) => Promise<void> }).saveBlocklist('garbage');
    const list = await m.loadBlocklistForSession();
    expect(list.blocked.size + list.persistentDeclined.size).toBe(0);
  });

  it('the blocks outlive a full wipe', async () => {
    await m.loadBlocklistForSession();
    m.blockPeer('a');
    await written(1);
    await m.wipeRecords(store);
    expect(await store.loadBlocklist()).toEqual({ blocks: ['a'], persistent: [] });
    // Loads a session again to show that the blocks come back through the normal path too, not
    // only from a direct read.
    expect([...(await m.loadBlocklistForSession()).blocked]).toEqual(['a']);
  });
});

describe('two tabs blocking at once', () => {
  it('both blocks are kept, each tab building on the record the other wrote', async () => {
    const { createLockTwin } = await import('../support/locks.ts');
    const twin = createLockTwin();
    const factory = new IDBFactory();
    // the tabs share the device's IndexedDB and its navigator.locks
    vi.stubGlobal('navigator', { locks: twin.manager });
    vi.stubGlobal('indexedDB', factory);
    try {
      // A reset before each import gives every tab its own slot, listeners and store object, as
      // separate pages would have.
      const tab = async () => {
        vi.resetModules();
        return import('../../src/identity/index.ts');
      };
      // The awaits run one after another, so one tab's import is complete before the next reset.
      // The third copy only reads the record and blocks nobody.
      const [a, b, reader] = [await tab(), await tab(), await tab()];
      a.blockPeer('aa');
      b.blockPeer('bb');
      // one write each: a tab that lost its write would not write it again by itself
      await vi.waitFor(async () => expect(await reader.recordStore().loadBlocklist()).toEqual({ blocks: ['aa', 'bb'], persistent: [] }), {
        timeout: 5000,
      });
    } finally {
      // Runs on failure as well, so the stubbed navigator and indexedDB do not reach other tests.
      vi.unstubAllGlobals();
    }
  });
});
