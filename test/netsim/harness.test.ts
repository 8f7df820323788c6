// The venue network simulator itself: links shaped as their profiles say, cuts that cut and
// restores that restore, nothing left behind, and the page hooks later journeys rely on (a link
// losing its carrier, a second tab of the same user, reload, closing the page).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AGE_GATE, button } from '../browser/onboarding-phone.ts';
import { BOX_ADDRESS, Network, PROFILES, sweepStale } from './network.ts';
import { titled, unavailable } from './journey.ts';
import { createVenueNetwork, type VenueNetwork } from './venue.ts';


/** Whether `pid` runs (a zombie waiting for its reaper has ended). */
function running(pid: number): boolean {
  try {
    // The stat line starts with pid, command in brackets and state, so "812 (node) Z 1" counts as
    // ended. The greedy match copes with brackets inside the command name.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Once a process has been reaped its entry is gone and the read throws, which means it has
    // ended.
    return false;
  }
}

const namespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });

describe.skipIf(unavailable !== null)(titled('venue network simulator'), () => {
  describe('links', () => {
    let net: Network | undefined;
    beforeAll(() => {
      // Built in a hook, not in the describe body, so nothing is set up when the suite is skipped.
      // Phone 0 gets the busy link and phone 1 the clean one.
      net = new Network([PROFILES['busy bar'], PROFILES.clean]);
    });
    afterAll(() => net?.closeNow());

    it('a busy bar link delays every frame at least its least delay each way; a clean link is there', async () => {
      const [busy, clean] = await Promise.all([net!.rtt(0, BOX_ADDRESS, 10), net!.rtt(1, BOX_ADDRESS, 10)]);
      const { delayMs, jitterMs } = PROFILES['busy bar'];
      expect(busy.answered).toBeGreaterThan(0);
      // Even the fastest reply crosses the link twice, each time with at least delay minus jitter:
      // 120 and 40 ms give a floor of 160 ms. Only some replies are required, because the busy
      // link also loses frames.
      expect(busy.minMs).toBeGreaterThanOrEqual(2 * (delayMs - jitterMs));
      expect(clean.answered).toBeGreaterThan(0);
      // phone to phone crosses both links
      const across = await net!.rtt(1, net!.address(0), 10);
      expect(across.minMs).toBeGreaterThanOrEqual(2 * (delayMs - jitterMs));
    }, 60_000);

    it('a cut link carries nothing either way; restored, it carries again', async () => {
      net!.cut(1);
      // One probe starts at the cut phone and the other is sent towards it from phone 0, whose own
      // link is still up.
      const [out, back] = await Promise.all([net!.rtt(1, BOX_ADDRESS, 5), net!.rtt(0, net!.address(1), 5)]);
      expect([out.answered, back.answered]).toEqual([0, 0]);
      net!.restore(1);
      expect((await net!.rtt(1, BOX_ADDRESS, 5)).answered).toBeGreaterThan(0);
    }, 60_000);
  });

  it('closing leaves no namespace, process or folder; a killed run’s leftovers are swept', () => {
    const net = new Network([PROFILES.clean]);
    const { dir, box } = net;
    expect(namespaces()).toContain(box);
    // The process ids are taken before closing, since they are needed afterwards to see that each
    // one has ended.
    const daemons = net.processes();
    expect(daemons.length).toBeGreaterThanOrEqual(2); // the phone's hub and wire filter
    net.closeNow();
    expect(namespaces()).not.toContain(`kvn-${net.id}-`);
    expect(existsSync(dir)).toBe(false);
    expect(daemons.filter(running)).toEqual([]);

    // a process that has ended, whose namespace and folder were left behind
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    // spawnSync returns only after the child has exited, so this id belongs to no live run. The
    // namespace and folder made next carry it in their names.
    const pid = Number(dead.stdout.trim());
    const ns = `kvn-${pid}-0-net`;
    execFileSync('ip', ['netns', 'add', ns]);
    const left = mkdtempSync(join(tmpdir(), `kavellin-netsim-${pid}-`));
    sweepStale();
    expect(namespaces()).not.toContain(ns);
    expect(existsSync(left)).toBe(false);
  });

  describe('a phone at the venue box', () => {
    // Shared by the tests below, which depend on their order: the first creates it and the others
    // use its phone.
    let venue: VenueNetwork | undefined;
    afterAll(() => venue?.close(), 60_000);

    const onLine = (page: Page) => page.evaluate(() => navigator.onLine);
    /** Whether the page reaches the box now (a fresh request, given `ms`). */
    const reaches = (page: Page, ms: number) =>
      page.evaluate(
        ([url, ms]) =>
          fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(ms) }).then(
            (r) => r.ok,
            () => false,
          ),
        [venue!.url, ms] as const,
      );

    it('serves the app as a secure page at the box’s address', async () => {
      venue = await createVenueNetwork({ phones: 1 });
      const page = venue.phone(0);
      await button(page, AGE_GATE).waitFor({ timeout: 30000 });
      expect(await page.evaluate(() => ({ secure: isSecureContext, host: location.hostname }))).toEqual({ secure: true, host: BOX_ADDRESS });
      // the build, and the wait for a turn while other journeys hold the machine's networks
    }, 600_000);

    it('a filter cut loses frames while the phone stays "online"; a link cut takes the carrier; both come back', async () => {
      const page = venue!.phone(0);
      venue!.cut(0);
      expect(await reaches(page, 2000)).toBe(false);
      expect(await onLine(page)).toBe(true);
      venue!.restore(0);
      expect(await reaches(page, 10000)).toBe(true);

      venue!.cut(0, { how: 'link' });
      await expect.poll(() => onLine(page), { timeout: 10000 }).toBe(false);
      venue!.restore(0);
      await expect.poll(() => onLine(page), { timeout: 10000 }).toBe(true);
      // Polled because the online flag can return before requests get through again.
      await expect.poll(() => reaches(page, 5000), { timeout: 20000 }).toBe(true);

      // Not awaited yet, so the next probe falls within the drop; awaiting it afterwards makes the
      // last probe start once the drop is over.
      const dropped = venue!.drop(0, 3);
      expect(await reaches(page, 1000)).toBe(false);
      await dropped;
      expect(await reaches(page, 10000)).toBe(true);
    }, 120_000);

    it('a second tab is the same user; reload and closing a tab keep the phone going', async () => {
      const phone = venue!.at(0);
      const first = phone.page;
      // Pages of one browser profile and origin share local storage, so reading this value in the
      // second tab shows that both are the same user.
      await first.evaluate(() => localStorage.setItem('netsim-probe', 'same user'));
      const second = await phone.newPage();
      expect(phone.page).toBe(second);
      expect(await second.evaluate(() => localStorage.getItem('netsim-probe'))).toBe('same user');
      // Acts on the current page, which is the newest tab; closing that tab makes the first one
      // current again.
      await phone.reload();
      await button(second, AGE_GATE).waitFor({ timeout: 30000 });
      await phone.closePage();
      expect(second.isClosed()).toBe(true);
      expect(phone.page).toBe(first);
      expect(phone.pages).toEqual([first]);
      expect(phone.errors).toEqual([]);
    }, 120_000);
  });
});
