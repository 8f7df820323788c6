// From a fresh install into a room with a stranger, on every lane a browser has, through the real
// server: two browser contexts are two phones that share nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { createVenueKey, signVenueCode } from '../../src/venue/index.ts';
import { transportForLane } from '../../src/transport/index.ts';
import { toBase64 } from '../../src/crypto/index.ts';
import { qrPicture, y4mOf } from './onboarding-qr.ts';
import {
  AGE_GATE,
  LOOPBACK_WEBRTC,
  audit,
  button,
  codeJson,
  hostRoom,
  onboard,
  openPhone,
  pasteCode,
  radio,
  shownCode,
  waitForMatch,
  until,
  type Phone,
} from './onboarding-phone.ts';

/**
 * Drives whole user journeys through the visible interface, from the age gate to a match, a
 * changed profile or a burned identity. Each journey opens its phones with `phone()`, brings them
 * past the first profile, acts by roles and texts, and ends in `closeAll`, which also fails on
 * uncaught page errors. The journeys share one stack and one browser, and they push accessibility
 * findings into a common list that the last test judges. That is why the suite is sequential and
 * its order matters.
 */
let stack: Stack;
let browser: Browser;
/**
 * Holds the camera clips; `afterAll` deletes it with its contents.
 */
const work = mkdtempSync(join(tmpdir(), 'kavellin-onboarding-'));
/** Screenshots land here when SHOTS names a folder. */
const shots = process.env.SHOTS;
if (shots) mkdirSync(shots, { recursive: true });
/**
 * Every phone opened through `phone()` is kept here, so that `afterAll` can close those a failed
 * journey left open.
 */
const phones: Phone[] = [];
/**
 * An audit adds to this list instead of failing on the spot, so a journey runs on to its end and
 * the findings of all screens are reported together.
 */
const findings: string[] = [];

beforeAll(async () => {
  // The extra flags let two contexts on one machine reach each other over WebRTC, which the local
  // network journey depends on.
  [stack, browser] = await Promise.all([startStack(), launchChromium(LOOPBACK_WEBRTC)]);
}, 300000);

