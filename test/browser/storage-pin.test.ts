// With a PIN set, nothing the user typed into a profile can be read from the device's storage:
// every entry of the origin's IndexedDB and web storages is read through the debugging protocol
// and searched for the profile's words, and so are the files they lie in; after unlock the
// profile is all there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromiumProfile } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { AGE_GATE, PHONE, button, radio } from './onboarding-phone.ts';
import { originStorage, wordsFound, wordsOnDisk } from './storage-scan.ts';

let stack: Stack;
let context: BrowserContext | undefined;
// a profile on disk, so the files the storage lies in can be read too
const userDataDir = mkdtempSync(join(tmpdir(), 'kavellin-storage-pin-'));

beforeAll(async () => {
  stack = await startStack();
}, 300000);

afterAll(async () => {
  await context?.close().catch(() => {});
  rmSync(userDataDir, { recursive: true, force: true });
});

/** Free texts of a profile, each with a word of its own that nothing else on the device holds. */
interface Texts {
  name?: string;
  handle: string;
  bio: string;
  interests: string;
  questions: string;
}

const FIRST: Texts = {
  handle: 'zorvexhandle',
  bio: 'Likes quillimbarde tea at dawn',
  interests: 'plumbrosket, vintralo',
  questions: 'Ever seen a glimmerwhisk?\nWhich jantaquor do you keep?',
};
const SECOND: Texts = {
  name: 'Tuesday brennicott',
  handle: 'ostrafelm',
  bio: 'Collects sprunzeltide maps',
  interests: 'yarrowquest',
  questions: 'Why the vellumbrake?',
};

/** The word of each text no dictionary or code of the app has. */
function wordsOf(texts: Texts): string[] {
  return Object.values(texts)
    .flatMap((t: string) => t.split(/[^a-z]+/i))
    .filter((w) => /^(zorvex|quillim|plumbro|vintra|glimmer|jantaq|brennic|ostraf|sprunz|yarrowq|vellumb)/.test(w));
}

const label = (page: Page, name: string) => page.getByLabel(name, { exact: true });

async function fillDetails(page: Page, texts: Texts): Promise<void> {
  await label(page, 'Handle').fill(texts.handle);
  await label(page, 'Bio').fill(texts.bio);
  await label(page, 'Interests').fill(texts.interests);
  await label(page, 'Qualifying questions').fill(texts.questions);
}

/** The builder's fields, read from the screen, on the details step. */
async function shownDetails(page: Page): Promise<Texts> {
  while ((await label(page, 'Handle').count()) === 0) await button(page, 'Next').click();
  return {
    handle: await label(page, 'Handle').inputValue(),
    bio: await label(page, 'Bio').inputValue(),
    interests: await label(page, 'Interests').inputValue(),
    questions: await label(page, 'Qualifying questions').inputValue(),
  };
}

async function scanFor(page: Page, words: readonly string[]): Promise<string[]> {
  return wordsFound(await originStorage(page), words);
}

describe('a PIN seals the profile at rest', () => {
  it('no word of any profile is in storage while a PIN is set; after unlock the profiles are whole', async () => {
    context = await launchChromiumProfile(userDataDir, { viewport: PHONE });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(stack.url);
    const [first, second] = [wordsOf(FIRST), wordsOf(SECOND)];
    expect(first).toHaveLength(6);
    expect(second).toHaveLength(5);

    // the first profile, in grace mode: stored as it is typed, which the scan must see
    await button(page, AGE_GATE).click();
    await page.getByRole('heading', { name: 'Your profile' }).waitFor({ timeout: 20000 });
    await radio(page, 'Woman').click();
    await radio(page, '25-34').click();
    for (let i = 0; i < 3; i++) await button(page, 'Next').click();
    await fillDetails(page, FIRST);
    await button(page, 'Save & continue').click();
    await page.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 20000 });
    await expect.poll(async () => (await scanFor(page, first)).length).toBeGreaterThanOrEqual(first.length);
    expect(wordsOnDisk(userDataDir, first)).not.toEqual([]);

    await button(page, 'Privacy & unlock').click();
    await page.getByLabel('New PIN').fill('2468');
    await page.getByLabel('Confirm PIN').fill('2468');
    await button(page, 'Set a PIN').click();
    await page.getByText('Protected by a PIN.', { exact: false }).waitFor();
    expect(await scanFor(page, first)).toEqual([]);

    // a second profile, made while the PIN is set, with a name of its own
    await button(page, 'Back').click();
    await button(page, 'Profiles').click();
    await button(page, 'New profile').click();
    await label(page, 'Profile name').fill(SECOND.name!);
    await button(page, 'Next').click();
    await radio(page, 'Man').click();
    await radio(page, '35-44').click();
    for (let i = 0; i < 3; i++) await button(page, 'Next').click();
    await fillDetails(page, SECOND);
    await button(page, 'Create profile').click();
    await page.getByRole('heading', { name: 'Profiles' }).waitFor();
    await page.getByText(SECOND.name!, { exact: false }).waitFor();
    expect(await scanFor(page, [...first, ...second])).toEqual([]);
    // what was typed while the PIN is set never reaches the disk plain (the first profile's plain
    // bytes may still lie in the database's log, overwritten but not yet compacted away)
    expect(wordsOnDisk(userDataDir, second)).toEqual([]);

    // a typed area name is as private as it is hard to guess: it is not kept either
    await button(page, 'Done').click();
    await page.getByLabel('Area name').fill('Wexlorind common');
    await button(page, 'Go ambient').click();
    await button(page, 'Enter the room').waitFor();
    const typed = [...second, 'wexlorind'];
    expect(await scanFor(page, [...first, ...typed])).toEqual([]);
    expect(wordsOnDisk(userDataDir, typed)).toEqual([]);

    // locked: the storage is all there is, and it still says nothing
    await page.reload();
    await page.getByRole('heading', { name: 'Locked' }).waitFor({ timeout: 20000 });
    expect(await scanFor(page, [...first, ...typed])).toEqual([]);
    await page.getByLabel('PIN', { exact: true }).fill('2468');
    await button(page, 'Unlock').click();
    await button(page, AGE_GATE).click();
    await page.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 20000 });

    await button(page, 'Profiles').click();
    await page.getByText(SECOND.name!, { exact: false }).waitFor();
    const rows = page.getByRole('listitem');
    await rows.filter({ hasText: SECOND.name! }).getByRole('button', { name: 'Edit' }).click();
    expect(await label(page, 'Profile name').inputValue()).toBe(SECOND.name);
    const { name: _name, ...secondDetails } = SECOND;
    expect(await shownDetails(page)).toEqual(secondDetails);
    await button(page, 'Cancel').click();
    await rows.filter({ hasNotText: SECOND.name! }).getByRole('button', { name: 'Edit' }).click();
    expect(await shownDetails(page)).toEqual(FIRST);
    // reading the profiles back wrote nothing plain
    expect(await scanFor(page, [...first, ...typed])).toEqual([]);
    expect(wordsOnDisk(userDataDir, typed)).toEqual([]);
    expect(errors).toEqual([]);
  }, 180000);
});
