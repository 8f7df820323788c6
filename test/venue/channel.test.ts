/*
 * Runs the venue message channel in memory, from a signed envelope on the host transport to the
 * inbox in the app state. The guest transport hands frames to the channel, which checks them and
 * files by venue key in venue mode or by triage verdict in ambient mode; ads also have to pass a
 * price gate backed by a mint. One app state serves the whole suite, so after each test the
 * channel is stopped, which empties the session's lists, and both policies are reset. Checks run
 * asynchronously, so a test sends, settles and then reads the state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../src/app/state.ts';
import { createVenueActions } from '../../src/app/venue-actions.ts';
import { createMemoryBroadcastHub, type MemoryBroadcastHub } from '../../src/platform/index.ts';
import { ready } from '../../src/crypto/index.ts';
import { BroadcastTransport, type ReceivedFrame, type Transport } from '../../src/transport/index.ts';
import { defaultAdGatePolicy } from '../../src/venue/ad-gate.ts';
import type { ProofVerifier } from '../../src/venue/ad-verifier.ts';
import { broadcastVenueMessage, createVenueMessageChannel, type AmbientTriageHook, type VenueMessageChannel, type VenueMessageHooks } from '../../src/venue/channel.ts';
import { createVenueKey } from '../../src/venue/codes.ts';
import { signVenueMessage } from '../../src/venue/message.ts';
import { defaultMessagePolicy } from '../../src/venue/policy.ts';
import type { AmbientTriage, VenueHostKey, VenueMessage } from '../../src/venue/types.ts';
import { Mint, MINT_CHANNEL } from '../../src/safety/mint.ts';
import { message } from './support.ts';

const state = createAppState();
const { acknowledgedAlertIds, adGateCounters, adGatePolicy, ambientState, inbox, messagePolicy, topAlert, trustConfig, trustGraph, unverifiedAlertIds } = state;
const { acknowledgeAlert, dismissMessage, muteMessageSender, unmuteMessageSender } = createVenueActions(state);

const ROOM = 'venue:test-room';
const T0 = 1_700_000_000_000;

let venue: VenueHostKey;
let stranger: VenueHostKey;

beforeAll(async () => {
  await ready();
  venue = await createVenueKey('The Anchor');
  stranger = await createVenueKey('Someone');
});

/** A mint that knows the tokens it was told about; `hold` makes its answers wait. */
class FakeMint implements ProofVerifier {
  tokens = new Map<string, number>();
  gate: Promise<void> | undefined;
  /**
   * The lookup comes after the wait, so a held call answers from the tokens known at release. An
   * unknown proof is worth 0 and is not an error.
   */
  async verifyProof(proof: string): Promise<number> {
    await this.gate;
    return this.tokens.get(proof) ?? 0;
  }
  /**
   * The promise runs its callback at once, so release is set before the returned function can be
   * called. Releasing also clears the gate, so later calls no longer wait.
   */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = undefined;
      release();
    };
  }
}

let hub: MemoryBroadcastHub;
let guest: BroadcastTransport;
let host: BroadcastTransport;
let channel: VenueMessageChannel;
let mint: FakeMint;
/**
 * What the channel takes for the current time. It is separate from Date, so faking Date in the
 * banner test does not move it.
 */
let clock: number;

/**
 * Makes the channel without starting it and stores it where settle and afterEach find it. The
 * clock and the mint are read through functions, so the channel sees their values at the time of
 * the call. Hooks passed by a test come last and win.
 */
function makeChannel(hooks: Partial<VenueMessageHooks> = {}): VenueMessageChannel {
  channel = createVenueMessageChannel(state, { now: () => clock, createAdMint: () => mint, ...hooks });
  return channel;
}

/**
 * The sender field and the signing key have to belong together, so tests pass the same key here
 * and to send. Overrides come last and can change the scope.
 */
const from = (key: VenueHostKey, over: Partial<VenueMessage> = {}): VenueMessage =>
  message({ from: key.pubB64, scope: ROOM, issuedAt: clock, ...over });

/**
 * Waits for the signature, not for delivery: when this returns, the message may not have been
 * checked or filed yet.
 */
async function send(key: VenueHostKey, msg: VenueMessage): Promise<void> {
  broadcastVenueMessage(host, await signVenueMessage(key.priv, msg));
}

