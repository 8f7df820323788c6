// "Burn everything" with a second tab of the same device open on the profile: both tabs reload,
// neither writes back what it held, and the origin's storage keeps only what a wipe keeps. A tab
// on the lock screen also follows the other's removal of the PIN.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { AGE_GATE, PHONE, button, onboard } from './onboarding-phone.ts';
import { originStorage, wordsFound, type StoredEntry } from './storage-scan.ts';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
}, 300000);

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  await browser?.close();
});

const BIO = 'Keeps a frobnistral garden';
const EDITED_BIO = 'Late quendilmar edit';
const SEALED_BIO = 'Sealed gravendoxt note';

/**
 * The seed the grace key record holds, read with the record's own platform key; null when
 * there is no record. Opens the database only where it exists, so the app's own first open
 * still makes its store.
 */
function graceSeed(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'keystore-kit')) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('keystore-kit');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('grace')) return null;
      const record = await new Promise<{ handle: CryptoKey; wrapped: string } | undefined>((resolve, reject) => {
        const get = db.transaction('grace').objectStore('grace').get('current');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      if (!record) return null;
      const bytes = Uint8Array.from(atob(record.wrapped), (c) => c.charCodeAt(0));
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, record.handle, bytes.slice(12));
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  });
}

const RECORDS = 'idb:kavellin-records/records';
/** Records a wipe leaves (blocks and tally), and the settings each start writes. */
const KEPT = ['blocklist', 'tally', 'settings'];

const recordNames = (entries: StoredEntry[]) => entries.filter((e) => e.where === RECORDS).map((e) => e.key).sort();

/** The settings record as stored, undefined when there is none. */
function settingsOf(entries: StoredEntry[]): { notifyPrefs?: { enabled?: boolean } } | undefined {
  const json = entries.find((e) => e.where === RECORDS && e.key === 'settings')?.value.json;
  return json === undefined ? undefined : JSON.parse(json);
}

/** The settings record a device never used writes at its first start. */
async function firstStartSettings(): Promise<ReturnType<typeof settingsOf>> {
  const fresh = await browser.newContext({ viewport: PHONE });
  try {
    const page = await fresh.newPage();
    await page.goto(stack.url);
    await button(page, AGE_GATE).waitFor({ timeout: 20000 });
    let settings: ReturnType<typeof settingsOf>;
    await expect.poll(async () => (settings = settingsOf(await originStorage(page)))).toBeDefined();
    return settings;
  } finally {
    await fresh.close();
  }
}

/** Tabs of one device (one context); their page errors are collected. */
async function device(): Promise<{ open(): Promise<Page>; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  contexts.push(context);
  const errors: string[] = [];
  return {
    errors,
    async open() {
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(stack.url);
      return page;
    },
  };
}

/** Presses "Burn everything" in `a`, which shows it, and waits for both tabs to load again; `during` runs alongside. */
async function burn(a: Page, b: Page, during: Promise<unknown> = Promise.resolve()): Promise<void> {
  await Promise.all([a.waitForEvent('load', { timeout: 20000 }), b.waitForEvent('load', { timeout: 20000 }), button(a, 'Burn everything').click(), during]);
}

/**
 * After a burn in `a` with `b` open: both start afresh on one new identity, the storage holds
 * only what a wipe keeps and what a first start writes, none of `words`, and later starts ask
 * for the age and then a profile.
 */
async function expectWiped(a: Page, b: Page, words: string[], oldSeed: string | null): Promise<void> {
  await Promise.all([button(a, AGE_GATE).waitFor({ timeout: 20000 }), button(b, AGE_GATE).waitFor({ timeout: 20000 })]);
  await expect.poll(() => graceSeed(a)).toMatch(/^[0-9a-f]{64}$/);
  const newSeed = await graceSeed(b);
  expect(newSeed).not.toBe(oldSeed);

  // every start writes the settings it runs with and its method: after the wipe, those of a
  // device never used, once the new start's writes have landed
  const fresh = await firstStartSettings();
  await expect
    .poll(async () => {
      const stored = await originStorage(a);
      return { settings: settingsOf(stored), method: stored.find((e) => e.where === 'local' && e.key === 'kavellin-seed.method')?.value.texts[1] };
    })
    .toEqual({ settings: fresh, method: 'grace' });

  const after = await originStorage(a);
  expect(recordNames(after).filter((n) => !KEPT.includes(n))).toEqual([]);
  expect(wordsFound(after, words)).toEqual([]);
  expect(after.filter((e) => e.where === 'idb:keystore-kit/grace').map((e) => e.key)).toEqual(['current']);
  // of the key-value records, only the new method and the change and wipe marks (no content of their own): no lock of the old identity
  const local = after.filter((e) => e.where === 'local').map((e) => e.key);
  expect(local.filter((k) => !/^(kavellin\.changed\.|kavellin\.wiped$|kavellin\.keepDataAsked$|kv-theme$|kavellin-seed\.method$)/.test(k))).toEqual([]);

  for (const page of [a, b]) {
    await page.reload();
    await button(page, AGE_GATE).click();
    await page.getByRole('heading', { name: 'Your profile' }).waitFor({ timeout: 20000 });
  }
  expect(await graceSeed(a)).toBe(newSeed);
  expect(recordNames(await originStorage(a)).filter((n) => !KEPT.includes(n))).toEqual([]);
}

async function editBio(page: Page, bio: string): Promise<void> {
  await button(page, 'Edit profile').click();
  for (let i = 0; i < 3; i++) await button(page, 'Next').click();
  await page.getByLabel('Bio', { exact: true }).fill(bio);
}

