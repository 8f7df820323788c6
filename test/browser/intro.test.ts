// After the match, in real Chromium through the real server: the whole intro, its ways out, the
// photo swap through the file picker on every browser lane, and the photo gate with the real model.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { drawJpeg, photoBytes, readJpegHeader, withCameraMetadata } from '../support/jpeg.ts';
import { DATA_CHANNEL_PHOTO_BUDGET, RELAY_PHOTO_BUDGET } from '../../src/intro/index.ts';
import {
  LOOPBACK_WEBRTC,
  audit,
  button,
  hostRoom,
  onboard,
  openPhone,
  pasteCode,
  waitForMatch,
  type Phone,
} from './onboarding-phone.ts';

let stack: Stack;
let browser: Browser;
/** Screenshots land here when SHOTS names a folder. */
const shots = process.env.SHOTS;
if (shots) mkdirSync(shots, { recursive: true });
/**
 * Phones opened here are remembered so that afterAll can close their contexts even when a test
 * fails before its own close.
 */
const phones: Phone[] = [];
/**
 * Audit results pile up over all the tests and are asserted once in afterAll, so a finding does
 * not cut a journey short.
 */
const findings: string[] = [];
/** A 4000×3000 camera JPEG with EXIF (GPS), XMP and APP13, and a 640×480 one. */
let bigPhoto: Buffer;
let smallPhoto: Buffer;

const APP1 = 0xe1;
const APP13 = 0xed;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium(LOOPBACK_WEBRTC)]);
  const page = await browser.newPage();
  await page.goto(`${stack.url}?demo=safety`);
  bigPhoto = Buffer.from(withCameraMetadata(await drawJpeg(page, 4000, 3000)));
  smallPhoto = Buffer.from(await drawJpeg(page, 640, 480));
  await page.close();
  // Checks the fixture itself: if the big photo had no metadata segments to begin with, the later
  // checks that they were stripped would pass without proving anything.
  expect(readJpegHeader(bigPhoto).markers).toEqual(expect.arrayContaining([APP1, APP13]));
}, 300000);

afterAll(async () => {
  // Most tests have closed their contexts by now, and one context that fails to close must not
  // keep the browser from being closed.
  await Promise.all(phones.map((p) => p.context.close().catch(() => {})));
  await browser?.close();
  // Comes last because a failed expectation throws, and the browser has to be closed by then.
  expect(findings).toEqual([]);
});

async function phone(path = ''): Promise<Phone> {
  const p = await openPhone(browser, stack.url + path);
  phones.push(p);
  return p;
}

/** Demo A and B in two tabs of one browser: the same-device lane. */
async function demoPair(): Promise<[Phone, Phone]> {
  // Both tabs live in A's context, which is what makes this the same-device lane. Closing
  // a.context therefore closes B as well, and only A needs to be in the phones list.
  const a = await phone('?demo=A');
  const page = await a.context.newPage();
  const errors: string[] = [];
  // Attached before the navigation so that errors thrown while B loads are recorded too, as
  // callers expect both error lists to be empty.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${stack.url}?demo=B`);
  const b: Phone = { context: a.context, page, errors };
  // Both sides enter together, and only then is a match awaited on either, since neither can match
  // while alone in the room.
  await Promise.all([button(a.page, 'Enter as A').click(), button(b.page, 'Enter as B').click()]);
  await Promise.all([waitForMatch(a.page), waitForMatch(b.page)]);
  return [a, b];
}

/** Two fresh users who onboard, one hosting a room on `lane` and the other joining by its code. */
async function strangers(lane: string): Promise<[Phone, Phone]> {
  // The awaits inside the array run one after the other, and each call opens a context of its own.
  // Unlike the demo pair, these two share no browser storage, and both contexts need closing.
  const [host, guest] = [await phone(), await phone()];
  await Promise.all([onboard(host.page, 'Woman'), onboard(guest.page, 'Man')]);
  // The guest can only join with the code this returns, so these two steps stay in order while the
  // onboarding above runs side by side.
  const code = await hostRoom(host.page, lane);
  await pasteCode(guest.page, code);
  // the host's one press enters the room; the guest enters from the radar
  await Promise.all([button(host.page, 'Enter the room').click(), button(guest.page, 'Enter the room').click()]);
  await Promise.all([waitForMatch(host.page), waitForMatch(guest.page)]);
  return [host, guest];
}

