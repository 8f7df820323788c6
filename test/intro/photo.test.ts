/*
 * Checks how a picture is shrunk to fit a lane and how classifier output becomes a verdict. An
 * in-memory codec stands in for the browser and records each encode and each picture still held,
 * so the tests can follow the steps preparePhoto takes. The budget tests build real frames and
 * signed relay events around a photo of exactly the allowed length, which ties each budget to the
 * limit of its lane.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { ready } from '../../src/crypto/index.ts';
import {
  DATA_CHANNEL_MESSAGE_LIMIT,
  DATA_CHANNEL_PHOTO_BUDGET,
  PHOTO_TOO_LARGE,
  RELAY_MESSAGE_LIMIT,
  RELAY_PHOTO_BUDGET,
  encodeIntroMessage,
  photoBudget,
  preparePhoto,
  scaledSize,
  verdictOf,
} from '../../src/intro/index.ts';
import { encodeFrame } from '../../src/transport/frame.ts';
import { roomSealKey, sealMessage } from '../../src/transport/nostr-seal.ts';
import { createMemoryImageCodec, memoryImageFile } from '../support/twins/index.ts';
import type { ImageCodec } from '../../src/platform/index.ts';

describe('preparePhoto', () => {
  // The longer side is brought down to 1280 and the other follows: 4000×3000 is scaled by 0.32 to
  // 1280×960. Smaller pictures keep their size. For 10000×1 the short side would come to 0.128,
  // and is held at 1.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [640, 480, 640, 480],
    [1280, 1280, 1280, 1280],
    [10000, 1, 1280, 1],
  ])('%i×%i is encoded at %i×%i, JPEG 0.85, at the ceiling', async (w, h, ew, eh) => {
    const codec = createMemoryImageCodec();
    const photo = await preparePhoto(codec, memoryImageFile(w, h));
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(codec.encodes).toEqual([{ width: ew, height: eh, quality: 0.85 }]);
    expect(codec.live()).toBe(0);
  });

  it('steps quality down, then size, until the photo fits its budget', async () => {
    const codec = createMemoryImageCodec(0.25);
    // 1280×960 at 0.85 is ~350 kB of text; 100 kB takes a smaller size
    const photo = await preparePhoto(codec, memoryImageFile(4000, 3000), { maxBytes: 100_000 });
    expect(photo.length).toBeLessThanOrEqual(100_000);
    // Quality gives way first, at full size. From the third encode on quality stays at 0.7 and
    // only the size shrinks.
    expect(codec.encodes.slice(0, 2)).toEqual([
      { width: 1280, height: 960, quality: 0.85 },
      { width: 1280, height: 960, quality: 0.7 },
    ]);
    const rest = codec.encodes.slice(2);
    expect(rest.length).toBeGreaterThan(0);
    expect(rest.length).toBeLessThanOrEqual(3); // aimed at the budget, not stepped blindly
    for (const e of rest) expect(e.quality).toBe(0.7);
    // Starts at 1 because the first two encodes share a width. From the second onwards each must
    // be strictly narrower than the one before.
    for (let i = 1; i < codec.encodes.length - 1; i++) expect(codec.encodes[i + 1].width).toBeLessThan(codec.encodes[i].width);
    const last = codec.encodes.at(-1)!;
    // Whole pixels cannot keep 4:3 exactly, so the ratio may be off by less than 0.05.
    expect(last.width / last.height).toBeCloseTo(4 / 3, 1);
  });

  it('a small photo steps down from its own size, never up', async () => {
    const codec = createMemoryImageCodec(0.25);
    await preparePhoto(codec, memoryImageFile(640, 480), { maxBytes: 40_000 });
    expect(codec.encodes[0]).toEqual({ width: 640, height: 480, quality: 0.85 });
    expect(codec.encodes.every((e) => e.width <= 640)).toBe(true);
  });

  it('fails with the decoder’s message, or too large, releasing the picture on every path', async () => {
    const codec = createMemoryImageCodec(1);
    await expect(preparePhoto(codec, new Blob(['plain text']))).rejects.toThrow('image decode failed');
    await expect(preparePhoto(codec, memoryImageFile(4000, 3000), { maxBytes: 1000 })).rejects.toThrow(PHOTO_TOO_LARGE);
    expect(codec.live()).toBe(0);
    // Only the encoding is replaced. Decoding still goes through the original codec, so its live
    // count shows whether the picture is released when encoding throws.
    const broken: ImageCodec = {
      ...codec,
      encodeJpeg: async () => {
        throw new Error('no 2d context');
      },
    };
    await expect(preparePhoto(broken, memoryImageFile(10, 10))).rejects.toThrow('no 2d context');
    expect(codec.live()).toBe(0);
  });

  it('scaledSize keeps at least one pixel a side', () => {
    expect(scaledSize(100000, 10, 1280)).toEqual({ width: 1280, height: 1 });
  });
});

describe('photo budgets per lane', () => {
  beforeAll(ready);

  // The data URL prefix is 23 characters long, so the whole text, and not just its base64 part,
  // has the length asked for.
  const photoOf = (length: number) => 'data:image/jpeg;base64,' + 'A'.repeat(length - 23);
  /** The channel frame of a photo message: intro JSON sealed in one Noise message (16-byte tag). */
  const noiseMessage = (photo: string) => new Uint8Array(encodeIntroMessage({ t: 'photo', data: photo }).length + 16);

  it('on data-channel lanes a photo at the budget makes a frame under 256 KiB', () => {
    const frame = encodeFrame({ kind: 'channel', payload: noiseMessage(photoOf(DATA_CHANNEL_PHOTO_BUDGET)) });
    expect(frame.length).toBeLessThanOrEqual(DATA_CHANNEL_MESSAGE_LIMIT);
    expect(photoBudget('webrtc-lan')).toBe(DATA_CHANNEL_PHOTO_BUDGET);
  });

  it('on relay lanes a photo at the budget makes a relay message under the relay limit', async () => {
    const key = await roomSealKey('venue:0123456789abcdef');
    // The addresses, tag and signature are part of what the relay receives, so they are included
    // at realistic lengths. The limit applies to the whole EVENT text, which is much longer than
    // the photo because of sealing and encoding.
    const content = await sealMessage(key, {
      kind: 'channel',
      payload: noiseMessage(photoOf(RELAY_PHOTO_BUDGET)),
      from: 'a'.repeat(16),
      to: 'b'.repeat(16),
    });
    const event = finalizeEvent({ kind: 20316, created_at: 1_800_000_000, tags: [['t', 'f'.repeat(64)]], content }, generateSecretKey());
    const message = JSON.stringify(['EVENT', event]);
    expect(message.length).toBeLessThanOrEqual(RELAY_MESSAGE_LIMIT);
    expect(message.length).toBeGreaterThan(RELAY_MESSAGE_LIMIT * 0.95); // the budget is not needlessly small
    for (const mode of ['nostr', 'native-ble'] as const) expect(photoBudget(mode)).toBe(RELAY_PHOTO_BUDGET);
  });

  it('the same device has no limit', () => {
    // Infinity lets the caller compare sizes without a special case, and a null mode is treated
    // the same way.
    expect(photoBudget('broadcast')).toBe(Infinity);
    expect(photoBudget(null)).toBe(Infinity);
  });
});