/**
 * The order matters: flushing delivers the frames, and delivery starts the checks that settled
 * then waits for. The other way round, settled could return before a frame had arrived.
 */
async function settle(): Promise<void> {
  await hub.flush();
  await channel.settled();
}

const ids = () => inbox.value.map((m) => m.id);

beforeEach(() => {
  hub = createMemoryBroadcastHub();
  guest = new BroadcastTransport(ROOM, 'guest', hub.open);
  host = new BroadcastTransport(ROOM, 'host', hub.open);
  mint = new FakeMint();
  clock = T0;
});

afterEach(() => {
  // Optional because the sending test makes no channel, and it may be the first to run.
  channel?.stop();
  guest.stop();
  host.stop();
  messagePolicy.value = defaultMessagePolicy();
  adGatePolicy.value = defaultAdGatePolicy();
  vi.useRealTimers();
});

describe('sending', () => {
  it('broadcasts one "venue-msg" frame carrying the envelope', async () => {
    const got: ReceivedFrame[] = [];
    guest.subscribe((f) => got.push(f));
    const envelope = await signVenueMessage(venue.priv, from(venue));
    broadcastVenueMessage(host, envelope);
    await hub.flush();
    // The sender's name comes from the transport, not from the frame that was passed in.
    expect(got).toEqual([{ kind: 'venue-msg', payload: envelope, from: 'host' }]);
  });
});