/**
 * Without exact, Playwright matches names as case-insensitive substrings, so "Them" would also
 * find any heading that merely contains "them".
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Both connect and describe; `step` runs at the connect, waiting and describe stages (audits). */
async function connectAndDescribe(a: Page, b: Page, step: (name: string) => Promise<void> = async () => {}): Promise<void> {
  await step('intro-connect');
  await button(a, 'Yes, let’s connect').click();
  // A must be seen waiting before B agrees. If both pressed at once the waiting stage might pass
  // before step() could audit it.
  await a.getByText(/Waiting for them to say yes too…/).waitFor();
  await step('intro-waiting');
  await button(b, 'Yes, let’s connect').click();
  await Promise.all([heading(a, 'Describe yourself').waitFor(), heading(b, 'Describe yourself').waitFor()]);
  await step('intro-describe');
  await a.getByPlaceholder('grey hoodie, by the bar').fill('red coat, by the window');
  await button(a, 'Share description').click();
  // Once A's side confirms the share, B is checked for two things that must be absent. count()
  // looks once and does not wait, so this confirmation is what gives those checks a meaningful
  // moment.
  await a.getByText('Shared. Waiting on their description…').waitFor();
  // B has not shared: A's description stays hidden from B
  expect(await heading(b, 'Them').count()).toBe(0);
  expect(await b.getByText('red coat, by the window').count()).toBe(0);
  await b.getByPlaceholder('grey hoodie, by the bar').fill('blue hat');
  await button(b, 'Share description').click();
  await Promise.all([heading(a, 'Them').waitFor(), heading(b, 'Them').waitFor()]);
  // Each side must now show the other's words: A reads "blue hat" and B reads the red coat text
  // that was hidden from it until it shared its own.
  await a.getByText('blue hat', { exact: true }).waitFor();
  await b.getByText('red coat, by the window', { exact: true }).waitFor();
}

/** Chooses `file` through the picker; resolves once the own photo shows. */
async function choosePhoto(page: Page, file: Buffer, name = 'camera.jpg', mimeType = 'image/jpeg'): Promise<void> {
  // The wait is started before the click and awaited after it, because the chooser event could
  // otherwise fire with nobody listening. The function returns once the file is handed over, so
  // callers wait for the resulting photo or error themselves.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose your photo').click();
  await (await chooser).setFiles({ name, mimeType, buffer: file });
}

/**
 * Photos need consent from both sides: A's offer alone only leaves it waiting, and the picker
 * button appears on both pages after B has offered too.
 */
async function offerPhotos(a: Page, b: Page): Promise<void> {
  await button(a, 'Share a photo').click();
  await a.getByText('Waiting on them to agree to photos…').waitFor();
  await button(b, 'Share a photo').click();
  await Promise.all([button(a, 'Choose your photo').waitFor(), button(b, 'Choose your photo').waitFor()]);
}

/** The peer's photo as received: through the gate (tapping the veil if it stays up), as bytes. */
async function receivedPhoto(page: Page): Promise<Uint8Array> {
  const img = page.getByRole('img', { name: 'their photo' });
  const veil = page.getByRole('button', { name: /^their photo: Sensitive content Tap to view$/ });
  // Either the photo or its veil may show up, so the first one settles the race. The other wait
  // will time out later, but its rejection is absorbed by the race.
  await Promise.race([img.waitFor({ timeout: 60000 }), veil.waitFor({ timeout: 60000 })]);
  if (await veil.count()) await veil.click();
  // getAttribute waits for the image to exist, which covers the moment between tapping the veil
  // and the photo replacing it.
  return photoBytes((await img.getAttribute('src'))!);
}

