/**
 * Two tabs of one device, each its own instance of the app's modules (its own process-wide
 * blocklist and record store), over what tabs of one origin share: one IndexedDB, one
 * localStorage and one lock manager. Each tab hears the others' storage events, never its own,
 * a task later as a browser delivers them; a tab's reload is noted, and the tab counts as gone.
 *
 * The module registry is the test's own: a lazy import lands in the registry of the tab opened
 * last. So each tab is handed its lazy halves (start-up, the heavy half, the room's code) from
 * its own registry, and a wipe ("Burn everything", which imports the identity face on demand)
 * is started by the tab opened last.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../../src/app/index.ts';
import { ready } from '../../src/crypto/index.ts';
import type { Engine, EngineOptions } from '../../src/engine/index.ts';
import type { StorageBus } from '../../src/platform/index.ts';
import type { Transport } from '../../src/transport/types.ts';
import { createLockTwin } from '../support/locks.ts';
import { memoryStorage } from '../support/twins/storage-bus.ts';
import { sampleProfile } from '../profile/fixtures.ts';

beforeAll(async () => {
  await ready();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../../src/platform/storage-bus.ts');
  vi.doUnmock('../../src/platform/page-reload.ts');
  vi.resetModules();
});

const PIN = '2468';

interface Device {
  storage: Storage;
  /** A new tab's storage events: what it writes lands in `storage`, the other tabs hear it. */
  bus(): StorageBus;
  /** A tab that writes nothing more and hears nothing more (its page reloaded). */
  close(bus: StorageBus): void;
}