/** A first profile with the sealed bio, then a PIN set on the security screen. */
async function onboardWithPin(a: Page): Promise<void> {
    await onboard(a);
    await editBio(a, SEALED_BIO);
    await button(a, 'Save changes').click();
    await a.getByRole('heading', { name: 'Join a venue' }).waitFor();
    await button(a, 'Privacy & unlock').click();
    await a.getByLabel('New PIN').fill('2468');
    await a.getByLabel('Confirm PIN').fill('2468');
    await button(a, 'Set a PIN').click();
}

describe('a wipe with two tabs open', () => {
  it('"Burn everything" in one tab while the other saves an edit: both reload, the storage keeps only blocks and tally and a new identity', async () => {
    const { open, errors } = await device();
    const a = await open();
    await onboard(a);
    // a bio of our own, and a settings change, so the wipe has a profile and settings to take
    await editBio(a, BIO);
    await button(a, 'Save changes').click();
    await a.getByRole('heading', { name: 'Join a venue' }).waitFor();

    // the second tab holds the profile in memory, mid-edit
    const b = await open();
    await button(b, AGE_GATE).click();
    await b.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 20000 });
    await editBio(b, EDITED_BIO);

    await a.getByLabel('Area name').fill('burn lane');
    await button(a, 'Go ambient').click();
    await button(a, 'Enter the room').click();
    await button(a, /^Inbox/).click();
    await button(a, 'Preferences').click();
    await a.getByRole('checkbox', { name: /Off-screen notifications/ }).uncheck();
    await expect.poll(async () => settingsOf(await originStorage(a))?.notifyPrefs?.enabled).toBe(false);
    await button(a, 'Privacy & unlock →').click();
    const before = await originStorage(a);
    expect(recordNames(before)).toEqual(expect.arrayContaining(['profileSet', 'settings']));
    expect(wordsFound(before, ['frobnistral'])).not.toEqual([]);
    const oldSeed = await graceSeed(a);
    expect(oldSeed).toMatch(/^[0-9a-f]{64}$/);

    await button(a, 'Reset identity…').click();
    // the second tab saves its edit as the first burns: whichever comes first, the burn wins.
    // Pressed from inside the page, with no wait for it to be clickable: by then the tab may be reloading already.
    const save = b.evaluate(() => [...document.querySelectorAll('button')].find((e) => e.textContent?.trim() === 'Save changes')?.click()).catch(() => undefined);
    await burn(a, b, save);
    await expectWiped(a, b, ['frobnistral', 'quendilmar', oldSeed!], oldSeed);
    expect(errors).toEqual([]);
  }, 180000);

  /** With a PIN set in `a`; the second tab unlocked too, or left waiting on the lock screen. */
  async function pinJourney(second: 'unlocked' | 'locked'): Promise<void> {
    const { open, errors } = await device();
    const a = await open();
    await onboardWithPin(a);
    await a.getByText('Protected by a PIN.', { exact: false }).waitFor();

    const b = await open();
    await b.getByRole('heading', { name: 'Locked' }).waitFor({ timeout: 20000 });
    if (second === 'unlocked') {
      await b.getByLabel('PIN', { exact: true }).fill('2468');
      await button(b, 'Unlock').click();
      await button(b, AGE_GATE).click();
      await b.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 20000 });
    }
    const before = await originStorage(a);
    expect(before.some((e) => e.key === 'kavellin-seed.encryptedKey')).toBe(true);
    expect(before.find((e) => e.key === 'profileSet')?.value.texts).toContain('kavellin-sealed/v1');

    await button(a, 'Reset identity…').click();
    await burn(a, b);
    await expectWiped(a, b, ['gravendoxt'], null);
    expect(errors).toEqual([]);
  }

  it('with a PIN and both tabs unlocked, "Burn everything" in one: the lock and the sealed records go, the next start has no lock', async () => {
    await pinJourney('unlocked');
  }, 180000);

  // A tab on the lock screen hears the wipe too: left "Locked", it would refuse its PIN as
  // wrong, and its "Forgot it? Start over" could wipe the identity the other tab just made.
  it('with a PIN, "Burn everything" in the unlocked tab while the other waits locked: the locked tab reloads too', async () => {
    await pinJourney('locked');
  }, 180000);
});

describe('a tab waiting locked while the other removes the PIN', () => {
  it('the locked tab reloads once the change is done and opens on the same profile without a lock', async () => {
    const { open, errors } = await device();
    const a = await open();
    await onboardWithPin(a);
    await button(a, 'Remove the PIN…').waitFor({ timeout: 20000 });

    const b = await open();
    await b.getByRole('heading', { name: 'Locked' }).waitFor({ timeout: 20000 });
    await button(a, 'Remove the PIN…').click();
    const removal = a.getByRole('form', { name: 'Remove the PIN' });
    await removal.getByLabel('Current PIN').fill('2468');
    await Promise.all([b.waitForEvent('load', { timeout: 20000 }), removal.getByRole('button', { name: 'Remove the PIN', exact: true }).click()]);
    await a.getByText('PIN removed.').waitFor({ timeout: 20000 });

    await button(b, AGE_GATE).click();
    await b.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 20000 });
    await button(b, 'Edit profile').click();
    for (let i = 0; i < 3; i++) await button(b, 'Next').click();
    expect(await b.getByLabel('Bio', { exact: true }).inputValue()).toBe(SEALED_BIO);
    expect(errors).toEqual([]);
  }, 180000);
});