function expectStripped(bytes: Uint8Array, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const header = readJpegHeader(bytes);
  expect(header.markers).not.toContain(APP1);
  expect(header.markers).not.toContain(APP13);
  // latin1 maps each byte to exactly one character, so ASCII text can be searched for in binary
  // data. This catches metadata left anywhere in the file, even where the header's marker list
  // would not show it.
  const text = Buffer.from(bytes).toString('latin1');
  expect(text).not.toContain('Exif\0');
  expect(text).not.toContain('Photoshop');
  expect(text).not.toContain('GPSLatitude');
  expect(header.width).toBeLessThanOrEqual(maxWidth);
  expect(header.height).toBeLessThanOrEqual(maxHeight);
  return header;
}

/**
 * A sends the big photo and B the small one, so atB is the big picture after its trip and atA the
 * small one. The budget is the longest encoded photo the lane may carry.
 */
async function swapAndCheck(a: Page, b: Page, budget: number): Promise<void> {
  await offerPhotos(a, b);
  await choosePhoto(a, bigPhoto);
  await a.getByRole('img', { name: 'your photo' }).waitFor({ timeout: 30000 });
  await choosePhoto(b, smallPhoto);
  const [atB, atA] = await Promise.all([receivedPhoto(b), receivedPhoto(a)]);
  // Scaling 4000×3000 to a width of 1280 is a factor of 0.32, which gives a height of 960. Both
  // limits are therefore met exactly, with the 4:3 shape kept.
  const big = expectStripped(atB, 1280, 960);
  expect(big.width / big.height).toBeCloseTo(4 / 3, 2);
  // Only a lane without a limit has to deliver the full 1280×960. With a finite budget the photo
  // may be smaller, as long as its proportions hold.
  if (budget === Infinity) expect(big).toMatchObject({ width: 1280, height: 960 });
  // The budget is compared with the base64 length plus 23, not with the raw bytes. Base64 turns 3
  // bytes into 4 characters, so a photo of 30000 bytes counts as 40000 + 23 = 40023.
  expect(Buffer.from(atB).toString('base64').length + 23).toBeLessThanOrEqual(budget);
  // The small photo already fits, so it must arrive at its own size on each lane, neither enlarged
  // nor reduced.
  expect(expectStripped(atA, 640, 480)).toMatchObject({ width: 640, height: 480 });
}

/**
 * A single wave only prompts the other side; the chat opens when both have waved. One message is
 * sent with Enter and the other with the Send button, so both ways are exercised.
 */
async function waveAndChat(a: Page, b: Page): Promise<void> {
  await button(a, '👋 I see you').click();
  await button(a, 'Waved — waiting…').waitFor();
  await b.getByText('They’ve spotted you — wave back!').waitFor();
  await button(b, '👋 I see you').click();
  await Promise.all([heading(a, 'You found each other 🎉').waitFor(), heading(b, 'You found each other 🎉').waitFor()]);
  await a.getByPlaceholder('message…').fill('over by the bar?');
  await a.getByPlaceholder('message…').press('Enter');
  await b.getByText('over by the bar?').waitFor();
  await b.getByPlaceholder('message…').fill('on my way');
  await button(b, 'Send').click();
  await a.getByText('on my way').waitFor();
}

