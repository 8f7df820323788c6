// Every screen as two new users walk it: axe-core with no finding of any impact, no sideways
// scroll at 320 px, in both themes, at a phone's size and the narrowest; bad input shown as text
// with each field's limit in sight; the small things a thumb and an eye trip on.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { AGE_GATE, button, MATCH_HEADING, onboard, radio } from './onboarding-phone.ts';
import { injectAxe } from './support.ts';

let browser: Browser;
let stack: Stack;
/** Where the screenshots go, to be looked at: KV_SHOTS, or a folder under the system's temporary one. */
const SHOTS = process.env.KV_SHOTS ?? join(tmpdir(), 'kavellin-screens');

beforeAll(async () => {
  // Made before the first screenshot; with recursive set, a folder left by an earlier run is no
  // error.
  mkdirSync(SHOTS, { recursive: true });
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
}, 300000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The first size is also the viewport the journeys walk in, and its height is the bound for the
 * wave button in the match test. The second is the narrowest width checked.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** Every axe finding, any impact, and any sideways scroll, of the page as it is, in each theme and size. */
async function check(page: Page, name: string): Promise<string[]> {
  // Done on each call, because a reload or a new page starts with a fresh window that has lost the
  // axe global.
  await injectAxe(page);
  const found: string[] = [];
  // Theme and size are read before the loops change them, so the walk can go on as it was. The
  // size is never null here, as each context is opened with a viewport.
  const theme = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const size = page.viewportSize()!;
  for (const t of ['dark', 'light'] as const) {
    await page.evaluate((v) => document.documentElement.setAttribute('data-theme', v), t);
    // Two themes by two sizes: each call runs axe four times and leaves four screenshots.
    for (const s of SIZES) {
      await page.setViewportSize(s);
      const { ran, violations, wide } = await page.evaluate(async () => {
        // This function runs inside the page, where axe is a plain global unknown to TypeScript,
        // so the cast names just the parts used. Only serialisable values come back, hence the
        // flattening of violations to strings below.
        const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ passes: unknown[]; violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
        const result = await axe.run(document, {});
        return {
          // a run that checked nothing would pass anything
          ran: result.passes.length,
          violations: result.violations.map((v) => `${v.id} [${v.impact}] ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
          wide: document.documentElement.scrollWidth > window.innerWidth,
        };
      });
      // Problems are collected, not thrown, so one run lists the findings of all the screens it
      // reached. Each starts with screen, theme and width, as in "join dark 320: scrolls
      // sideways".
      if (ran === 0) found.push(`${name} ${t} ${s.width}: axe checked nothing`);
      found.push(...violations.map((v) => `${name} ${t} ${s.width}: ${v}`));
      if (wide) found.push(`${name} ${t} ${s.width}: scrolls sideways`);
      // The name, theme and width make the file name, as in age-gate-dark-390.png. Two checks
      // given the same name would overwrite each other's pictures.
      await page.screenshot({ path: join(SHOTS, `${name}-${t}-${s.width}.png`), fullPage: true });
    }
  }
  // Later steps depend on the size being put back: the wave button's position is measured against
  // the first size right after a check.
  await page.setViewportSize(size);
  // A page that had no data-theme attribute is left with 'dark' set, not with the attribute
  // removed.
  await page.evaluate((v) => document.documentElement.setAttribute('data-theme', v ?? 'dark'), theme);
  return found;
}

/** Ten thousand characters of right-to-left text, emoji sequences and markup. */
const BAD = ('שלום עולם, hi! 👩🏽‍💻🏳️‍🌈 <img src=x onerror=alert(1)><b>bold</b> ').repeat(200).slice(0, 10000);

/** Fields that take typed text and would let the browser keep it in its form history. */
const remembered = (page: Page) =>
  page.locator('input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=password]):not([autocomplete="off"]), textarea:not([autocomplete="off"])').count();

/**
 * Fills the field found by its label and returns what it holds afterwards, so a caller can see how
 * much of the text was kept. A string label must match exactly; a pattern may match just the
 * start, for labels that carry more text, such as a counter.
 */
async function paste(page: Page, label: string | RegExp, text = BAD): Promise<string> {
  const field = page.getByLabel(label, { exact: typeof label === 'string' });
  await field.fill(text);
  return field.inputValue();
}

describe.sequential('every screen, both themes, 390 and 320 wide', () => {
  // One page carries its state through the whole walk, so the steps cannot be reordered freely:
  // the saved profile leads to the join screen, the PIN brings the lock screen on reload, and it
  // has to be removed again before the profiles and the radar are visited.
  it('from the age gate through the builder, join, host, privacy, profiles, the radar and the room screens', async () => {
    const context = await browser.newContext({ viewport: SIZES[0] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const findings: string[] = [];
    await page.goto(stack.url);
    await page.getByRole('heading', { name: 'Over 18s only' }).waitFor({ timeout: 20000 });
    findings.push(...(await check(page, 'age-gate')));
    await button(page, AGE_GATE).click();

    await page.getByRole('heading', { name: 'Your profile' }).waitFor({ timeout: 20000 });
    // the route changed: the new screen's heading has the focus
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Your profile');
    findings.push(...(await check(page, 'builder-you')));
    // the stepper's 36 px circles sit in 44 px buttons
    const step = await page.getByRole('button', { name: /^Step 1:/ }).boundingBox();
    // Exactly 44 by 44, so a larger button fails as well as a smaller one.
    expect([step!.width, step!.height]).toEqual([44, 44]);
    await radio(page, 'Woman').click();
    await radio(page, '25-34').click();
    await button(page, 'Next').click();
    findings.push(...(await check(page, 'builder-looking')));
    await button(page, 'Next').click();
    findings.push(...(await check(page, 'builder-dealbreakers')));
    await button(page, 'Next').click();
    // bad input in every field of the details: kept to each limit, shown as text, the limit in sight
    expect(await paste(page, /^Handle/)).toHaveLength(30);
    // Of the 10000 characters 140 stay. That is still long enough to hold whole img and b tags,
    // which the preview further down has to show as text.
    expect(await paste(page, /^Bio/)).toHaveLength(140);
    // These two fields take lists, split by commas here and by a line break below, so each gets
    // short items in mixed scripts with markup in one of them.
    await paste(page, /^Interests/, 'climbing, vinyl, שחמט, 🧗‍♀️, <b>x</b>');
    await paste(page, /^Qualifying questions/, 'What brought you here? <i>tonight</i>\nمن أين أنت؟');
    // typed text reads by its own direction
    expect(await page.getByLabel(/^Bio/).getAttribute('dir')).toBe('auto');
    expect(await page.getByText('(30/30)').count()).toBe(1);
    expect(await page.getByText('(140/140)').count()).toBe(1);
    // Counts the text fields on the screen that lack autocomplete="off"; a single one fails.
    expect(await remembered(page)).toBe(0);
    findings.push(...(await check(page, 'builder-details')));
    await button(page, 'Preview what’s shared').click();
    await page.getByRole('dialog', { name: 'What’s shared' }).waitFor();
    // Markup typed into the bio, interests and questions would turn up here as real elements if
    // the preview parsed it. None may exist inside the card.
    expect(await page.locator('.dialog-card b, .dialog-card i, .dialog-card img').count()).toBe(0);
    findings.push(...(await check(page, 'whats-shared')));
    await page.keyboard.press('Escape');
    await button(page, 'Save & continue').click();

    await page.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 20000 });
    // Both fields stay filled during the check, so the long text also tests the layout at 320 px.
    await paste(page, 'Venue door code');
    await paste(page, 'Area name');
    expect(await remembered(page)).toBe(0);
    findings.push(...(await check(page, 'join')));
    // The door code is emptied before moving on; the area name is replaced later, when the ambient
    // area is chosen.
    await page.getByLabel('Venue door code').fill('');

    await button(page, 'Host a room').click();
    await page.getByRole('heading', { name: 'Host a room' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Host a room');
    // Accents, an emoji, a dash and Hebrew in one room name: the screen must say why it refuses,
    // and keep the create button disabled, until the plain name below.
    await page.getByLabel('Room name').fill('Café ☕ — שלום');
    await page.getByRole('alert').waitFor();
    expect(await button(page, 'Create room').isDisabled()).toBe(true);
    findings.push(...(await check(page, 'host-bad-name')));
    await page.getByLabel('Room name').fill('Loft');
    await button(page, 'Create room').click();
    await page.getByRole('img', { name: 'Room QR code' }).waitFor({ timeout: 10000 });
    // count() reads at once and does not wait, so it relies on the QR code having appeared just
    // above.
    expect(await page.getByText('through this venue’s relay', { exact: false }).count()).toBe(1);
    findings.push(...(await check(page, 'host')));
    await button(page, 'Back').click();

    await page.getByRole('heading', { name: 'Join a venue' }).waitFor();
    await button(page, 'Privacy & unlock').click();
    await page.getByRole('heading', { name: 'Privacy & unlock' }).waitFor();
    // Waits for the state without a lock to be shown before the PIN field is read and the screen
    // checked.
    await button(page, 'Set a PIN').waitFor();
    expect(await page.getByLabel('New PIN').getAttribute('inputmode')).toBe('numeric');
    findings.push(...(await check(page, 'security')));
    // a PIN, then back to no lock through the confirmation, a wrong PIN first
    await page.getByLabel('New PIN').fill('2468');
    await page.getByLabel('Confirm PIN').fill('2468');
    await button(page, 'Set a PIN').click();
    await button(page, 'Remove the PIN…').waitFor({ timeout: 20000 });
    findings.push(...(await check(page, 'security-pin')));
    // the lock screen the PIN brings, and its refusal of a wrong PIN
    await page.reload();
    await page.getByRole('heading', { name: 'Locked' }).waitFor({ timeout: 20000 });
    findings.push(...(await check(page, 'locked')));
    // Without exact, 'PIN' would match any label that contains it.
    await page.getByLabel('PIN', { exact: true }).fill('1357');
    await button(page, 'Unlock').click();
    await page.getByRole('alert').waitFor({ timeout: 20000 });
    findings.push(...(await check(page, 'locked-wrong')));
    await page.getByLabel('PIN', { exact: true }).fill('2468');
    await button(page, 'Unlock').click();
    // The reload began a new start of the app, so the age gate comes again after the unlock.
    await button(page, AGE_GATE).click();
    await button(page, 'Privacy & unlock').click();
    await button(page, 'Remove the PIN…').click();
    // The button that opens this form and the one that submits it differ only by the ellipsis, so
    // the steps below look inside the form and match the name exactly.
    const removal = page.getByRole('form', { name: 'Remove the PIN' });
    await removal.getByLabel('Current PIN').fill('1357');
    await removal.getByRole('button', { name: 'Remove the PIN', exact: true }).click();
    await removal.getByRole('alert').waitFor({ timeout: 20000 });
    expect(await removal.getByRole('alert').textContent()).toBe('Current PIN is wrong.');
    findings.push(...(await check(page, 'security-remove-pin')));
    // The same form is used again: a wrong PIN must leave it open and ready for the right one.
    await removal.getByLabel('Current PIN').fill('2468');
    await removal.getByRole('button', { name: 'Remove the PIN', exact: true }).click();
    await page.getByText('PIN removed.').waitFor({ timeout: 20000 });
    // The offer to set a PIN is back, which shows the screen has returned to its state without a
    // lock.
    await button(page, 'Set a PIN').waitFor();
    findings.push(...(await check(page, 'security-pin-removed')));
    await button(page, 'Back').click();
    await button(page, 'Profiles').click();
    await page.getByRole('heading', { name: 'Profiles' }).waitFor();
    findings.push(...(await check(page, 'profiles')));
    await button(page, 'Done').click();

    await page.getByLabel('Area name').fill('Victoria Park');
    await button(page, 'Go ambient').click();
    await button(page, 'Enter the room').waitFor();
    findings.push(...(await check(page, 'radar')));
    await button(page, 'Enter the room').click();
    await button(page, 'Leave room').waitFor({ timeout: 20000 });
    const chat = page.getByRole('textbox', { name: 'Message everyone in the room' });
    await chat.fill(BAD);
    // 500 of the 10000 characters are kept, and the counter below must agree with the field.
    expect(await chat.inputValue()).toHaveLength(500);
    await page.getByText('500/500').waitFor();
    // Nobody else is in this area, so the room has to show its text for an empty radar.
    await page.getByText('Keep the app open — people appear as they arrive.').waitFor();
    findings.push(...(await check(page, 'radar-room')));
    // Emptied so that the long draft is not carried into the screens that follow.
    await chat.fill('');
    await button(page, 'Inbox').click();
    await page.getByRole('heading', { name: 'Inbox' }).waitFor();
    findings.push(...(await check(page, 'inbox')));
    await button(page, 'Preferences').click();
    await page.getByRole('heading', { name: 'Message preferences' }).waitFor();
    findings.push(...(await check(page, 'prefs')));
    // each Back waits for the screen it leads to: a second press could land on the first's button
    await button(page, 'Back').click();
    await page.getByRole('heading', { name: 'Inbox' }).waitFor();
    await button(page, 'Back').click();
    // Seeing this button again shows that the visit to the inbox and preferences did not leave the
    // room.
    await button(page, 'Leave room').waitFor();
    await button(page, 'Safety').click();
    await page.getByRole('heading', { name: 'Safety' }).waitFor();
    findings.push(...(await check(page, 'safety')));

    // Judged at the end so that one failure names all the screens with findings. A wait that times
    // out earlier ends the test before this list is shown.
    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);

  it('the biometric choice, and the card after it on an authenticator with PRF and without', async () => {
    const findings: string[] = [];
    // Each pass has its own context, so the second starts with no profile, lock or credential from
    // the first.
    for (const hasPrf of [false, true]) {
      const context = await browser.newContext({ viewport: SIZES[0] });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const cdp = await context.newCDPSession(page);
      // The virtual authenticator is set up before the app loads, so it is there from the app's
      // first look at what the device offers.
      await cdp.send('WebAuthn.enable');
      // User verification succeeds and presence is simulated, so the WebAuthn prompts complete
      // with nobody there to answer. Only hasPrf differs between the passes.
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, hasPrf, automaticPresenceSimulation: true },
      });
      // WebAuthn takes a host name, not an address: the same server, named as localhost
      await page.goto(stack.url.replace('//127.0.0.1:', '//localhost:'));
      await onboard(page);
      await button(page, 'Privacy & unlock').click();
      await button(page, /^Use biometrics instead/).waitFor({ timeout: 20000 });
      // the browser has PRF either way: whether this authenticator has it is not known yet
      await page.getByText('Whether this also locks your data depends on the device', { exact: false }).waitFor();
      // The choice must read the same in both passes, so checking it once is enough.
      if (!hasPrf) findings.push(...(await check(page, 'security-biometric-choice')));
      await button(page, /^Use biometrics instead/).click();
      await button(page, 'Switch to a PIN').waitFor({ timeout: 20000 });
      // Goes from the heading to its parent element and takes the first hint inside it, so the
      // text belongs to the unlock card and not to another part of the screen.
      const card = await page.getByRole('heading', { name: 'Unlock' }).locator('..').locator('.hint').first().textContent();
      expect(card).toBe(
        hasPrf
          ? 'Protected by your device biometric. You’ll verify whenever the app cold-starts.'
          : 'This device can’t tie a key to your fingerprint or face: it checks you before opening the app, but your data is stored as without a lock.',
      );
      // A name for each outcome keeps the second pass from overwriting the first one's pictures.
      findings.push(...(await check(page, hasPrf ? 'security-biometric' : 'security-biometric-no-key')));
      expect(errors).toEqual([]);
      await context.close();
    }
    expect(findings).toEqual([]);
  }, 240000);

  it('the demo radar, and a match from its first screen to the chat', async () => {
    const context = await browser.newContext({ viewport: SIZES[0] });
    const findings: string[] = [];
    // Opens a page of the shared context as one demo persona, chosen by the query string, and
    // returns once its enter button is there.
    const open = async (persona: string) => {
      const page = await context.newPage();
      await page.goto(`${stack.url}?demo=${persona}`);
      await button(page, `Enter as ${persona}`).waitFor({ timeout: 20000 });
      return page;
    };
    // The awaits run in order, so A has loaded before B's page is opened.
    const [a, b] = [await open('A'), await open('B')];
    findings.push(...(await check(a, 'demo-radar')));
    // Pressed together; neither page waits for the other to be in first.
    await Promise.all([button(a, 'Enter as A').click(), button(b, 'Enter as B').click()]);
    await a.getByRole('heading', { name: MATCH_HEADING }).waitFor({ timeout: 30000 });
    await b.getByRole('heading', { name: MATCH_HEADING }).waitFor({ timeout: 30000 });
    // announced, and the heading took the focus
    expect(await a.locator('[aria-live="polite"]').filter({ hasText: 'It’s a match' }).count()).toBe(1);
    expect(await a.evaluate(() => document.activeElement?.textContent)).toBe(MATCH_HEADING);
    // the small avatar: at least 24 px, its initials inside the circle
    const avatar = await a.locator('.intro-header .peer-avatar').evaluate((el) => {
      // Text wider than its element makes scrollWidth exceed clientWidth, so initials that spill
      // over sideways give fits as false.
      const box = el.getBoundingClientRect();
      return { width: box.width, height: box.height, font: parseFloat(getComputedStyle(el).fontSize), fits: el.scrollWidth <= el.clientWidth };
    });
    expect(avatar.width).toBeGreaterThanOrEqual(24);
    expect(avatar.height).toBeGreaterThanOrEqual(24);
    expect(avatar.font).toBeGreaterThanOrEqual(12);
    expect(avatar.fits).toBe(true);
    findings.push(...(await check(a, 'intro-connect')));

    // Both sides have to agree; the loop below then waits on each page for the description field.
    await button(a, 'Yes, let’s connect').click();
    await button(b, 'Yes, let’s connect').click();
    // A shares its description before B's field is touched, so the two arrive one after the other.
    // The heading awaited afterwards on A follows once both are sent.
    for (const [page, text] of [[a, 'red coat, by the bar'], [b, 'blue hat']] as const) {
      const box = page.getByRole('textbox', { name: 'What you look like right now' });
      await box.waitFor({ timeout: 20000 });
      await box.fill(text);
      await button(page, 'Share description').click();
    }
    await a.getByRole('heading', { name: 'Them', exact: true }).waitFor({ timeout: 20000 });
    // the next stage's first control took the focus
    expect(await a.evaluate(() => document.activeElement?.closest('.screen-body') !== null)).toBe(true);
    // The long text is there for the check of the layout and is cleared afterwards, without being
    // sent.
    await a.getByRole('textbox', { name: 'Your question' }).fill(BAD);
    expect(await remembered(a)).toBe(0);
    findings.push(...(await check(a, 'intro-stages')));
    await a.getByRole('textbox', { name: 'Your question' }).fill('');
    // the wave is in reach on the first screen, with no scroll
    const wave = await button(a, '👋 I see you').boundingBox();
    // The box is measured from the top of the viewport, 844 px high here: a button at 780 that is
    // 44 high ends at 824 and passes.
    expect(wave!.y + wave!.height).toBeLessThanOrEqual(SIZES[0].height);

    // Both press the wave before the page is expected to say they found each other.
    await button(a, '👋 I see you').click();
    await button(b, '👋 I see you').click();
    await a.getByRole('heading', { name: 'You found each other 🎉' }).waitFor({ timeout: 20000 });
    const line = a.getByRole('textbox', { name: 'Message' });
    await line.fill('שלום! hi 👋 <b>x</b>');
    await line.press('Enter');
    // The tags must be readable as typed on the other side. Had they been parsed as markup, they
    // would be missing from the text and this wait would time out.
    await b.getByText('שלום! hi 👋 <b>x</b>').waitFor({ timeout: 20000 });
    // Checked on B, the receiving side, with the message from A on the screen.
    findings.push(...(await check(b, 'intro-chat')));

    expect(findings).toEqual([]);
    await context.close();
  }, 240000);
});
