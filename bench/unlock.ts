/**
 * PIN unlock and the personal records read after it, sealed against plain.
 *
 * Identity layer: one PIN unlock at the product work factor, then the profile set, settings and
 * blocklist loaded (and opened, when sealed) from IndexedDB (fake-indexeddb here).
 *
 * Chromium: the built app on the real server, from pressing "Unlock" to the radar painted
 * (age gate confirmed and an ambient area entered on the way, as a user does after every start;
 * the page takes these steps itself, at once, so the driver's delays stay out of the figures).
 * The app seals the records whenever a PIN is set, so a PIN with plain records exists only for
 * the one start that seals them. The run without sealed records is therefore a lock whose
 * records stay plain: biometric unlock on an authenticator without PRF (a virtual one, through
 * the debugging protocol). Both are timed from the moment the seed is known (its decryption
 * returns), so what differs before it (the PIN's derivation, the authenticator's assertion)
 * stays out of the difference and is shown on its own; grace mode is shown beside them.
 *
 * Target: sealing adds at most 50 ms.
 */
import 'fake-indexeddb/auto';
import { loadavg } from 'node:os';
import { IDBFactory } from 'fake-indexeddb';
import type { Browser, Page } from 'playwright-core';
import { benchStack } from './_browser.ts';
import { PHONE, button, onboard } from '../test/browser/onboarding-phone.ts';
import { randomBytes, ready, toHex } from '../src/crypto/index.ts';
import { createMemoryKeyValueStore, openObjectDb } from '../src/platform/index.ts';
import { createMemoryAuthenticator, createMemoryGraceKeyStore } from '../test/support/twins/index.ts';
import { KeyStore, createVaultStorage, readRecord, recordSealer } from '../src/identity/index.ts';

const RUNS = 7;
const TARGET_MS = 50;