describe('venue pipeline', () => {
  beforeEach(() => {
    // Runs before the set-up of the nested ads block too, so those tests begin with a running
    // venue session.
    makeChannel().start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
  });

  it('files the venue key’s messages, newest first, and drops any other sender’s', async () => {
    await send(venue, from(venue, { id: 'a' }));
    await settle();
    // This message is correctly signed; it is dropped because its key is not the venue key given
    // at start.
    await send(stranger, from(stranger, { id: 'x' }));
    await send(venue, from(venue, { id: 'b' }));
    await settle();
    expect(ids()).toEqual(['b', 'a']);
  });

  it('ignores other frame kinds, malformed payloads and forged signatures', async () => {
    const envelope = await signVenueMessage(venue.priv, from(venue, { id: 'real' }));
    // Three different reasons to ignore a frame: a valid envelope under another kind, a payload
    // that is no envelope, and a signature made for a different title.
    host.broadcast({ kind: 'room-chat', payload: envelope });
    host.broadcast({ kind: 'venue-msg', payload: 'nonsense' });
    host.broadcast({ kind: 'venue-msg', payload: { ...envelope, msg: { ...envelope.msg, title: 'forged' } } });
    await settle();
    expect(inbox.value).toEqual([]);
  });

  it('files a message once, also when two copies are in flight at the same time', async () => {
    const envelope = await signVenueMessage(venue.priv, from(venue));
    // Two copies sent back to back can both be under way before either is filed, so a duplicate
    // check made just on arrival would let both through. The third copy, sent after settling,
    // covers the simpler case.
    broadcastVenueMessage(host, envelope);
    broadcastVenueMessage(host, envelope);
    await settle();
    broadcastVenueMessage(host, envelope);
    await settle();
    expect(ids()).toEqual(['m1']);
  });

  it('does not bring back a dismissed message that arrives again', async () => {
    await send(venue, from(venue, { id: 'a' }));
    await send(venue, from(venue, { id: 'b' }));
    await settle();
    dismissMessage(inbox.value.find((m) => m.id === 'a')!);
    expect(ids()).toEqual(['b']);
    // The inbox no longer holds 'a', so the record of what was filed has to be kept apart from it.
    await send(venue, from(venue, { id: 'a' }));
    await settle();
    expect(ids()).toEqual(['b']);
  });

  it('drops a muted sender’s announcement and files its next copy after unmuting', async () => {
    await send(venue, from(venue, { id: 'first' }));
    await settle();
    muteMessageSender(inbox.value[0]);
    expect(messagePolicy.value.mutedSenders).toEqual([venue.pubB64]);
    const later = from(venue, { id: 'later' });
    await send(venue, later);
    await settle();
    expect(ids()).toEqual(['first']); // what was filed stays
    unmuteMessageSender(venue.pubB64);
    // The very message that was dropped while muted. It gets in now because a dropped message is
    // not remembered as filed.
    await send(venue, later);
    await settle();
    expect(ids()).toEqual(['later', 'first']);
  });

  it('drops expired messages and categories that are off', async () => {
    // A message is already expired when its expiry equals the current time; the 'live' one below,
    // a millisecond later, still passes.
    await send(venue, from(venue, { id: 'expired', expiresAt: clock }));
    await send(venue, from(venue, { id: 'ad', category: 'ad', payment: { proof: 'p', amountSats: 1e6 } }));
    messagePolicy.value = { ...messagePolicy.value, categories: { ...messagePolicy.value.categories, report: false } };
    await send(venue, from(venue, { id: 'report', category: 'report' }));
    await send(venue, from(venue, { id: 'live', expiresAt: clock + 1 }));
    await settle();
    expect(ids()).toEqual(['live']);
  });

  it('judges a dropped message again when it comes again', async () => {
    messagePolicy.value = { ...messagePolicy.value, categories: { announcement: false } };
    const msg = from(venue);
    await send(venue, msg);
    // Lets the first copy be judged under the strict policy. Without this wait it might still be
    // unchecked when the policy is reset below.
    await settle();
    messagePolicy.value = defaultMessagePolicy();
    await send(venue, msg);
    await settle();
    expect(ids()).toEqual(['m1']);
  });

  it('replaces the superseded message at the front, keeping the length', async () => {
    await send(venue, from(venue, { id: 'old' }));
    await send(stranger, from(stranger, { id: 'noise' }));
    await settle();
    await send(venue, from(venue, { id: 'other' }));
    await settle();
    // The list goes from 'other', 'old' to 'new', 'other': the old entry is removed and its
    // replacement goes to the front instead of taking over the old place.
    await send(venue, from(venue, { id: 'new', supersedes: 'old' }));
    await settle();
    expect(ids()).toEqual(['new', 'other']);
  });

  describe('ads', () => {
    beforeEach(() => {
      messagePolicy.value = { ...defaultMessagePolicy(), categories: { ad: true } };
      // With this step the price at level 1 is 150, so after one accepted ad a token of 120 or 149
      // falls short.
      adGatePolicy.value = { ...defaultAdGatePolicy(), enabled: true, augmentStep: 50 };
      mint.tokens.set('tok-150', 150).set('tok-120', 120);
    });
    // The claimed amount is far above what the tokens are worth. A gate that went by the claim
    // would accept every ad, so the refusals below show that the mint's answer counts.
    const ad = (id: string, proof: string, amountSats = 1_000_000) =>
      from(venue, { id, category: 'ad', payment: { proof, amountSats } });

    it('files an ad the mint confirms and raises the price for the next one', async () => {
      await send(venue, ad('a1', 'tok-150'));
      await settle();
      expect(ids()).toEqual(['a1']);
      // The level is counted per sender key, and the time is the channel's clock.
      expect(adGateCounters.value).toEqual({ [`sender:${venue.pubB64}`]: { level: 1, lastAcceptedAt: T0 } });
      await send(venue, ad('a2', 'tok-120')); // needs 150 now
      await settle();
      expect(ids()).toEqual(['a1']);
    });

    it('pays nothing for a proof the mint does not know, whatever the ad claims', async () => {
      await send(venue, ad('a1', 'zap-123'));
      await send(venue, ad('a2', ''));
      await settle();
      expect(inbox.value).toEqual([]);
      expect(adGateCounters.value).toEqual({});
    });

    it('gates each ad against the counters as they are when the mint answers', async () => {
      mint.tokens.set('tok-149', 149);
      // Holding the mint keeps both ads undecided at once. If the price were fixed on arrival,
      // both would be judged at level 0 and 149 would be enough; judged after the answer, the
      // second ad faces the price that the first one raised.
      const release = mint.hold();
      const asked = vi.spyOn(mint, 'verifyProof');
      await send(venue, ad('a1', 'tok-150'));
      // Polls for the call instead of settling, because settle would wait for checks that cannot
      // end while the mint is held.
      await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
      await send(venue, ad('a2', 'tok-149'));
      // both wait on the mint, in arrival order, whatever the signature checks took
      await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
      release();
      await settle();
      expect(ids()).toEqual(['a1']); // the second saw level 1 and its price of 150
    });

    it.each([
      ['in a venue', false],
      ['in an ambient area', true],
    ])('files two copies of one ad in flight together once, raising the price once (%s)', async (_where, ambient) => {
      const release = mint.hold();
      if (ambient) {
        // The venue session from the outer set-up has to end first, or two channels would file the
        // same frames into one inbox.
        channel.stop();
        makeChannel({ triageAmbient: () => 'gate-ad' }).start({ transport: guest, mode: { kind: 'ambient', scope: 'ambient:dock' } });
      }
      const asked = vi.spyOn(mint, 'verifyProof');
      const envelope = await signVenueMessage(venue.priv, ad('a1', 'tok-150'));
      broadcastVenueMessage(host, envelope);
      broadcastVenueMessage(host, envelope);
      // both copies wait on the mint at once
      await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
      release();
      await settle();
      expect(ids()).toEqual(['a1']);
      // One counter at level 1: the second copy must be recognised after the mint's answer and
      // before the price goes up, or the sender would pay for a duplicate with a higher price.
      expect(Object.values(adGateCounters.value).map((c) => c.level)).toEqual([1]);
    });

    it('credits a token of a mint on this device until it is spent', async () => {
      const mints = createMemoryBroadcastHub();
      makeChannel({ createAdMint: () => new Mint(MINT_CHANNEL, mints.open) });
      // The channel creates its mint at the first start, so it is already listening on the hub
      // when the sponsor issues the token. The two mints learn of each other's tokens through this
      // hub, which is why it is flushed after issuing and again after redeeming.
      channel.start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
      const sponsor = new Mint(MINT_CHANNEL, mints.open);
      const [token] = await sponsor.mintBudget(100, 1);
      await mints.flush();
      await send(venue, ad('paid', token.token, 100));
      await settle();
      expect(ids()).toEqual(['paid']);
      await sponsor.redeem(token.token, token.preimage);
      await mints.flush();
      // Keeps the price from rising after the first ad, so the second one is refused because its
      // token is spent and not because 100 has become too little.
      adGatePolicy.value = { ...adGatePolicy.value, augmentStep: 0 };
      await send(venue, ad('again', token.token, 100));
      await settle();
      expect(ids()).toEqual(['paid']);
      sponsor.close();
    });

    it('never lets a stranger advertise inside a venue', async () => {
      // With the venue-only rule off and a proof worth 150, the sender's key is the one thing left
      // that can keep this ad out.
      adGatePolicy.value = { ...adGatePolicy.value, venueOnly: false };
      await send(stranger, from(stranger, { id: 's', category: 'ad', payment: { proof: 'tok-150', amountSats: 150 } }));
      await settle();
      expect(inbox.value).toEqual([]);
    });
  });

  it('admits five emergencies per minute, and a sixth only when it supersedes', async () => {
    // All six carry the same clock value, so they fall within one minute and the last one is over
    // the limit.
    for (let i = 0; i < 6; i++) await send(venue, from(venue, { id: `e${i}`, category: 'emergency' }));
    await settle();
    expect(inbox.value).toHaveLength(5);
    // A correction still gets through when the limit is used up. It takes the place of 'e0', so
    // the list stays at five.
    await send(venue, from(venue, { id: 'fix', category: 'emergency', supersedes: 'e0' }));
    await settle();
    expect(inbox.value).toHaveLength(5);
    expect(ids()[0]).toBe('fix');
    expect(ids()).not.toContain('e0');
  });

  it('moves the banner to the next alert on acknowledgement', async () => {
    // Issued later than 'c' but less severe: severity decides before time which alert the banner
    // shows.
    await send(venue, from(venue, { id: 'w', category: 'emergency', severity: 'warning', issuedAt: T0 + 5 }));
    await send(venue, from(venue, { id: 'c', category: 'emergency', severity: 'critical' }));
    await send(venue, from(venue, { id: 'note' }));
    await settle();
    expect(topAlert.value?.id).toBe('c');
    acknowledgeAlert(topAlert.value!);
    expect(acknowledgedAlertIds.value).toEqual(['c']);
    expect(topAlert.value?.id).toBe('w');
    acknowledgeAlert(topAlert.value!);
    // The plain note is still in the inbox, but it is no alert and so never reaches the banner.
    expect(topAlert.value).toBeNull();
  });

  it('keeps an expired alert on the banner until a list changes', async () => {
    // Only Date is faked; real timers keep running for whatever the hub and the checks wait on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    await send(venue, from(venue, { id: 'c', category: 'emergency', expiresAt: T0 + 1000 }));
    await settle();
    expect(topAlert.value?.id).toBe('c');
    vi.setSystemTime(T0 + 5000);
    // The banner is worked out again when a list it depends on changes, and passing time is no
    // such change. Filing 'later' triggers it, and at T0 + 5000 the alert that ended at T0 + 1000
    // drops out.
    expect(topAlert.value?.id).toBe('c');
    await send(venue, from(venue, { id: 'later' }));
    await settle();
    expect(topAlert.value).toBeNull();
  });
});

