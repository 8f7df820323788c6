// The venue console, venue messages, reports and sponsor offers, in real Chromium against the real
// server: each browser context is one phone; tabs of one context are one device.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { LOOPBACK_WEBRTC, audit, button, onboard, openPhone, pasteCode, type Phone } from './onboarding-phone.ts';

/**
 * Both are filled once by beforeAll and shared by the journeys, so no test may close or replace
 * them.
 */
let stack: Stack;
let browser: Browser;
/**
 * Directory for screenshots, handed on to audit; when SHOTS is unset no directory is made.
 */
const shots = process.env.SHOTS;
if (shots) mkdirSync(shots, { recursive: true });
/**
 * Phones opened through phone(), kept so that afterAll can close their contexts.
 */
const phones: Phone[] = [];
/**
 * Shared across the tests: journeys append what audit returns and the last test asserts that the
 * list is empty. A journey therefore doesn't fail on an accessibility finding itself.
 */
const findings: string[] = [];

beforeAll(async () => {
  // Started in parallel. Neither variable is assigned unless both succeed, so after a failed start
  // browser is still undefined.
  [stack, browser] = await Promise.all([startStack(), launchChromium(LOOPBACK_WEBRTC)]);
}, 300000);

afterAll(async () => {
  // A context that fails to close must not keep the browser below from closing, so the rejection
  // is dropped.
  await Promise.all(phones.map((p) => p.context.close().catch(() => {})));
  await browser?.close();
});

async function phone(query = ''): Promise<Phone> {
  // The query picks the page's role and lane, as in '?demo=venue&transport=lan'; left empty, it
  // opens the plain address that guests use.
  const p = await openPhone(browser, `${stack.url}${query}`);
  phones.push(p);
  return p;
}

/** A second tab of the same phone. */
async function tab(p: Phone, query: string): Promise<Page> {
  const page = await p.context.newPage();
  // Errors of this tab go to the phone's own list, so one check of errors covers the phone's tabs.
  // The listener is set before goto to catch errors thrown while the page loads.
  page.on('pageerror', (e) => p.errors.push(e.message));
  await page.goto(`${stack.url}${query}`);
  return page;
}

/** The console's door code, once signed for its lane. */
async function consoleCode(page: Page): Promise<string> {
  const box = page.locator('#door-code');
  // Text that is empty or still a placeholder fails the pattern and is polled again for up to 20
  // seconds; only an unbroken run of 40 or more Base64 characters ends the wait.
  await expect.poll(async () => (await box.textContent())?.trim() ?? '', { timeout: 20000 }).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
  return (await box.textContent())!.trim();
}

/** Onboards a fresh phone, joins with the code and enters the room. */
async function guestIn(code: string): Promise<Phone> {
  const g = await phone();
  await onboard(g.page, 'Man');
  await pasteCode(g.page, code);
  await button(g.page, 'Enter the room').click();
  await button(g.page, 'Leave room').waitFor({ timeout: 30000 });
  return g;
}

/**
 * Clicks one broadcast button, then waits until the sponsor-offer button is visible, whichever
 * button was clicked. Callers can thus send several messages in a fixed order.
 */
async function broadcast(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name }).click();
  await page.getByRole('button', { name: 'Broadcast a sponsor offer' }).waitFor();
}

/**
 * A locator, not a found element: each use looks at the page afresh, so the loops below see
 * banners come and go.
 */
const banner = (page: Page) => page.locator('.alert-banner');

/**
 * Emergencies until the guest's banner shows one. The room shows while the guest's session is
 * still starting, and what is sent before its channels listen is not kept for it; a LAN node
 * sends only on links that are open. Leaves the banner empty and the console's next emergency
 * a warning.
 */
async function untilGuestHears(venue: Page, guest: Page): Promise<void> {
  // At most three tries of six seconds each. A try that times out is not an error, it only leads
  // to the next one; as soon as a banner is there, no more is sent.
  for (let i = 0; i < 3 && (await banner(guest).count()) === 0; i++) {
    // The pattern fits both labels, since the console's button switches between warning and
    // critical after each send.
    await broadcast(venue, /^Broadcast an emergency/);
    await banner(guest).waitFor({ timeout: 6000 }).catch(() => {});
  }
  // No catch here: if none of the three tries was heard, the test fails at this point.
  await banner(guest).waitFor({ timeout: 1000 });
  // A button offering critical means the last one sent was a warning. Example: the first try sends
  // a warning and is heard, so a critical follows and the button is back at warning. Had the
  // second try, a critical, been the one heard, this step would be skipped.
  if ((await venue.getByRole('button', { name: 'Broadcast an emergency (critical)' }).count()) > 0) {
    await broadcast(venue, 'Broadcast an emergency (critical)');
    // The critical alert must have arrived before the banner is emptied, or it could appear after
    // the loop below has finished.
    await banner(guest).getByText('Evacuate now').waitFor({ timeout: 15000 });
  }
  // Alerts queue behind the banner and each click acknowledges the one on show, so this repeats
  // until none is left.
  while ((await banner(guest).count()) > 0) await banner(guest).getByRole('button', { name: 'Acknowledge' }).click();
}