/** Records of a full device: three profiles with long free texts, a long blocklist. */
function personalRecords(): Record<string, unknown> {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');
  const profile = (i: number) => ({
    id: `p${i}`,
    name: ['Dating', 'Work', 'Friends'][i],
    purpose: 'dating',
    priority: i,
    enabled: true,
    profile: { handle: `handle-${i}`, bio: words(80), gender: 'woman', seeking: ['man', 'woman'], age: 31, ageRange: [25, 40], dealbreakers: Array.from({ length: 12 }, (_, j) => `deal ${j}`), questions: Array.from({ length: 20 }, (_, j) => ({ q: j, a: j % 4 })) },
  });
  return {
    profileSet: { profiles: [0, 1, 2].map(profile), activeId: 'p0' },
    settings: { messagePolicy: { allowAds: false }, adGatePolicy: { minTrust: 2 }, notifyPrefs: { intros: true }, shareConnection: false },
    blocklist: { blocks: Array.from({ length: 200 }, () => toHex(randomBytes(32))), persistent: [] },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function identityLayer(): Promise<void> {
  await ready();
  const storage = createVaultStorage(createMemoryKeyValueStore(), createMemoryGraceKeyStore());
  const keyStore = new KeyStore({ storage, authenticator: createMemoryAuthenticator() });
  const seed = randomBytes(32);
  await keyStore.upgradeToPIN(seed, '2468');
  const records = personalRecords();
  const sealer = await recordSealer(seed);

  const variants: Record<string, IDBFactory> = { plain: new IDBFactory(), sealed: new IDBFactory() };
  for (const [variant, factory] of Object.entries(variants)) {
    const db = await openObjectDb('kavellin-records', { factory });
    for (const [name, value] of Object.entries(records)) await db.put(name, variant === 'sealed' ? await sealer.seal(name, value) : value);
    db.close();
  }

  async function unlockAndLoad(factory: IDBFactory, sealed: boolean): Promise<void> {
    const unlocked = await keyStore.unlockPIN('2468');
    if (!unlocked) throw new Error('unlock failed');
    const opener = sealed ? await recordSealer(unlocked) : undefined;
    const db = await openObjectDb('kavellin-records', { factory });
    try {
      for (const name of Object.keys(records)) await readRecord(opener, name, await db.get(name));
    } finally {
      db.close();
    }
  }

  const times: Record<string, number[]> = { plain: [], sealed: [] };
  await unlockAndLoad(variants.plain!, false); // warm-up
  for (let i = 0; i < RUNS; i++) {
    // alternate, so a machine busy with other work weighs on both alike
    for (const variant of ['plain', 'sealed'] as const) {
      const start = performance.now();
      await unlockAndLoad(variants[variant]!, variant === 'sealed');
      times[variant]!.push(performance.now() - start);
    }
  }
  const sealOnly: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const opener = await recordSealer(seed);
    for (const [name, value] of Object.entries(records)) await opener.open(name, await sealer.seal(name, value));
    sealOnly.push(performance.now() - start);
  }
  const [plain, sealed] = [median(times.plain!), median(times.sealed!)];
  console.log(`unlock: PIN unlock and records loaded, plain: ${plain.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`unlock: PIN unlock and records loaded, sealed: ${sealed.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`unlock: sealing adds ${(sealed - plain).toFixed(1)} ms (target ≤ ${TARGET_MS} ms); key derivation, sealing and opening alone: ${median(sealOnly).toFixed(2)} ms`);
}

const BROWSER_RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PIN = '2468';

/** What the page marks, in its own clock (ms). */
interface Marks {
  unlock?: number;
  /** The seed's decryption returned. */
  seed?: number;
  /** The frame after the age gate appeared. */
  ageGate?: number;
  /** The frame after the radar's button appeared. */
  radar?: number;
  /** Time spent in the sealing key's derivation and the records' opening, summed. */
  sealing: number;
}

/**
 * Marks the moments above from inside the page, without the app's help: WebCrypto is wrapped
 * (the seed is the one decryption that returns 64 hex characters and binds no record name;
 * record openings bind their name), the Unlock press is heard, screens are watched. In a
 * timed start (the tab's name says so) it also does the user's steps after unlock itself.
 */
const MARKS_SCRIPT = `(() => {
  const marks = (window.__unlockMarks = { sealing: 0 });
  const subtle = SubtleCrypto.prototype;
  const decrypt = subtle.decrypt;
  subtle.decrypt = async function (params, key, data) {
    const start = performance.now();
    const plain = await decrypt.call(this, params, key, data);
    if (params && params.additionalData) marks.sealing += performance.now() - start;
    else if (marks.seed === undefined && plain.byteLength === 64 && /^[0-9a-f]{64}$/.test(new TextDecoder().decode(plain))) marks.seed = performance.now();
    return plain;
  };
  const deriveKey = subtle.deriveKey;
  subtle.deriveKey = async function (params, ...rest) {
    const start = performance.now();
    const key = await deriveKey.call(this, params, ...rest);
    if (params && params.name === 'HKDF') marks.sealing += performance.now() - start;
    return key;
  };
  document.addEventListener('click', (event) => {
    const b = event.target && event.target.closest && event.target.closest('button');
    if (b && /^Unlock/.test(b.textContent.trim())) marks.unlock = performance.now();
  }, true);
  // in a timed start the user acts at once: confirms the age once it is painted, names an area, goes ambient
  const acting = window.name === 'unlock-bench';
  const done = new Set();
  const once = (what, act) => {
    if (done.has(what)) return;
    done.add(what);
    act();
  };
  const act = () => {
    if (!acting) return;
    const buttons = [...document.querySelectorAll('button')];
    const age = buttons.find((b) => /^I confirm I am 18 or over/.test(b.textContent.trim()));
    if (age && marks.ageGate !== undefined) return once('age', () => age.click());
    const label = [...document.querySelectorAll('label')].find((l) => l.textContent.trim() === 'Area name');
    const input = label && document.getElementById(label.htmlFor);
    if (input && !done.has('area')) {
      return once('area', () => {
        input.value = 'unlock bench';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    const go = buttons.find((b) => b.textContent.trim() === 'Go ambient' && !b.disabled);
    if (go && done.has('area')) once('go', () => go.click());
  };
  const watched = { ageGate: '#age-gate-heading', radar: '.radar .btn-primary' };
  const pending = new Set(Object.keys(watched));
  const seen = new MutationObserver(() => {
    for (const name of [...pending]) {
      if (!document.querySelector(watched[name])) continue;
      pending.delete(name);
      requestAnimationFrame(() => setTimeout(() => {
        marks[name] = performance.now();
        act();
      }, 0));
    }
    act();
  });
  seen.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
})();`;

type Variant = 'grace' | 'plainLock' | 'sealed';
const VARIANTS: readonly Variant[] = ['grace', 'plainLock', 'sealed'];
const VARIANT_TEXT: Record<Variant, string> = {
  grace: 'grace mode (no lock, plain)',
  plainLock: 'biometric without PRF (lock, plain)',
  sealed: 'PIN (lock, sealed)',
};

/** How the profile set sits in the records database: sealed or plain. */
function profileSetForm(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('kavellin-records');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('records').objectStore('records').get('profileSet');
          get.onsuccess = () => {
            open.result.close();
            const value = get.result as { sealed?: unknown } | undefined;
            resolve(value === undefined ? 'absent' : value.sealed === undefined ? 'plain' : 'sealed');
          };
        };
      }),
  );
}