describe('ambient pipeline', () => {
  const AREA = 'ambient:hyde-park';
  let verdicts: Map<string, AmbientTriage>;
  let triage: ReturnType<typeof vi.fn<AmbientTriageHook>>;

  beforeEach(() => {
    verdicts = new Map();
    // A message without a verdict is dropped, so a test has to set the verdict before it sends.
    triage = vi.fn<AmbientTriageHook>((m) => verdicts.get(m.id) ?? 'drop');
    makeChannel({ triageAmbient: triage }).start({ transport: guest, mode: { kind: 'ambient', scope: AREA } });
  });

  it('hands every verified message from any key to the triage with the area and trust state', async () => {
    verdicts.set('x', 'file');
    await send(stranger, from(stranger, { id: 'x', scope: AREA }));
    await settle();
    expect(triage).toHaveBeenCalledTimes(1);
    // The message first, then the session's area, the trust graph, the weights and the ambient
    // settings: the argument order the real triage expects.
    expect(triage.mock.calls[0]).toEqual([
      from(stranger, { id: 'x', scope: AREA }),
      AREA,
      trustGraph.value,
      trustConfig.value,
      ambientState.value,
    ]);
    expect(ids()).toEqual(['x']);
  });

  it('does not triage what is unsigned, already filed, expired or muted', async () => {
    verdicts.set('x', 'file');
    host.broadcast({ kind: 'venue-msg', payload: { msg: from(stranger, { id: 'unsigned' }), sig: '' } });
    // Its scope is ROOM and not the session's area, yet it reaches the triage. The channel does
    // not compare scopes itself, so a triage hook has to do that.
    await send(stranger, from(stranger, { id: 'x' }));
    await settle();
    await send(stranger, from(stranger, { id: 'x' }));
    await send(stranger, from(stranger, { id: 'old', expiresAt: 1 }));
    messagePolicy.value = { ...messagePolicy.value, mutedScopes: ['ambient:muted'] };
    await send(stranger, from(stranger, { id: 'muted', scope: 'ambient:muted' }));
    await settle();
    expect(triage).toHaveBeenCalledTimes(1);
  });

  it('drops what the triage drops', async () => {
    await send(stranger, from(stranger, { id: 'ann' }));
    await settle();
    expect(inbox.value).toEqual([]);
  });

  it('lists an unverified emergency but never shows it on the banner', async () => {
    // The unverified alert is critical and the verified one merely 'info', but the banner shows
    // the latter: unverified alerts are left out before severity is compared.
    verdicts.set('u', 'file-unverified').set('t', 'file');
    await send(stranger, from(stranger, { id: 'u', category: 'emergency', severity: 'critical' }));
    await settle();
    expect(ids()).toEqual(['u']);
    expect(unverifiedAlertIds.value).toEqual(['u']);
    expect(topAlert.value).toBeNull();
    await send(venue, from(venue, { id: 't', category: 'emergency', severity: 'info' }));
    await settle();
    expect(topAlert.value?.id).toBe('t');
  });

  it('rate-limits what it files, with the log kept across verdicts', async () => {
    // Even numbers are filed as verified, odd ones as unverified, three of each. With a separate
    // limit per verdict all six would fit; a shared one stops at five.
    for (let i = 0; i < 6; i++) verdicts.set(`e${i}`, i % 2 === 0 ? 'file' : 'file-unverified');
    for (let i = 0; i < 6; i++) await send(stranger, from(stranger, { id: `e${i}`, category: 'emergency' }));
    await settle();
    expect(inbox.value).toHaveLength(5);
    const odd = (id: string) => ['e1', 'e3', 'e5'].includes(id);
    // An emergency refused by the limit must not leave its id among the unverified ones. Both
    // sides are sorted because the order is not at issue here.
    expect([...unverifiedAlertIds.value].sort()).toEqual(ids().filter(odd).sort());
  });

  it('gates ads from anyone, without a venue key and without the rate limit', async () => {
    messagePolicy.value = { ...defaultMessagePolicy(), categories: { ad: true } };
    // Venue-only is on, and ads from a key that is no venue's still pass, so that rule does not
    // apply in ambient mode.
    adGatePolicy.value = { ...defaultAdGatePolicy(), enabled: true, venueOnly: true };
    mint.tokens.set('tok', 100);
    // Six ads carry a known proof, one more than the five emergencies allowed per minute, and all
    // six are filed. The seventh has an unknown proof and neither enters the list nor raises the
    // level. The fake mint never marks a token as spent, so one proof serves for six.
    for (let i = 0; i < 7; i++) {
      verdicts.set(`ad${i}`, 'gate-ad');
      await send(stranger, from(stranger, { id: `ad${i}`, category: 'ad', payment: { proof: i === 6 ? 'unknown' : 'tok', amountSats: 100 } }));
    }
    await settle();
    expect(inbox.value).toHaveLength(6);
    expect(adGateCounters.value[`sender:${stranger.pubB64}`].level).toBe(6);
  });
});