describe.sequential('intro journeys', () => {
  it('same device: the whole intro, questions, photos through the picker, waves and chat', async () => {
    const [a, b] = await demoPair();
    // void discards the number push() returns, which gives the function the Promise<void> type
    // that connectAndDescribe() expects of its step. Only A's page is audited.
    const audited = async (name: string) => void findings.push(...(await audit(a.page, name, shots)));
    await connectAndDescribe(a.page, b.page, audited);

    // one question asked and answered, another skipped
    await a.page.getByPlaceholder('ask them something…').fill('Tea or coffee?');
    await button(a.page, 'Ask').click();
    await b.page.getByText('Tea or coffee?').waitFor();
    await b.page.getByPlaceholder('your answer…').fill('Tea, always');
    await button(b.page, 'Answer').click();
    await a.page.getByText('Tea, always').waitFor();
    await b.page.getByPlaceholder('ask them something…').fill('Come here often?');
    await button(b.page, 'Ask').click();
    await a.page.getByText('Come here often?').waitFor();
    await button(a.page, 'Skip').click();
    await b.page.getByText('They skipped this.').waitFor();
    await a.page.getByText('You skipped this.').waitFor();
    await audited('intro-questions');

    // An infinite budget lets any length through and switches on the full-size check in
    // swapAndCheck().
    await swapAndCheck(a.page, b.page, Infinity);
    await audited('intro-photos');
    await waveAndChat(a.page, b.page);
    await audited('intro-chat');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
  }, 300000);

  it('"Not now" on one side ends both with "Connection ended"', async () => {
    const [a, b] = await demoPair();
    // B has already agreed when A declines, so this shows that one refusal outweighs a yes that is
    // still pending.
    await button(b.page, 'Yes, let’s connect').click();
    await button(a.page, 'Not now').click();
    await Promise.all([heading(a.page, 'Connection ended').waitFor(), heading(b.page, 'Connection ended').waitFor()]);
    findings.push(...(await audit(b.page, 'intro-ended', shots)));
    await button(a.page, 'Back to radar').click();
    await button(a.page, 'Leave room').waitFor();
    await a.context.close();
  }, 180000);

  it('"Leave" returns that side to the radar; the other’s intro ends with "They left"', async () => {
    const [a, b] = await demoPair();
    await button(a.page, 'Leave').click();
    await button(a.page, 'Leave room').waitFor();
    await heading(b.page, 'They left').waitFor({ timeout: 20000 });
    await a.context.close();
  }, 180000);

  it('"Block" asks first, ends it on the blocker’s side with a note, drops the peer from its radar; the peer reads it as a leave', async () => {
    const [a, b] = await demoPair();
    await button(a.page, 'Block').click();
    await a.page.getByText('Block them? They won’t see you or be matched with you again during this visit.').waitFor();
    // The confirming button bears the same name as the one that opened the question, so it is
    // looked up inside the "Block" group.
    await a.page.getByRole('group', { name: 'Block' }).getByRole('button', { name: 'Block', exact: true }).click();
    await heading(a.page, 'Connection ended').waitFor();
    await a.page.getByText('Blocked. Someone can come back under a new name — a report reaches the venue.').waitFor();
    await heading(b.page, 'They left').waitFor({ timeout: 20000 });
    await button(a.page, 'Back to radar').click();
    // B's tab is still open at this point, so an empty radar means that A has dropped it and not
    // that B went away with its page.
    await a.page.getByText('nobody yet').waitFor({ timeout: 30000 });
    await a.context.close();
  }, 180000);

  // The lane name goes to hostRoom() as the choice the host makes, and the budget is the limit the
  // big photo has to fit after encoding for that lane.
  it.each([
    ['Nostr relays', RELAY_PHOTO_BUDGET],
    ['Local network', DATA_CHANNEL_PHOTO_BUDGET],
  ])('%s: two fresh users swap photos that fit the lane and chat', async (lane, budget) => {
    const [host, guest] = await strangers(lane);
    await connectAndDescribe(host.page, guest.page);
    await swapAndCheck(host.page, guest.page, budget);
    await waveAndChat(host.page, guest.page);
    expect([...host.errors, ...guest.errors]).toEqual([]);
    await host.context.close();
    await guest.context.close();
  }, 300000);

  it('a file that is not an image shows the error and sends nothing', async () => {
    const [a, b] = await demoPair();
    await connectAndDescribe(a.page, b.page);
    await offerPhotos(a.page, b.page);
    // Name, type and content all say text, so this covers a file that gets past the picker but
    // cannot be read as an image.
    await choosePhoto(a.page, Buffer.from('just some notes'), 'notes.txt', 'text/plain');
    await a.page.getByRole('alert').filter({ hasText: 'Couldn’t process that image — try another.' }).waitFor();
    findings.push(...(await audit(a.page, 'intro-photo-error', shots)));
    // had anything gone out, B's own photo would now uncover it
    await choosePhoto(b.page, smallPhoto);
    await b.page.getByText('Waiting on their photo…').waitFor();
    // An absence cannot be waited for, so a photo sent by mistake gets a second to arrive before
    // the counts are taken.
    await b.page.waitForTimeout(1000);
    expect(await b.page.getByRole('img', { name: 'their photo' }).count()).toBe(0);
    expect(await b.page.getByRole('button', { name: /^their photo:/ }).count()).toBe(0);
    // The picker button is still offered after the error, so A can try another file without
    // starting the exchange again.
    expect(await button(a.page, 'Choose your photo').count()).toBe(1);
    await a.context.close();
  }, 180000);

  it('a received photo that cannot be decoded stays veiled; "Tap to view" shows it', async () => {
    const [a, b] = await demoPair();
    // B's encoder writes bytes no decoder reads: the photo arrives as a JPEG data URL that does not decode
    await b.page.evaluate(() => {
      // The replacement exists only in B's page, so A's photo is encoded as usual. It has to be in
      // place before B chooses a file and would be lost if the page were reloaded.
      HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
        callback(new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3, 4])], { type: 'image/jpeg' }));
      };
    });
    await connectAndDescribe(a.page, b.page);
    await offerPhotos(a.page, b.page);
    await choosePhoto(a.page, smallPhoto);
    await choosePhoto(b.page, smallPhoto);
    const veil = a.page.getByRole('button', { name: /^their photo: Sensitive content Tap to view$/ });
    await veil.waitFor({ timeout: 60000 });
    // While the veil is up the photo must not be exposed as an image at all, so the image role
    // appears only after the tap.
    expect(await a.page.getByRole('img', { name: 'their photo' }).count()).toBe(0);
    await a.page.getByText('Tap to view').click();
    await a.page.getByRole('img', { name: 'their photo' }).waitFor();
    await a.context.close();
  }, 180000);
});

