/** The slot: one intro shown at a time, the others of waiting matches running unseen. */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { signal } from '@preact/signals';
import { ready } from '../../src/crypto/index.ts';
import { createIntroSlot, type IntroState } from '../../src/intro/index.ts';
import { NO_EXTRAS, PEER_A, PEER_B, flush, noisePair, sideSession } from './support.ts';

// The crypto module has to be ready before `noisePair` creates its key pairs.
beforeAll(async () => {
  await ready();
});

const PEER_C = 'cccccccccccccccc';

describe('the intro slot', () => {
  it('a held intro runs unseen, keeps what the peer shares, and shows it as it is once shown', async () => {
    // Each test builds its own signal and slot, so nothing carries over and no cleanup between
    // tests is needed.
    const introState = signal<IntroState | null>(null);
    const slot = createIntroSlot(introState);
    const [mine, theirs] = await noisePair();
    const peer = sideSession(theirs, NO_EXTRAS, PEER_A);
    const held = slot.hold(mine, NO_EXTRAS, PEER_B);
    peer.session.connect();
    await flush();
    // The held session receives and updates its state as usual; only publishing is kept from the
    // signal until it is shown.
    expect(introState.value).toBeNull();
    expect(held.state.theyConnected).toBe(true);
    expect(slot.show(held)).toBe(true);
    // Showing publishes the state as it stands, including the yes that arrived while the intro was
    // unseen.
    expect(introState.value).toMatchObject({ peer: PEER_B, theyConnected: true });
    expect(slot.current()).toBe(held);
    expect(slot.show(held)).toBe(false); // no longer held
  });

  it('showing a held intro leaves the current one with its goodbye; a held one that ended is told and not shown', async () => {
    const introState = signal<IntroState | null>(null);
    const slot = createIntroSlot(introState);
    const [a, aPeer] = await noisePair();
    const [c, cPeer] = await noisePair();
    const shownPeer = sideSession(aPeer, NO_EXTRAS, PEER_A);
    const waitingPeer = sideSession(cPeer, NO_EXTRAS, PEER_A);
    const endedA = vi.fn();
    const endedC = vi.fn();
    const first = slot.start(a, NO_EXTRAS, PEER_B, endedA);
    const waiting = slot.hold(c, NO_EXTRAS, PEER_C, endedC);
    // the waiting one's peer leaves before its turn
    waitingPeer.session.leave();
    await flush();
    expect(endedC).toHaveBeenCalledOnce();
    // An intro that ended while waiting can no longer be shown, and the failed attempt must leave
    // the current one in place.
    expect(slot.show(waiting)).toBe(false);
    expect(slot.current()).toBe(first);

    const [d, dPeer] = await noisePair();
    const next = slot.hold(d, NO_EXTRAS, PEER_C);
    sideSession(dPeer, NO_EXTRAS, PEER_A);
    // Replaces `first`, which ends with a goodbye: its end callback fires once and its peer reads
    // the message as "closed".
    slot.show(next);
    await flush();
    expect(endedA).toHaveBeenCalledOnce();
    expect(shownPeer.session.state.stage).toBe('closed');
    expect(introState.value?.peer).toBe(PEER_C);
  });
});