describe('ambient pipeline with the trust triage', () => {
  const AREA = 'ambient:dock-7';
  let nobody: VenueHostKey;

  beforeAll(async () => {
    nobody = await createVenueKey('Nobody');
  });

  beforeEach(() => {
    // weights: friend 4 (enough for the banner), follow 2 (listed only)
    trustGraph.value = { [venue.pubB64]: { sources: ['friend'] }, [stranger.pubB64]: { sources: ['follow'] } };
    // No triage hook is passed, so the channel falls back to its own, which judges senders by the
    // graph above.
    makeChannel().start({ transport: guest, mode: { kind: 'ambient', scope: AREA } });
  });

  afterEach(() => {
    // The shared clean-up does not touch the trust graph, so it is emptied here before other tests
    // use the state.
    trustGraph.value = {};
  });

  const alert = (key: VenueHostKey, over: Partial<VenueMessage>) => from(key, { scope: AREA, category: 'emergency', ...over });

  it('files by the sender’s trust, supersedes, keeps dismissed and muted messages out, and ignores frames after stop', async () => {
    await send(venue, alert(venue, { id: 'trusted', severity: 'warning' }));
    await settle();
    await send(stranger, alert(stranger, { id: 'low', severity: 'critical' }));
    // This and the next two are dropped for different reasons: a key without trust, another area,
    // and a message that is no emergency.
    await send(nobody, alert(nobody, { id: 'unknown' }));
    await send(venue, alert(venue, { id: 'elsewhere', scope: 'ambient:other' }));
    await send(venue, from(venue, { id: 'note', scope: AREA }));
    await settle();
    expect(ids()).toEqual(['low', 'trusted']);
    expect(unverifiedAlertIds.value).toEqual(['low']);
    expect(topAlert.value?.id).toBe('trusted'); // the critical one is unverified

    await send(venue, alert(venue, { id: 'fix', severity: 'warning', supersedes: 'trusted' }));
    await settle();
    expect(ids()).toEqual(['fix', 'low']);
    expect(topAlert.value?.id).toBe('fix');

    // Index 1 is 'low', the older of the two; sending it again must not bring it back.
    dismissMessage(inbox.value[1]);
    await send(stranger, alert(stranger, { id: 'low', severity: 'critical' }));
    await settle();
    expect(ids()).toEqual(['fix']);

    // Index 0 is 'fix', so this mutes the venue key. In an ambient area the mute also holds back
    // an emergency, even from a trusted sender.
    muteMessageSender(inbox.value[0]);
    const next = alert(venue, { id: 'next' });
    await send(venue, next);
    await settle();
    expect(ids()).toEqual(['fix']);
    unmuteMessageSender(venue.pubB64);
    await send(venue, next);
    await settle();
    expect(ids()).toEqual(['next', 'fix']);

    channel.stop();
    await send(venue, alert(venue, { id: 'late' }));
    await settle();
    expect([inbox.value, unverifiedAlertIds.value, topAlert.value]).toEqual([[], [], null]);
  });
});

