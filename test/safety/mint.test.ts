/*
 * Exercises the token ledger and the mint built around it. A mint splits a budget into tokens,
 * records each one's hash and amount in its ledger, and settles a token once against its preimage.
 * With a channel it also posts issue and spend messages, which other mints on the same channel
 * name apply to their own ledgers. Tests pass null to work without a channel, or a memory hub
 * whose flush decides when messages arrive; one test uses the platform's own channel and has to
 * poll.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ready, sha256, toHex, utf8Encode } from '../../src/crypto/index.ts';
import { createMemoryBroadcastHub, type SameDeviceChannel } from '../../src/platform/index.ts';
import { MINT_CHANNEL, Mint, MintLedger, tokenHash } from '../../src/safety/index.ts';

// Vitest waits for the returned promise, so the crypto setup has finished before a test hashes or
// mints.
beforeAll(() => ready());

describe('MintLedger', () => {
  // The failed attempt with 'wrong' must not use up t1, since the next call still settles 21. Once
  // spent, even a wrong preimage answers 'spent', which shows that the spent check comes before
  // the hash comparison.
  it('redeems a token once, checking unknown, spent and the preimage hash in that order', () => {
    const ledger = new MintLedger();
    ledger.issue('t1', 'h1', 21);
    expect(ledger.redeem('t0', 'h1')).toEqual({ ok: false, reason: 'unknown' });
    expect(ledger.redeem('t1', 'wrong')).toEqual({ ok: false, reason: 'bad-preimage' });
    expect(ledger.redeem('t1', 'h1')).toEqual({ ok: true, settledSats: 21 });
    expect(ledger.redeem('t1', 'h1')).toEqual({ ok: false, reason: 'spent' });
    expect(ledger.redeem('t1', 'wrong')).toEqual({ ok: false, reason: 'spent' });
  });

  it('keeps the first issue of a token, ignores spending an unknown one, and hands out copies', () => {
    const ledger = new MintLedger();
    ledger.issue('t', 'h', 5);
    // A repeated issue must not replace the hash or raise the amount: the lookup below still shows
    // 'h' and 5, not 'other' and 500.
    ledger.issue('t', 'other', 500);
    ledger.markSpent('never-issued');
    const copy = ledger.lookup('t')!;
    expect(copy).toEqual({ hash: 'h', amountSats: 5, spent: false });
    // Changing the looked-up record must leave the ledger alone, otherwise a caller could mark a
    // token spent, or unspent, without going through markSpent.
    copy.spent = true;
    expect(ledger.lookup('t')!.spent).toBe(false);
    ledger.markSpent('t');
    expect(ledger.lookup('t')!.spent).toBe(true);
    expect([ledger.has('t'), ledger.has('never-issued'), ledger.lookup('never-issued')]).toEqual([true, false, undefined]);
  });
});

describe('Mint', () => {
  // The preimage is 64 hex characters, and the hash runs over those 64 UTF-8 bytes, not over the
  // 32 bytes they spell. Both sides must agree on this or no token redeems.
  it('hashes the preimage text, not its bytes', () => {
    const preimage = 'ab'.repeat(32);
    expect(tokenHash(preimage)).toBe(toHex(sha256(utf8Encode(preimage))));
  });

  // 100 / 3 is rounded down to 33 for each token, so 99 sats are minted and the remaining 1 is not
  // handed to any token.
  it('mintBudget of 100 sats in 3 tokens mints three tokens of 33 sats, of the agreed forms', async () => {
    const mint = new Mint(MINT_CHANNEL, null);
    const tokens = await mint.mintBudget(100, 3);
    expect(tokens.map((t) => t.amountSats)).toEqual([33, 33, 33]);
    for (const t of tokens) {
      expect(t.token).toMatch(/^[0-9a-f]{32}$/);
      expect(t.preimage).toMatch(/^[0-9a-f]{64}$/);
      expect(t.hash).toBe(tokenHash(t.preimage));
      expect(mint.verifyProof(t.token)).toBe(33);
    }
    expect(new Set(tokens.map((t) => t.token)).size).toBe(3);
    expect(await mint.mintBudget(100, 0)).toEqual([]);
  });

  // The budget rule says nothing of counts and totals that are not whole, positive and finite;
  // these rows pin what mintBudget does with them: it refuses them and mints nothing, except
  // that a fractional or too small total still mints, rounded down per token.
  it.each<[string, number, number, number[]]>([
    ['a count of 0', 100, 0, []],
    ['a negative count', 100, -2, []],
    ['a fractional count', 100, 1.5, []],
    ['a NaN count', 100, NaN, []],
    ['an oversized count', 100, 2 ** 53, []],
    ['an infinite count', 100, Infinity, []],
    ['a negative total', -1, 2, []],
    ['a fractional negative total', -0.5, 1, []],
    ['a NaN total', NaN, 2, []],
    ['an infinite total', Infinity, 2, []],
    ['a total of 0', 0, 2, [0, 0]],
    ['a total below the count', 2, 3, [0, 0, 0]],
    ['a fractional total', 11.5, 2, [5, 5]],
    ['an oversized total', 2 ** 60, 2, [2 ** 59, 2 ** 59]],
  ])('mintBudget with %s (%d in %d) mints tokens of %j sats', async (_, total, count, amounts) => {
    // The mint gets a real hub channel here so that the messages it posts can be counted as well
    // as the tokens it returns.
    const hub = createMemoryBroadcastHub();
    const mint = new Mint(MINT_CHANNEL, hub.open);
    // a refused count that slipped through would otherwise mint without end
    const issue = mint.ledger.issue.bind(mint.ledger);
    let issued = 0;
    // The real method was bound before the spy went in, so the mock can call it without calling
    // itself. The limit of 10 is well above the largest valid count in the rows, which is 3, and
    // turns an endless loop into a plain failure.
    vi.spyOn(mint.ledger, 'issue').mockImplementation((...args) => {
      if (++issued > 10) throw new Error('minting without end');
      issue(...args);
    });
    const heard: unknown[] = [];
    // Listening has to start before minting, because a channel opened later does not get earlier
    // messages.
    hub.open(MINT_CHANNEL).onMessage((m) => heard.push(m));
    const tokens = await mint.mintBudget(total, count);
    expect(tokens.map((t) => t.amountSats)).toEqual(amounts);
    for (const t of tokens) expect(mint.verifyProof(t.token)).toBe(t.amountSats);
    // Messages arrive after the posting call returns, so one timer turn passes before they are
    // counted. There must be one per token, which means none for a refused budget.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toHaveLength(amounts.length);
  });

  it('redeem settles once; then "spent", a wrong preimage "bad-preimage", a stranger "unknown"', async () => {
    const mint = new Mint(MINT_CHANNEL, null);
    const [a, b] = await mint.mintBudget(20, 2);
    expect(await mint.redeem(a.token, a.preimage)).toBe(10);
    await expect(mint.redeem(a.token, a.preimage)).rejects.toThrow('redeem failed: spent');
    // Token b is tried with a's preimage. The refusal must leave b unspent, which the last line
    // confirms with its full 10 sats.
    await expect(mint.redeem(b.token, a.preimage)).rejects.toThrow('redeem failed: bad-preimage');
    await expect(mint.redeem('00'.repeat(16), a.preimage)).rejects.toThrow('redeem failed: unknown');
    expect(mint.verifyProof(a.token)).toBe(0);
    expect(mint.verifyProof(b.token)).toBe(10);
  });

  it('two instances on one device stay in step through the same-device channel', async () => {
    const hub = createMemoryBroadcastHub();
    const here = new Mint(MINT_CHANNEL, hub.open);
    const there = new Mint(MINT_CHANNEL, hub.open);
    const elsewhere = new Mint('another-mint', hub.open);
    const [token] = await here.mintBudget(40, 1);
    // Nothing reaches the other instances until the hub is flushed, so every step that depends on
    // the other ledger comes after a flush.
    await hub.flush();
    expect(there.verifyProof(token.token)).toBe(40);
    expect(elsewhere.verifyProof(token.token)).toBe(0);

    // The redeeming instance did not mint the token; it can settle it because the issue message
    // carried the hash and the amount. Its spend message then brings the first ledger to 0.
    expect(await there.redeem(token.token, token.preimage)).toBe(40);
    await hub.flush();
    expect(here.verifyProof(token.token)).toBe(0);
    await expect(here.redeem(token.token, token.preimage)).rejects.toThrow('redeem failed: spent');

    const late = new Mint(MINT_CHANNEL, hub.open);
    expect(late.verifyProof(token.token)).toBe(0); // it learns only of tokens issued after it started
    for (const m of [here, there, elsewhere, late]) m.close();
  });

  it('posts issue and spend messages of the agreed shape on the channel', async () => {
    const hub = createMemoryBroadcastHub();
    const heard: unknown[] = [];
    hub.open(MINT_CHANNEL).onMessage((m) => heard.push(m));
    const mint = new Mint(MINT_CHANNEL, hub.open);
    const [token] = await mint.mintBudget(8, 1);
    await mint.redeem(token.token, token.preimage);
    await hub.flush();
    expect(MINT_CHANNEL).toBe('kavellin-mint-v1');
    expect(heard).toEqual([
      { t: 'issue', token: token.token, hash: token.hash, amountSats: 8 },
      { t: 'spend', token: token.token },
    ]);
    // toEqual ignores the order of keys, so the order of the message fields is pinned separately.
    expect(heard.map((m) => Object.keys(m as object))).toEqual([['t', 'token', 'hash', 'amountSats'], ['t', 'token']]);
    mint.close();
  });

  // No opener is passed, so the mint uses its default channel. Delivery time is not under the
  // test's control there, hence the polling, and the finally block closes both instances even when
  // an expectation fails.
  it('two instances stay in step over the platform channel', async () => {
    const a = new Mint('kavellin-mint-test');
    const b = new Mint('kavellin-mint-test');
    try {
      expect(a.ch).toBeDefined();
      const [token] = await a.mintBudget(7, 1);
      await vi.waitFor(() => expect(b.verifyProof(token.token)).toBe(7));
      await b.redeem(token.token, token.preimage);
      await vi.waitFor(() => expect(a.verifyProof(token.token)).toBe(0));
    } finally {
      a.close();
      b.close();
    }
  });

  // An opener that throws must not break the constructor: ch stays undefined, and minting and
  // redeeming go on against the mint's own ledger.
  it('works alone when no channel can be opened', async () => {
    const mint = new Mint(MINT_CHANNEL, () => {
      throw new Error('no channel here');
    });
    expect(mint.ch).toBeUndefined();
    const [token] = await mint.mintBudget(3, 1);
    expect(await mint.redeem(token.token, token.preimage)).toBe(3);
    mint.close();
  });

  it('still redeems after its channel was closed under it', async () => {
    const hub = createMemoryBroadcastHub();
    let channel: SameDeviceChannel | undefined;
    const mint = new Mint(MINT_CHANNEL, (name) => (channel = hub.open(name)));
    const [token] = await mint.mintBudget(3, 1);
    // The mint still holds this channel and does not know it is closed. Announcing the spend may
    // fail, but the holder must get the 3 sats all the same.
    channel!.close();
    expect(await mint.redeem(token.token, token.preimage)).toBe(3);
  });

  it('apply takes issue and spend messages and ignores anything else, never raising', () => {
    const mint = new Mint(MINT_CHANNEL, null);
    mint.apply({ t: 'issue', token: 'tk', hash: 'h', amountSats: 9 });
    expect(mint.verifyProof('tk')).toBe(9);
    // Several rows are nearly right: an issue without hash and amount, a spend without a token, an
    // unknown type naming the real token 'tk', and a hash that is a number. None may add a token
    // or spend 'tk'.
    for (const junk of [null, 'issue', ['issue'], { t: 'issue', token: 'x' }, { t: 'spend' }, { t: 'burn', token: 'tk' }, { t: 'issue', token: 'y', hash: 1, amountSats: 1 }]) {
      mint.apply(junk);
    }
    expect([mint.verifyProof('tk'), mint.ledger.has('x'), mint.ledger.has('y')]).toEqual([9, false, false]);
    mint.apply({ t: 'spend', token: 'tk' });
    expect(mint.verifyProof('tk')).toBe(0);
    fc.assert(fc.property(fc.jsonValue(), (value) => mint.apply(value) === undefined));
  });

  // The ledger is empty, so even a well-formed string must give 0, and values that are not strings
  // must do so without raising.
  it('verifyProof of anything that is not a known token is 0', () => {
    const mint = new Mint(MINT_CHANNEL, null);
    fc.assert(fc.property(fc.jsonValue(), (value) => mint.verifyProof(value) === 0));
  });
});