/** A device of its own with a first profile and the variant's lock. */
async function device(browser: Browser, url: string, variant: Variant): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript(MARKS_SCRIPT);
  const page = await context.newPage();
  if (variant === 'plainLock') {
    // the authenticator lives as long as this session does: every reload of the page keeps it
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, hasPrf: false, automaticPresenceSimulation: true },
    });
  }
  await page.goto(url);
  await onboard(page);
  if (variant !== 'grace') await button(page, 'Privacy & unlock').click();
  if (variant === 'sealed') {
    await page.getByLabel('New PIN').fill(PIN);
    await page.getByLabel('Confirm PIN').fill(PIN);
    await button(page, 'Set a PIN').click();
    await page.getByText('Protected by a PIN.', { exact: false }).waitFor();
  }
  if (variant === 'plainLock') {
    await button(page, /^Use biometrics instead/).click();
    // an authenticator without PRF: the card says the data is stored as without a lock
    await page.getByText('This device can’t tie a key to your fingerprint or face', { exact: false }).waitFor();
  }
  const form = await profileSetForm(page);
  if (form !== (variant === 'sealed' ? 'sealed' : 'plain')) throw new Error(`${VARIANT_TEXT[variant]}: the profile set is stored ${form}`);
  return page;
}

/** One start: reload, unlock when locked; the page confirms the age and enters an ambient area; until the radar is painted. */
async function start(page: Page, variant: Variant): Promise<Marks> {
  // the page acts for the user from here on (see MARKS_SCRIPT): the driver's own delays stay out
  await page.evaluate(() => (window.name = 'unlock-bench'));
  await page.reload();
  if (variant !== 'grace') await page.getByRole('heading', { name: 'Locked' }).waitFor({ timeout: 20000 });
  if (variant === 'sealed') {
    await page.getByLabel('PIN', { exact: true }).fill(PIN);
    await button(page, 'Unlock').click();
  }
  if (variant === 'plainLock') await button(page, 'Unlock with biometrics').click();
  await page.waitForFunction(() => (window as unknown as { __unlockMarks: Marks }).__unlockMarks.radar !== undefined, undefined, { timeout: 20000 });
  const marks = await page.evaluate(() => (window as unknown as { __unlockMarks: Marks }).__unlockMarks);
  if (marks.seed === undefined || marks.ageGate === undefined || (variant !== 'grace' && marks.unlock === undefined)) {
    throw new Error(`${VARIANT_TEXT[variant]}: a mark is missing: ${JSON.stringify(marks)}`);
  }
  return marks;
}

const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function inChromium(): Promise<void> {
  const stack = await benchStack();
  try {
    // WebAuthn takes a host name, not an address: the same server, named as localhost
    const url = stack.url.replace('//127.0.0.1:', '//localhost:');
    const pages = {} as Record<Variant, Page>;
    for (const variant of VARIANTS) pages[variant] = await device(stack.browser, url, variant);
    const runs: Record<Variant, Marks[]> = { grace: [], plainLock: [], sealed: [] };
    console.log(`unlock (Chromium): load average ${load()} before`);
    for (const variant of VARIANTS) await start(pages[variant], variant); // warm-up
    for (let i = 0; i < BROWSER_RUNS; i++) {
      // interleaved, so a machine busy with other work weighs on all alike
      for (const variant of VARIANTS) runs[variant].push(await start(pages[variant], variant));
    }
    const spans = (variant: Variant, from: keyof Marks, to: keyof Marks) => runs[variant].map((m) => (m[to] as number) - (m[from] as number));
    const span = (variant: Variant, from: keyof Marks, to: keyof Marks) => median(spans(variant, from, to));
    for (const variant of ['plainLock', 'sealed'] as const) {
      console.log(
        `unlock (Chromium): ${VARIANT_TEXT[variant]}: "Unlock" pressed → radar painted ${ms(span(variant, 'unlock', 'radar'))}; of it up to the seed known ${ms(span(variant, 'unlock', 'seed'))}`,
      );
    }
    for (const [what, to] of [['age gate', 'ageGate'], ['radar', 'radar']] as const) {
      const [grace, plain, sealed] = VARIANTS.map((v) => span(v, 'seed', to));
      const shown = (v: Variant, m: number) => {
        const all = spans(v, 'seed', to);
        return `${ms(m)} (${Math.min(...all).toFixed(0)}–${Math.max(...all).toFixed(0)})`;
      };
      console.log(
        `unlock (Chromium): seed known → ${what} painted: ${VARIANT_TEXT.sealed} ${shown('sealed', sealed!)}, ${VARIANT_TEXT.plainLock} ${shown('plainLock', plain!)}, ${VARIANT_TEXT.grace} ${shown('grace', grace!)}; sealing adds ${ms(sealed! - plain!)} (target ≤ ${TARGET_MS} ms)`,
      );
    }
    const sealing = VARIANTS.map((v) => `${ms(median(runs[v].map((m) => m.sealing)))} ${v}`).join(', ');
    console.log(`unlock (Chromium): sealing key derivations and record openings inside the page, summed: ${sealing} (medians of ${BROWSER_RUNS} runs each)`);
    console.log(`unlock (Chromium): load average ${load()} after`);
  } finally {
    await stack.close();
  }
}

export default async function run(): Promise<void> {
  await identityLayer();
  await inChromium();
}