describe('lifecycle', () => {
  it('empties the session’s values at stop and ignores a frame that arrives afterwards', async () => {
    makeChannel().start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
    await send(venue, from(venue, { id: 'a', category: 'emergency' }));
    await settle();
    // These three are set by hand, so stop has to clear them whatever put them there, not just
    // what the session filed itself.
    acknowledgedAlertIds.value = ['a'];
    unverifiedAlertIds.value = ['z'];
    adGateCounters.value = { global: { level: 1, lastAcceptedAt: 0 } };
    channel.stop();
    expect([inbox.value, adGateCounters.value, acknowledgedAlertIds.value, unverifiedAlertIds.value]).toEqual([[], {}, [], []]);
    expect(channel.running).toBe(false);
    await send(venue, from(venue, { id: 'b' }));
    await settle();
    expect(inbox.value).toEqual([]);
    channel.stop(); // safe twice
  });

  it('files nothing from a task that finishes after stop', async () => {
    messagePolicy.value = { ...defaultMessagePolicy(), categories: { ad: true, announcement: true } };
    adGatePolicy.value = { ...defaultAdGatePolicy(), enabled: true };
    mint.tokens.set('tok', 100);
    makeChannel().start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
    const release = mint.hold();
    await send(venue, from(venue, { id: 'ad', category: 'ad', payment: { proof: 'tok', amountSats: 100 } }));
    await send(venue, from(venue, { id: 'ann' }));
    // Flushes without settling, which would wait for the ad that is held at the mint.
    await hub.flush(); // both frames received, their checks still running
    channel.stop();
    // The mint answers after the stop, so a check has to make sure that its session is still
    // running before it files. Otherwise the ad would land in the emptied inbox and raise a price
    // for the next session.
    release();
    await channel.settled();
    expect(inbox.value).toEqual([]);
    expect(adGateCounters.value).toEqual({});
  });

  it('starts each session afresh: a message filed before is filed again', async () => {
    makeChannel().start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
    const msg = from(venue);
    await send(venue, msg);
    await settle();
    channel.stop();
    // The record of filed messages ends with the session, so the same message counts as new after
    // a restart.
    channel.start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
    expect(inbox.value).toEqual([]);
    await send(venue, msg);
    await settle();
    expect(ids()).toEqual(['m1']);
  });

  it('creates its ad verifier once, at the first start', () => {
    const createAdMint = vi.fn(() => mint);
    makeChannel({ createAdMint });
    // Making a channel does not create the verifier yet. The one made at the first start outlives
    // a stop and serves the next session.
    expect(createAdMint).not.toHaveBeenCalled();
    channel.start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
    channel.stop();
    channel.start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
    expect(createAdMint).toHaveBeenCalledTimes(1);
  });

  it('closes the old subscription when started again without a stop', async () => {
    const closed = vi.fn();
    // Passes everything on to the guest transport and just counts how often the channel closes its
    // subscription.
    const watched: Transport = {
      broadcast: (f) => guest.broadcast(f),
      send: (to, f) => guest.send(to, f),
      stop: () => guest.stop(),
      subscribe(listener) {
        const subscription = guest.subscribe(listener);
        return { close: () => (closed(), subscription.close()) };
      },
    };
    // The first session follows the stranger's key and the second the venue's. If the old
    // subscription lived on, the stranger's message 's' would be filed as well.
    makeChannel().start({ transport: watched, mode: { kind: 'venue', venuePub: stranger.pubB64 } });
    channel.start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
    expect(closed).toHaveBeenCalledTimes(1);
    await send(venue, from(venue, { id: 'v' }));
    await send(stranger, from(stranger, { id: 's' }));
    await settle();
    expect(ids()).toEqual(['v']);
  });

  it('files by hand only while running', async () => {
    makeChannel();
    channel.fileMessage(message({ id: 'early' }));
    expect(inbox.value).toEqual([]);
    channel.start({ transport: guest, mode: { kind: 'venue', venuePub: venue.pubB64 } });
    // Filing by hand takes a bare message without a signature, but it is recorded like any other,
    // so the signed copy that follows counts as a duplicate.
    channel.fileMessage(from(venue, { id: 'hand' }));
    await send(venue, from(venue, { id: 'hand' })); // already filed
    await settle();
    expect(ids()).toEqual(['hand']);
  });
});