// The order matters: the last test judges findings that the journeys before it have collected.
describe.sequential('venue journeys', () => {
  it('Nostr: a guest with the console’s code sees warning then critical; the paid ad never lands; "Mute sender" silences the key', async () => {
    const venue = await phone('?demo=venue&transport=nostr');
    await venue.page.getByRole('heading', { name: 'Venue · The Anchor' }).waitFor({ timeout: 20000 });
    findings.push(...(await audit(venue.page, 'venue-console', shots)));
    const code = await consoleCode(venue.page);
    const guest = await guestIn(code);
    await untilGuestHears(venue.page, guest.page);
    await button(guest.page, /^Inbox/).click();
    const cards = guest.page.locator('.message-card');
    await cards.first().waitFor();
    // The number of cards depends on how many tries untilGuestHears needed, so later counts are
    // taken relative to this one.
    const heard = await cards.count();
    await button(guest.page, 'Back').click();

    await broadcast(venue.page, 'Broadcast a paid ad (50 sats)');
    await venue.page.getByText(/^Sent 1 paid ad — /).waitFor();
    await broadcast(venue.page, 'Broadcast an emergency (warning)');
    await banner(guest.page).getByText('Spillage hazard').waitFor({ timeout: 15000 });
    await broadcast(venue.page, 'Broadcast an emergency (critical)');
    await banner(guest.page).getByText('Evacuate now').waitFor({ timeout: 15000 });
    await expect(banner(guest.page).getByText('📍 All floors').isVisible()).resolves.toBe(true);
    findings.push(...(await audit(guest.page, 'alert-banner', shots)));

    await button(guest.page, /^Inbox/).click();
    await guest.page.getByRole('heading', { name: 'Inbox' }).waitFor();
    // Two more than before: the warning and the critical. With the ad it would be three. The
    // newest card comes first, hence critical at 0 and warning at 1.
    await expect.poll(() => cards.count()).toBe(heard + 2);
    await expect(cards.nth(0).getByText('Evacuate now').isVisible()).resolves.toBe(true);
    await expect(cards.nth(1).getByText('Spillage hazard').isVisible()).resolves.toBe(true);
    // the ad was sent first, and its proof pays 0 sats: it was refused, not delayed
    await expect(guest.page.getByText('Kitchen special').count()).resolves.toBe(0);
    findings.push(...(await audit(guest.page, 'inbox', shots)));

    // the sender of a critical alert is muted only once the question is answered
    await cards.nth(0).getByRole('button', { name: 'Mute sender' }).click();
    await cards.nth(0).getByText('Mute this sender? Their next alert won’t reach you.').waitFor();
    // Without exact, the name would match as a substring and also find "Mute sender".
    await cards.nth(0).getByRole('button', { name: 'Mute', exact: true }).click();
    await broadcast(venue.page, 'Broadcast an emergency (warning)');
    // That nothing arrives can't be waited for, so the muted warning gets three seconds to show up
    // before the count is compared.
    await guest.page.waitForTimeout(3000);
    await expect(cards.count()).resolves.toBe(heard + 2);

    await button(guest.page, 'Preferences').click();
    await guest.page.getByRole('heading', { name: 'Muted' }).waitFor();
    // the venue's own key goes by the venue's name
    await guest.page.locator('.muted-row').getByText('The Anchor', { exact: true }).waitFor();
    findings.push(...(await audit(guest.page, 'message-prefs', shots)));
    // Muting leaves alerts already queued in place: the critical is on show, and acknowledging it
    // brings up the warning that was received before the mute.
    await banner(guest.page).getByRole('button', { name: 'Acknowledge' }).click();
    await banner(guest.page).getByText('Spillage hazard').waitFor();
    expect(guest.errors).toEqual([]);
    expect(venue.errors).toEqual([]);
  }, 180000);

  it('same device: a guest tab beside the console on the "bc" lane gets the banner', async () => {
    const device = await phone('?demo=venue&transport=bc');
    const code = await consoleCode(device.page);
    // The guest must be a tab of the same context; a new phone() would be another device.
    const guestPage = await tab(device, '');
    await onboard(guestPage, 'Woman');
    await pasteCode(guestPage, code);
    await button(guestPage, 'Enter the room').click();
    await button(guestPage, 'Leave room').waitFor({ timeout: 30000 });
    await untilGuestHears(device.page, guestPage);
    await broadcast(device.page, 'Broadcast an emergency (warning)');
    await banner(guestPage).getByText('Spillage hazard').waitFor({ timeout: 10000 });
    // Covers the guest as well, because tab() reports its page errors to the device's list.
    expect(device.errors).toEqual([]);
  }, 120000);

  it('local network: the console’s "lan" code reaches a guest over WebRTC on loopback', async () => {
    const venue = await phone('?demo=venue&transport=lan');
    // The port may differ from run to run, so any number is accepted. The text also tells that the
    // address is part of the code, which is why the code is read only afterwards.
    await venue.page.getByText(/Joins over Local network · 127\.0\.0\.1:\d+ — signed into the code\./).waitFor({ timeout: 20000 });
    const code = await consoleCode(venue.page);
    const guest = await guestIn(code);
    await untilGuestHears(venue.page, guest.page);
    await broadcast(venue.page, 'Broadcast an emergency (warning)');
    await banner(guest.page).getByText('Spillage hazard').waitFor({ timeout: 15000 });
    expect(venue.errors).toEqual([]);
  }, 150000);

  it('demo room: a sponsor offer shows on persona A’s Intros screen and is claimed once', async () => {
    const device = await phone('?demo=A');
    await button(device.page, 'Enter as A').click();
    await button(device.page, 'Leave room').waitFor({ timeout: 30000 });
    // With room=demo the console sends into the room persona A has already entered, so no code has
    // to be pasted.
    const consolePage = await tab(device, '?demo=venue&transport=bc&room=demo');
    await consolePage.getByText('Broadcasting into the demo personas’ room.').waitFor({ timeout: 20000 });
    await broadcast(consolePage, 'Broadcast a sponsor offer');
    await consolePage.getByText('Broadcast 1 offer.').waitFor();

    // The console tab was opened later and lies in front; A's page is brought back before it is
    // used.
    await device.page.bringToFront();
    // The count of 1 in the label shows that the offer arrived. More than one button may carry
    // this name, and a click on several matches would throw, hence first().
    await button(device.page, 'Intros (1)').first().click();
    await device.page.getByRole('heading', { name: 'Intros' }).waitFor();
    await device.page.getByText('2-for-1 house cocktails till 9pm 🍸').waitFor();
    findings.push(...(await audit(device.page, 'intros', shots)));
    await button(device.page, 'Accept · keep 21').click();
    await device.page.getByText('21 sats', { exact: true }).waitFor();
    await device.page.getByText('No intros yet. When someone pays to say hello, it lands here.').waitFor();
    // A second later the total must still be 21 sats and the button still gone; a repeated claim
    // would have changed the amount.
    await device.page.waitForTimeout(1000);
    await expect(device.page.getByText('21 sats', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(button(device.page, 'Accept · keep 21').count()).resolves.toBe(0);
    expect(device.errors).toEqual([]);
  }, 120000);

  it('reports: A reports B from the Safety screen; A sees a caution warning, B only a count; nobody is blocked', async () => {
    const device = await phone('?demo=A');
    // A and B are two tabs of one context, so both report page errors to the same list.
    const b = await tab(device, '?demo=B');
    await button(b, 'Enter as B').click();
    await device.page.bringToFront();
    await button(device.page, 'Enter as A').click();
    // A and B match; leaving the intro is not blocking, and the room stays
    await device.page.getByRole('heading', { name: 'It’s a match 💫' }).waitFor({ timeout: 90000 });
    await button(device.page, 'Leave').click();
    await button(device.page, 'Leave room').waitFor({ timeout: 30000 });
    // after a first match, while notification permission was never asked
    await button(device.page, 'Enable notifications').waitFor();
    findings.push(...(await audit(device.page, 'notification-prompt', shots)));
    await button(device.page, /^Safety/).first().click();
    await device.page.getByRole('heading', { name: 'Report someone nearby' }).waitFor({ timeout: 30000 });
    findings.push(...(await audit(device.page, 'safety-empty', shots)));
    // Takes the first person listed, without checking the name; B's count at the end proves who
    // was meant.
    await device.page.getByRole('radiogroup', { name: 'Who' }).getByRole('radio').first().click();
    await device.page.getByRole('radio', { name: 'Threat' }).click();
    await device.page.getByLabel(/Context/).fill('kept following me');
    await button(device.page, 'Submit report').click();
    await device.page.getByText('Report signed and broadcast.').waitFor();
    await device.page.getByText('caution', { exact: true }).waitFor();
    await device.page.getByText('1 reporter · Threat · weight 4.0').waitFor();
    findings.push(...(await audit(device.page, 'safety-warning', shots)));
    // advisory only: the way to block is offered, nothing was blocked
    await expect(button(device.page, 'Block').isVisible()).resolves.toBe(true);

    await b.bringToFront();
    // A's leave said goodbye
    await b.getByRole('heading', { name: 'They left' }).waitFor({ timeout: 30000 });
    await button(b, 'Back to radar').click();
    await button(b, /^Safety/).first().click();
    // The reported side learns how many reports came in, but gets no warning about itself.
    await b.getByText('No warnings. 1 report(s) received.').waitFor({ timeout: 15000 });
    expect(device.errors).toEqual([]);
  }, 120000);

  it('no serious or critical accessibility findings on these screens, in either theme', () => {
    // Compared with an empty list rather than by length, so that a failure prints the findings
    // themselves.
    expect(findings).toEqual([]);
  });
});