describe('verdictOf', () => {
  it('adds Porn, Hentai and Sexy; the top class beside it', () => {
    // 0.1 + 0.2 + 0.25 gives 0.55, compared loosely because of floating-point rounding. The top
    // class is the largest single one, so 'Neutral' at 0.4 wins although the unsafe classes
    // together weigh more.
    expect(
      verdictOf([
        { className: 'Neutral', probability: 0.4 },
        { className: 'Porn', probability: 0.1 },
        { className: 'Hentai', probability: 0.2 },
        { className: 'Sexy', probability: 0.25 },
        { className: 'Drawing', probability: 0.05 },
      ]),
    ).toEqual({ unsafe: expect.closeTo(0.55, 6), top: 'Neutral' });
    // An empty list is a readable answer with nothing unsafe in it, so it scores 0. A value that
    // is no list at all, such as null, scores 1.
    expect(verdictOf([])).toEqual({ unsafe: 0, top: 'Neutral' });
    expect(verdictOf([{ className: 'Drawing', probability: 0.9 }])).toEqual({ unsafe: 0, top: 'Drawing' });
  });

  it('never throws, and anything unreadable about an unsafe class counts as unsafe', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const v = verdictOf(value);
        expect(Number.isFinite(v.unsafe)).toBe(true);
        expect(typeof v.top).toBe('string');
      }),
    );
    // The text 'high' cannot be read as a probability, and skipping it would score the picture 0.
    // Counting it as 1 makes the doubt fall on the strict side.
    expect(verdictOf([{ className: 'Sexy', probability: 'high' }]).unsafe).toBe(1);
    expect(verdictOf(null).unsafe).toBe(1);
  });
});