function freshDevice(): Device {
  const factory = new IDBFactory();
  const storage = memoryStorage();
  const twin = createLockTwin();
  vi.stubGlobal('indexedDB', factory);
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('navigator', { locks: twin.manager, storage: { persist: async () => false } });
  const tabs = new Map<StorageBus, Set<(key: string, value: string | null) => void>>();
  return {
    storage,
    bus() {
      const listeners = new Set<(key: string, value: string | null) => void>();
      const bus: StorageBus = {
        write(key, value) {
          storage.setItem(key, value);
          for (const [other, heard] of tabs) {
            if (other === bus) continue;
            for (const listener of heard) setTimeout(() => heard.has(listener) && listener(key, value));
          }
        },
        onChange(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      tabs.set(bus, listeners);
      return bus;
    },
    close(bus) {
      tabs.get(bus)?.clear();
      tabs.delete(bus);
    },
  };
}

/** An engine that never meets anyone: the tab's room is only where its blocks are kept. */
function quietEngine(): Engine {
  return {
    start: async () => {},
    stop() {},
    on: () => () => {},
    counts: () => ({ nearby: { count: 0, suppressed: true }, matches: 0 }),
    block() {},
    pendingSessions: () => 0,
  };
}

const quietNode: Transport = { broadcast() {}, send() {}, subscribe: () => ({ close() {} }), stop() {} };

interface Tab {
  app: App;
  /** This tab's own identity face: its process-wide blocklist. */
  identity: typeof import('../../src/identity/index.ts');
  /** How often the page asked to reload. */
  reloads: number;
  /** The tab's page went away: nothing of it runs on. */
  close(): void;
}

/** A tab's app, started (and unlocked with `PIN` where the device has one) unless `boot` is false. */
async function openTab(device: Device, options: { boot?: boolean } = {}): Promise<Tab> {
  vi.resetModules();
  const bus = device.bus();
  const tab: Tab = { app: undefined as unknown as App, identity: undefined as never, reloads: 0, close: () => device.close(bus) };
  vi.doMock('../../src/platform/storage-bus.ts', async (original) => ({
    ...(await original<typeof import('../../src/platform/storage-bus.ts')>()),
    platformStorageBus: () => bus,
  }));
  vi.doMock('../../src/platform/page-reload.ts', () => ({
    reloadPage: () => {
      tab.reloads++;
      tab.close();
    },
  }));
  const face = await import('../../src/app/index.ts');
  // the lazy halves from this tab's registry, handed in
  const [bootLoad, services, session, identity] = await Promise.all([
    import('../../src/app/boot-load.ts'),
    import('../../src/app/services.ts'),
    import('../../src/app/venue-session.ts'),
    import('../../src/identity/index.ts'),
  ]);
  tab.identity = identity;
  tab.app = face.createApp({
    keyValueStore: undefined,
    boot: { load: async () => bootLoad },
    services,
    venue: {
      load: async () => session,
      roomLocks: null,
      connection: { events: null },
      session: { createEngine: (_options: EngineOptions) => quietEngine(), selectTransport: async () => ({ node: quietNode, bridging: false, relayLane: false }) },
    },
  });
  tab.app.state.ageVerified.value = true;
  if (options.boot !== false) await boot(tab);
  return tab;
}

async function boot(tab: Tab): Promise<void> {
  const { app } = tab;
  await app.bootSession();
  if (app.state.locked.peek()) expect(await app.unlockWithPin(PIN)).toBe(true);
  expect(app.state.bootError.peek()).toBeNull();
  expect(app.state.profilesLoaded.peek()).toBe(true);
}

/** The tab's room, where a block is kept: entered with a profile of its own if it has none. */
async function enterRoom(tab: Tab): Promise<void> {
  const { app } = tab;
  if (!app.state.activeProfile.peek()) await app.saveSingleProfile(sampleProfile());
  await app.enterChosenRoom();
  expect(app.state.radarError.peek()).toBeNull();
  expect(app.state.engineStatus.peek()).toBe('live');
}

const names = (app: App): string[] => app.state.profileSet.peek().profiles.map((p) => p.name).sort();

/**
 * Lets what is under way run out: every write waits for the lock, and what a write sets off in
 * another tab (its storage event, the read it makes, a write of its own) starts a task later.
 */
async function settle(): Promise<void> {
  const { DEVICE_LOCK_NAME } = await import('../../src/platform/locks.ts');
  const locks = (globalThis.navigator as unknown as { locks: import('../../src/platform/index.ts').LockManagerLike }).locks;
  for (let round = 0; round < 8; round++) {
    await locks.request(DEVICE_LOCK_NAME, {}, async () => {});
    await new Promise((done) => setTimeout(done, 2));
  }
}

type Lock = 'no lock' | 'a PIN';
type Timing = 'at once' | 'one after the other';

/** What a fresh tab reads once both tabs are done. */
interface Reread {
  tab: Tab;
  blocked: string[];
}

interface Row {
  name: string;
  /** No rows of this kind under a lock: e.g. a first start happens before any lock exists. */
  locks?: Lock[];
  /** Start-up is part of the row, not of its setting. */
  unbooted?: true;
  /** Before the two changes: what the tabs hold already. */
  before?(a: Tab, b: Tab): Promise<void>;
  /** Tab A's change, then tab B's; B is the tab opened last. */
  changes: [(a: Tab) => Promise<unknown>, (b: Tab) => Promise<unknown>];
  /** Both tabs hold both changes (a condition waited for). */
  held?(a: Tab, b: Tab): void;
  /** What a fresh tab finds after both. */
  after(fresh: Reread, a: Tab, b: Tab): void;
}

const ROWS: Row[] = [
  {
    name: 'block / block',
    async before(a, b) {
      await enterRoom(a);
      await settle();
      await enterRoom(b);
    },
    changes: [async (a) => a.app.blockPeer('peer-of-a'), async (b) => b.app.blockPeer('peer-of-b')],
    held(a, b) {
      for (const { identity } of [a, b]) expect([...identity.currentBlocklist().blocked].sort()).toEqual(['peer-of-a', 'peer-of-b']);
    },
    after: ({ blocked }) => expect(blocked).toEqual(['peer-of-a', 'peer-of-b']),
  },
  {
    name: 'add profile / add profile',
    changes: [
      (a) => a.app.saveProfileEntry('new', 'Work', 'professional', sampleProfile()),
      (b) => b.app.saveProfileEntry('new', 'Dating', 'dating', sampleProfile()),
    ],
    held(a, b) {
      expect(names(a.app)).toEqual(['Dating', 'Work']);
      expect(names(b.app)).toEqual(['Dating', 'Work']);
    },
    after: ({ tab }) => expect(names(tab.app)).toEqual(['Dating', 'Work']),
  },
  {
    name: 'edit / delete',
    async before(a) {
      await a.app.saveProfileEntry('new', 'Work', 'professional', sampleProfile());
      await a.app.saveProfileEntry('new', 'Dating', 'dating', sampleProfile());
      await vi.waitFor(() => expect(names(a.app)).toHaveLength(2));
    },
    changes: [
      (a) => a.app.saveProfileEntry(idOf(a, 'Work'), 'Work, edited', 'professional', sampleProfile({ bio: 'edited in A' })),
      (b) => b.app.deleteProfile(idOf(b, 'Dating')),
    ],
    held(a, b) {
      expect(names(a.app)).toEqual(['Work, edited']);
      expect(names(b.app)).toEqual(['Work, edited']);
    },
    after({ tab }) {
      expect(names(tab.app)).toEqual(['Work, edited']);
      expect(tab.app.state.activeProfile.peek()?.optional.bio).toBe('edited in A');
    },
  },
  {
    name: 'settings member / member',
    changes: [
      async (a) => void (a.app.state.shareConnection.value = true),
      async (b) => b.app.setNotificationsEnabled(false),
    ],
    held(a, b) {
      for (const { app } of [a, b]) {
        expect(app.state.shareConnection.peek()).toBe(true);
        expect(app.state.notifyPrefs.peek().enabled).toBe(false);
      }
    },
    after({ tab }) {
      expect(tab.app.state.shareConnection.peek()).toBe(true);
      expect(tab.app.state.notifyPrefs.peek().enabled).toBe(false);
    },
  },
  {
    name: 'first start / first start',
    locks: ['no lock'],
    unbooted: true,
    changes: [boot, boot],
    held: (a, b) => expect(a.app.sessionSeed()).toEqual(b.app.sessionSeed()),
    after: ({ tab }, a) => expect(tab.app.sessionSeed()).toEqual(a.app.sessionSeed()),
  },
];

function idOf(tab: Tab, name: string): string {
  const entry = tab.app.state.profileSet.peek().profiles.find((p) => p.name === name);
  if (!entry) throw new Error(`no profile "${name}" in the tab`);
  return entry.id;
}

/** A device with one tab's worth of history: started once, with a PIN set where asked. */
async function deviceWith(lock: Lock): Promise<Device> {
  const device = freshDevice();
  if (lock === 'a PIN') {
    const first = await openTab(device);
    await first.app.sessionKeyStore().upgradeToPIN(first.app.sessionSeed(), PIN);
    first.close();
  }
  return device;
}

/** Every personal record as stored: sealed under a PIN, plain without one; absent ones left out. */
async function storedForms(): Promise<Record<string, 'sealed' | 'plain'>> {
  const { openRecordStore, rawRecordsOf, isSealed, PERSONAL_RECORDS } = await import('../../src/identity/index.ts');
  const raw = rawRecordsOf(openRecordStore());
  const out: Record<string, 'sealed' | 'plain'> = {};
  for (const name of PERSONAL_RECORDS) {
    const stored = await raw.load(name);
    if (stored !== undefined) out[name] = isSealed(stored) ? 'sealed' : 'plain';
  }
  return out;
}

describe.each<Lock>(['no lock', 'a PIN'])('two tabs of a device with %s, changing at once or in turn: both changes stay', (lock) => {
  const cases = ROWS.filter((row) => (row.locks ?? ['no lock', 'a PIN']).includes(lock)).flatMap((row) =>
    (['at once', 'one after the other'] as Timing[]).map((timing) => [row.name, timing, row] as const),
  );
  it.each(cases)('%s, %s', async (_name, timing, row) => {
    const device = await deviceWith(lock);
    const a = await openTab(device, { boot: !row.unbooted });
    if (!row.unbooted) await settle();
    const b = await openTab(device, { boot: !row.unbooted });
    await row.before?.(a, b);
    await settle();
    const [first, second] = row.changes;
    if (timing === 'at once') await Promise.all([first(a), second(b)]);
    else {
      await first(a);
      await settle();
      await second(b);
    }
    await settle();
    if (row.held) await vi.waitFor(() => row.held!(a, b));
    await settle();
    expect([a.reloads, b.reloads]).toEqual([0, 0]);
    // as the two tabs left them, before a start settles anything
    const form = lock === 'a PIN' ? 'sealed' : 'plain';
    expect(Object.entries(await storedForms()).filter(([, stored]) => stored !== form)).toEqual([]);

    const fresh = await openTab(device);
    await enterRoom(fresh);
    row.after({ tab: fresh, blocked: [...fresh.identity.currentBlocklist().blocked].sort() }, a, b);
  });
});

type BurnTiming = 'at once' | 'save first' | 'burn first';

describe.each<Lock>(['no lock', 'a PIN'])('burn / save between two tabs of a device with %s: the burn wins entirely', (lock) => {
  it.each<BurnTiming>(['at once', 'save first', 'burn first'])('%s', async (timing) => {
    const device = await deviceWith(lock);
    const a = await openTab(device);
    await settle();
    const b = await openTab(device);
    await enterRoom(a);
    a.app.blockPeer('peer-kept');
    await settle();
    await vi.waitFor(() => expect(names(b.app)).toEqual(['Dating']));
    const oldSeed = a.app.sessionSeed();

    // A saves; B, opened last, burns (see the registry note above)
    const save = () => a.app.saveProfileEntry('new', 'Work', 'professional', sampleProfile()).then(() => 'saved', (error: Error) => error.name);
    const burn = () => b.app.startOver();
    let saved: string;
    if (timing === 'at once') [saved] = await Promise.all([save(), burn()]);
    else if (timing === 'save first') {
      saved = await save();
      await burn();
    } else {
      await burn();
      saved = await save();
    }
    await settle();
    // a save is stored before the wipe (which then takes it), or refused after it
    const outcomes = { 'at once': ['saved', 'WipedElsewhereError'], 'save first': ['saved'], 'burn first': ['WipedElsewhereError'] };
    expect(outcomes[timing]).toContain(saved);
    // the tab that burnt reloads, and so does the other on hearing of it
    expect([a.reloads, b.reloads]).toEqual([1, 1]);
    // what the other tab still holds in memory is written nowhere, whatever it does
    a.app.state.shareConnection.value = true;
    await expect(a.app.deleteProfile(idOf(a, 'Dating'))).rejects.toThrow('wiped in another tab');
    await settle();

    const { openRecordStore } = await import('../../src/identity/index.ts');
    const records = openRecordStore();
    expect({
      profileSet: await records.loadProfileSet(),
      profile: await records.loadProfile(),
      settings: await records.loadSettings(),
      seed: await records.loadSeed(),
    }).toEqual({ profileSet: undefined, profile: undefined, settings: undefined, seed: undefined });

    const fresh = await openTab(device);
    expect(fresh.app.state.unlockMethod.peek()).toBeNull();
    expect(fresh.app.sessionSeed()).not.toEqual(oldSeed);
    expect(fresh.app.state.profileSet.peek()).toEqual({ profiles: [], activeId: null });
    expect(fresh.app.state.shareConnection.peek()).toBe(false);
    expect(fresh.app.shown.peek().name).toBe('builder');
    // blocks outlive the wipe
    await enterRoom(fresh);
    expect([...fresh.identity.currentBlocklist().blocked]).toEqual(['peer-kept']);
  });
});

describe('removing the PIN in one tab while the other saves', () => {
  it.each<Timing>(['at once', 'one after the other'])('%s: both tabs keep the seed, the records end plain, the save stays', async (timing) => {
    const device = await deviceWith('a PIN');
    const a = await openTab(device);
    await settle();
    const b = await openTab(device);
    const seed = a.app.sessionSeed();
    const remove = () => b.app.removePin(PIN);
    const save = () => a.app.saveProfileEntry('new', 'Work', 'professional', sampleProfile());
    if (timing === 'at once') await Promise.all([remove(), save()]);
    else {
      await remove();
      await settle();
      await save();
    }
    await settle();
    expect(Object.entries(await storedForms()).filter(([, stored]) => stored !== 'plain')).toEqual([]);

    const fresh = await openTab(device, { boot: false });
    await fresh.app.bootSession();
    expect(fresh.app.state.locked.peek()).toBe(false);
    expect(fresh.app.sessionSeed()).toEqual(seed);
    expect(names(fresh.app)).toEqual(['Work']);
  });

  it('a wrong PIN changes nothing', async () => {
    const device = await deviceWith('a PIN');
    const a = await openTab(device);
    expect(await a.app.removePin('1357')).toBe(false);
    expect(a.app.sessionKeyStore().method()).toBe('pin');
  });
});