describe.sequential('photo gate page', () => {
  // The role tells the state of a photo: a cleared one is an image, a veiled one is a button whose
  // name contains "Sensitive content". The tests below rely on that difference.
  const neutral = (p: Page) => p.getByRole('img', { name: 'neutral sample (real threshold)' });
  const forced = (p: Page) => p.getByRole('button', { name: /^forced veil \(threshold 0\): Sensitive content/ });

  it('the built-in picture clears at the normal threshold and is veiled at 0', async () => {
    const p = await phone('?demo=safety');
    await heading(p.page, 'safety · photo gate').waitFor({ timeout: 30000 });
    await neutral(p.page).waitFor({ timeout: 60000 });
    await forced(p.page).waitFor();
    findings.push(...(await audit(p.page, 'safety-demo', shots)));
    expect(p.errors).toEqual([]);

    // offline after this first load: the app still runs and the model, fetched once, still clears
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await p.context.setOffline(true);
    await p.page.reload();
    // The context has no network now, so the page comes from the offline worker. A cleared picture
    // shows that the model was kept from the first load, because without it the photo would stay
    // veiled.
    await neutral(p.page).waitFor({ timeout: 60000 });
    await forced(p.page).waitFor();
    await p.context.close();
  }, 180000);

  it('with the model files unreachable every photo stays veiled', async () => {
    // Starts on a blank page so that the route below is in place before the app makes its first
    // request. phone() would load the app at once, so the phone is added to the list by hand.
    const p = await openPhone(browser, 'about:blank');
    phones.push(p);
    await p.context.route('**/model/**', (route) => route.abort());
    await p.page.goto(`${stack.url}?demo=safety`);
    await p.page.getByRole('button', { name: /^neutral sample \(real threshold\): Sensitive content/ }).waitFor({ timeout: 60000 });
    await forced(p.page).waitFor();
    // The veil has already appeared, so a count of zero here means that the picture was not shown
    // in the clear beside it.
    expect(await neutral(p.page).count()).toBe(0);
    await p.context.close();
  }, 120000);

  it('offline before the model was ever fetched, the gate stays veiled', async () => {
    const p = await phone();
    // the offline worker is installed and active, but the model was never asked for
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await p.context.setOffline(true);
    await p.page.goto(`${stack.url}?demo=safety`);
    // The heading proves that the app itself runs without a network, so the veil that follows is
    // the gate's decision and not a page that failed to load.
    await heading(p.page, 'safety · photo gate').waitFor({ timeout: 30000 });
    await p.page.getByRole('button', { name: /^neutral sample \(real threshold\): Sensitive content/ }).waitFor({ timeout: 60000 });
    await p.context.close();
  }, 120000);
});