afterAll(async () => {
  // Phones that `closeAll` has already closed are in the list too; the `catch` keeps one failing
  // close from stopping the rest of the clean-up.
  await Promise.all(phones.map((p) => p.context.close().catch(() => {})));
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

async function phone(options: Parameters<typeof openPhone>[2] = {}): Promise<Phone> {
  const p = await openPhone(browser, stack.url, options);
  phones.push(p);
  return p;
}

async function closeAll(...list: Phone[]): Promise<void> {
  for (const p of list) {
    // Checked before the context goes. When this fails, the remaining phones stay open until
    // `afterAll`.
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
}

/** Both press "Enter the room" (a host on its host screen, where one press enters) and both reach the match. */
async function enterAndMatch(a: Phone, b: Phone): Promise<void> {
  // Both clicks go out together, so neither phone's entry depends on the other having finished its
  // own.
  await Promise.all([button(a.page, 'Enter the room').click(), button(b.page, 'Enter the room').click()]);
  await Promise.all([waitForMatch(a.page), waitForMatch(b.page)]);
}

describe.sequential('onboarding journeys', () => {
  it('Nostr relays: host copies the code, the other pastes it, both match', async () => {
    // The host gets clipboard rights because the test reads back what the copy button wrote; the
    // guest needs none, as its code is typed into the field.
    const host = await phone({ permissions: ['clipboard-read', 'clipboard-write'] });
    const guest = await phone();
    await Promise.all([onboard(host.page, 'Woman'), onboard(guest.page, 'Man')]);
    findings.push(...(await audit(guest.page, 'join', shots)));
    const code = await hostRoom(host.page, 'Nostr relays');
    findings.push(...(await audit(host.page, 'host', shots)));
    await button(host.page, 'Copy code').click();
    await button(host.page, 'Copied ✓').waitFor();
    const copied = await host.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(code);
    // Arrays must match in full even in `toMatchObject`, so the code names the stack's own relay
    // and no other.
    expect(codeJson(copied).transport).toMatchObject({ mode: 'nostr', relays: [stack.relayUrl] });
    await pasteCode(guest.page, copied);
    await guest.page.getByText('You’re at', { exact: false }).waitFor();
    findings.push(...(await audit(guest.page, 'radar', shots)));
    await enterAndMatch(host, guest);
    await closeAll(host, guest);
  }, 240000);

  it('Local network: real WebRTC data channels signalled through /signal', async () => {
    const [host, guest] = [await phone(), await phone()];
    await Promise.all([onboard(host.page), onboard(guest.page, 'Man')]);
    const code = await hostRoom(host.page, 'Local network');
    // The signalling address has to point at this stack's port, which shows that the lane's
    // settings come from the server the page was loaded from.
    expect(codeJson(code).transport).toMatchObject({ mode: 'webrtc-lan', signallingUrl: `ws://127.0.0.1:${stack.port}/signal` });
    await pasteCode(guest.page, code);
    await enterAndMatch(host, guest);
    await closeAll(host, guest);
  }, 240000);

  it('a changed lane signs a new code with the same key and name; bad codes show their reasons', async () => {
    const host = await phone();
    await onboard(host.page);
    const first = await hostRoom(host.page, 'Nostr relays', 'Loft');
    await radio(host.page, 'Same device').click();
    // Passing the first code makes `shownCode` wait for a different, non-empty value; without it
    // the old code could be read before the new one is signed.
    const second = await shownCode(host.page, first);
    const [a, b] = [codeJson(first), codeJson(second)];
    expect(b.pub).toBe(a.pub);
    expect(b.name).toBe('Loft');
    // Strict equality: nothing of the relay lane may remain in the new transport, while the room
    // stays the same because the key did.
    expect(b.transport).toEqual({ mode: 'broadcast', room: a.transport.room });

    // a name a door code cannot carry is refused as it is typed: no room, no way in
    await button(host.page, 'Start over').click();
    await host.page.getByLabel('Room name').fill('Café ☕');
    expect(await host.page.getByRole('alert').textContent()).toBe('This name can’t go into a door code — use plain letters.');
    expect(await button(host.page, 'Create room').isDisabled()).toBe(true);
    expect(await host.page.getByRole('img', { name: 'Room QR code' }).count()).toBe(0);
    // Returns to the join screen, where the field for pasted codes is.
    await button(host.page, 'Back').click();

    // Not a browser page: just the protocol and host that `transportForLane` is given to build a
    // transport.
    const page = { protocol: 'http:', host: `127.0.0.1:${stack.port}` };
    const other = await createVenueKey('Loft');
    // Name, epoch and signature stay those of the real code, while the key and the room derived
    // from it are swapped together. The room thus still fits the key, and the signature is what
    // gives the code away. The JSON is written as latin1 because `codeJson` reads it that way.
    const forged = toBase64(Buffer.from(JSON.stringify({ ...a, pub: other.pubB64, transport: { ...a.transport, room: `venue:${other.pubB64.slice(0, 16)}` } }), 'latin1'));
    // 65 bytes is the length of an uncompressed P-256 point, but such a point starts with byte 4
    // and this one with 7, so it cannot be imported as a key.
    const notP256 = toBase64(Buffer.from(JSON.stringify({ ...a, pub: toBase64(new Uint8Array(65).fill(7)) }), 'latin1'));
    const staleKey = await createVenueKey('Old');
    // Properly signed by its own key, but dated 30 × 60,000 = 1,800,000 ms back, so age is the one
    // thing wrong with it.
    const stale = await signVenueCode(staleKey, transportForLane('nostr', staleKey.pubB64, page), Date.now() - 30 * 60_000);
    for (const [code, reason] of [
      [forged, 'Signature check failed — not a genuine venue beacon.'],
      [notP256, 'Bad venue key.'],
      [stale, 'This door code has expired — grab a fresh one at the venue.'],
      [toBase64(new Uint8Array(3000).map((_, i) => i % 256)), 'Not a valid venue code.'],
      ['{"name":"x"}', 'Not a valid venue code.'],
    ] as const) {
      await pasteCode(host.page, code);
      // Checking a code takes time and the alert may still show the reason for the previous one,
      // so the text is polled until it changes.
      await expect.poll(() => host.page.getByRole('alert').textContent()).toBe(reason);
    }
    await closeAll(host);
  }, 180000);

  it('ambient: the same area name in other capitals and punctuation matches; coarse location reaches its area', async () => {
    const [a, b] = [await phone(), await phone()];
    await Promise.all([onboard(a.page), onboard(b.page, 'Man')]);
    await a.page.getByLabel('Area name').fill('Hyde Park');
    // Spaces around the name, capitals and the trailing marks must all fall away, and the space in
    // "Hyde Park" must become the same hyphen: both names end as `hyde-park`.
    await b.page.getByLabel('Area name').fill('  hyde-PARK!! ');
    await expect.poll(() => b.page.getByText('you’ll join', { exact: false }).textContent()).toContain('hyde-park');
    await button(a.page, 'Go ambient').click();
    await button(b.page, 'Go ambient').click();
    await a.page.getByText('Ambient area', { exact: false }).waitFor();
    // The preview text was read on one phone; the match is what proves that both names led to the
    // same room.
    await enterAndMatch(a, b);
    await closeAll(a, b);

    // This point has the five-character geohash `gcpvh`, expected below. Such a cell is about
    // 0.044 degrees on each side, so the area name does not give the exact position.
    const located = await phone({ geolocation: { latitude: 51.5073, longitude: -0.1657 }, permissions: ['geolocation'] });
    await onboard(located.page);
    await button(located.page, 'Or use my coarse location').click();
    await located.page.getByText('Area gcpvh', { exact: false }).waitFor();

    // No geolocation right is granted here. Either of two messages passes below, since a browser
    // may report this as a refusal or as a position it could not get.
    const refused = await phone();
    await onboard(refused.page);
    await button(refused.page, 'Or use my coarse location').click();
    await expect
      .poll(() => refused.page.getByRole('alert').textContent(), { timeout: 30000 })
      .toMatch(/^Couldn’t get your location — common on GrapheneOS|^Location permission denied/);
    await closeAll(located, refused);
  }, 240000);

  it('joins by camera from a QR video of the host’s code; a QR that is no door code says so', async () => {
    const host = await phone();
    await onboard(host.page);
    // The room name is later looked for on the guest's screen, which shows that the code's content
    // survived the trip through the picture.
    const code = await hostRoom(host.page, 'Nostr relays', 'Camera bar');
    const clip = join(work, 'code.y4m');
    const junk = join(work, 'junk.y4m');
    // Width and height are even, which `y4mOf` needs because it halves both for the colour planes.
    writeFileSync(clip, y4mOf(qrPicture(code, 640, 480)));
    writeFileSync(junk, y4mOf(qrPicture('https://example.org/menu', 640, 480)));
    for (const [file, check] of [
      [junk, async (p: Phone) => {
        await expect.poll(() => p.page.getByRole('alert').textContent(), { timeout: 20000 }).toBe('Not a valid venue code.');
      }],
      [clip, async (p: Phone) => {
        await p.page.getByText('Camera bar', { exact: true }).waitFor({ timeout: 20000 });
      }],
    ] as const) {
      // The clip is fixed by a launch flag, so each one needs a browser of its own; the fake UI
      // flag answers the camera prompt without a click.
      const camBrowser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`]);
      try {
        // Opened directly, not through `phone()`, which would use the shared browser. This phone
        // goes away with `camBrowser`, so its page errors are checked at the end of the loop body
        // instead of in `closeAll`.
        const guest = await openPhone(camBrowser, stack.url, { permissions: ['camera'] });
        await onboard(guest.page, 'Man');
        await button(guest.page, 'Scan QR code').click();
        await guest.page.getByRole('heading', { name: 'Scan QR code' }).waitFor();
        // Audited with the junk clip, because the host's code takes the guest on into the room and
        // the scanner could vanish during the audit.
        if (file === junk) findings.push(...(await audit(guest.page, 'scanner', shots)));
        await check(guest);
        expect(guest.errors).toEqual([]);
      } finally {
        await camBrowser.close();
      }
    }
    await closeAll(host);
  }, 240000);

  it('builder steps and preview, then Profiles: a second entry, made active, the first off, one deleted', async () => {
    const p = await phone();
    const { page } = p;
    // The steps `onboard` would do are written out here, so that each screen can be audited on the
    // way.
    await button(page, AGE_GATE).click();
    await page.getByRole('heading', { name: 'Your profile' }).waitFor({ timeout: 20000 });
    findings.push(...(await audit(page, 'builder-you', shots)));
    await radio(page, 'Woman').click();
    await radio(page, '25-34').click();
    for (const step of ['builder-looking', 'builder-dealbreakers', 'builder-details']) {
      await button(page, 'Next').click();
      findings.push(...(await audit(page, step, shots)));
    }
    await button(page, 'Preview what’s shared').click();
    await page.getByRole('dialog', { name: 'What’s shared' }).waitFor();
    findings.push(...(await audit(page, 'preview', shots)));
    // Closes the preview, which would otherwise lie over the save button.
    await page.keyboard.press('Escape');
    await button(page, 'Save & continue').click();
    await page.getByLabel('Area name').fill('profile lane');
    await button(page, 'Go ambient').click();
    await button(page, 'Profiles').click();
    await page.getByRole('heading', { name: 'Profiles' }).waitFor();
    findings.push(...(await audit(page, 'profiles', shots)));
    // a wide button in the screen's column spans it, and does not grow to fill the screen
    expect((await button(page, 'New profile').boundingBox())!.height).toBeLessThan(64);

    await button(page, 'New profile').click();
    await page.getByRole('heading', { name: 'New profile' }).waitFor();
    findings.push(...(await audit(page, 'builder-profile', shots)));
    await page.getByLabel('Profile name').fill('Friday nights');
    await radio(page, '2 hours').click();
    await button(page, 'Next').click();
    // Gender and age both differ from the first profile's "Woman" and "25-34", so the radar's
    // summary at the end tells which entry is in use.
    await radio(page, 'Non binary').click();
    await radio(page, '45-54').click();
    // The same three steps that were audited above; the last one carries the create button.
    for (let i = 0; i < 3; i++) await button(page, 'Next').click();
    await button(page, 'Create profile').click();
    await page.getByRole('heading', { name: 'Profiles' }).waitFor();
    const rows = page.getByRole('listitem');
    await rows.filter({ hasText: 'Friday nights' }).getByText('Expires in 2h').waitFor();
    await button(page, 'Friday nights · Dating').click();
    // Names given as strings match exactly, so this waits for the " · active" ending and is not
    // satisfied by the button as it was before the click.
    await button(page, 'Friday nights · Dating · active').waitFor();
    // The first entry's row. "Friday nights · Dating" does not contain "Dating · Dating", so the
    // filter leaves the new row alone.
    await rows.filter({ hasText: 'Dating · Dating' }).getByRole('button', { name: 'Disable' }).click();
    await rows.filter({ hasText: 'Dating · Dating' }).getByText('Off', { exact: true }).waitFor();
    await rows.filter({ hasText: 'Dating · Dating' }).getByRole('button', { name: 'Delete' }).click();
    // `count()` returns at once without waiting, so it is polled until the deleted row is gone.
    await until(async () => (await rows.count()) === 1, 5000, 'one row left');
    await button(page, 'Done').click();
    // the radar's summary follows the entry it will enter with
    await page.getByText('Non binary', { exact: true }).waitFor();
    // The loose text match may find several elements, and Playwright refuses to wait on an
    // ambiguous locator; `first()` picks one.
    await page.getByText('45-54', { exact: false }).first().waitFor();
    await closeAll(p);
  }, 180000);

  /** How each personal record sits in the origin's records database: sealed, plain or absent. */
  function storedForms(page: Page): Promise<Record<string, string>> {
    return page.evaluate(
      () =>
        new Promise<Record<string, string>>((resolve, reject) => {
          // Opened without a version, which takes the existing database at its current version and
          // so asks for no upgrade.
          const open = indexedDB.open('kavellin-records');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('records').objectStore('records');
            const out: Record<string, string> = {};
            const names = ['profileSet', 'settings', 'profile'];
            for (const name of names) {
              const get = store.get(name);
              get.onsuccess = () => {
                const value = get.result as { sealed?: unknown } | undefined;
                out[name] = value === undefined ? 'absent' : value.sealed === 'kavellin-sealed/v1' ? 'sealed' : 'plain';
                // The three reads answer separately and each sets its own key, so the one that
                // brings the count to 3 finishes the job. The connection is closed because an open
                // one can hold up a later upgrade or deletion of the database.
                if (Object.keys(out).length === names.length) {
                  open.result.close();
                  resolve(out);
                }
              };
            }
          };
        }),
    );
  }

  it('a PIN locks the next start; a wrong PIN is refused; "Burn everything" starts a new identity', async () => {
    const p = await phone();
    const { page } = p;
    await onboard(page);
    // Joining an area opens the way to the privacy screen, and also gives the later start
    // something to have forgotten.
    await page.getByLabel('Area name').fill('pin lane');
    await button(page, 'Go ambient').click();
    await button(page, 'Privacy & unlock').click();
    await page.getByLabel('New PIN').fill('2468');
    await page.getByLabel('Confirm PIN').fill('2468');
    await button(page, 'Set a PIN').click();
    await page.getByText('Protected by a PIN.', { exact: false }).waitFor();
    // the form stays in place across the change of method, so its confirmation is seen
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor({ state: 'visible' });
    await page.reload();
    await page.getByRole('heading', { name: 'Locked' }).waitFor({ timeout: 20000 });
    findings.push(...(await audit(page, 'locked', shots)));
    const pin = page.getByLabel('PIN', { exact: true });
    await pin.fill('1357');
    await button(page, 'Unlock').click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong PIN — try again.');
    // A refused PIN must be cleared from the field, not left there to be edited.
    expect(await pin.inputValue()).toBe('');
    await pin.fill('2468');
    await button(page, 'Unlock').click();
    // neither the age confirmation nor the joined area survive a start
    await button(page, AGE_GATE).click();
    await page.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 20000 });
    // with the PIN set, the profile set and the settings are stored sealed, not as plain values
    expect(await storedForms(page)).toEqual({ profileSet: 'sealed', settings: 'sealed', profile: 'absent' });

    await page.reload();
    await page.getByRole('heading', { name: 'Locked' }).waitFor({ timeout: 20000 });
    await button(page, 'Forgot it? Start over').click();
    // The wait for the load event starts before the click, because burning reloads the page and
    // the event could otherwise pass unseen.
    await Promise.all([page.waitForEvent('load', { timeout: 20000 }), button(page, 'Burn everything').click()]);
    // a new identity in grace mode: no lock, no profile
    await button(page, AGE_GATE).click();
    // Landing on the profile builder and not on "Join a venue", as after the unlock above, is what
    // shows that the stored profile is gone.
    await page.getByRole('heading', { name: 'Your profile' }).waitFor({ timeout: 20000 });
    await closeAll(p);
  }, 180000);

  // Has to stay after the journeys, which fill the list as they run. Each entry names its screen
  // and theme, so a failure here shows where to look.
  it('every screen on the way in has no serious or critical axe findings', () => {
    expect(findings).toEqual([]);
  });
});
