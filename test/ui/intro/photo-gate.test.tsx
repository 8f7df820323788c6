// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { freshApp, renderApp } from '../support.tsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoGate } from '../../../src/ui/intro/index.ts';
import { createMemoryImageCodec } from '../../support/twins/index.ts';
import type { ClassifierLoader, ClassPrediction } from '../../../src/platform/index.ts';

const PHOTO = 'data:image/jpeg;base64,QUFB';
/**
 * The two probabilities add up to 1, so one number steers the verdict: scored(0.49) gives Neutral
 * 0.51 and Sexy 0.49.
 */
const scored = (sexy: number): ClassPrediction[] => [
  { className: 'Neutral', probability: 1 - sexy },
  { className: 'Sexy', probability: sexy },
];

/**
 * Counts runs of the loader, not of classify, so a test can tell a second load from a second
 * check. It is set back to 0 before each test.
 */
let loads = 0;
/** The classifier the next `gateApp` brings. */
let loader: ClassifierLoader;
/**
 * Replaces the shared loader. Call it before gateApp(), which reads the variable when it runs; an
 * app already built keeps the loader it was given.
 */
function classifier(predictions: () => Promise<ClassPrediction[]>) {
  loader = async () => {
    loads++;
    return { backend: 'test', classify: predictions };
  };
}

/** An app whose image codec is the in-memory one and whose classifier the test's. */
const gateApp = () => freshApp({ devices: { imageCodec: createMemoryImageCodec(), classifier: loader } });

const veil = () => screen.queryByRole('button', { name: /their photo/ });
const photo = () => screen.queryByRole('img', { name: 'their photo' });

beforeEach(() => {
  loads = 0;
});

afterEach(() => {
  cleanup();
});

describe('PhotoGate', () => {
  it('veils while checking, on-device, with the photo not drawn', async () => {
    // A promise that never settles holds the gate in its checking state, so no verdict can arrive
    // between the assertions.
    classifier(() => new Promise(() => {}));
    renderApp(<PhotoGate src={PHOTO} alt="their photo" />, gateApp());
    const button = (await screen.findByRole('button')) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('their photo: Checking… on-device');
    expect(photo()).toBeNull();
  });

  // The first two rows place the default threshold: 0.49 passes and 0.5 does not, so a score equal
  // to the threshold counts as unsafe. The row with 0 and 0 shows that a threshold of 0 is
  // honoured and not replaced by the default, under which a score of 0 would be safe.
  it.each([
    [0.49, undefined, 'safe'],
    [0.5, undefined, 'unsafe'],
    [0, 0, 'unsafe'],
    [0.2, 0.3, 'safe'],
  ])('score %s at threshold %s is %s', async (score, threshold, verdict) => {
    classifier(async () => scored(score));
    renderApp(<PhotoGate src={PHOTO} alt="their photo" threshold={threshold} />, gateApp());
    if (verdict === 'safe') {
      await screen.findByRole('img', { name: 'their photo' });
    } else {
      await screen.findByText('Sensitive content');
      expect(photo()).toBeNull();
    }
  });

  it('a photo that cannot be loaded stays veiled, and "Tap to view" shows it anyway', async () => {
    // A score of 0 would pass as safe, so the veil in this test can only come from the photo
    // failing to load.
    classifier(async () => scored(0));
    renderApp(<PhotoGate src="data:image/jpeg;base64,broken" alt="their photo" />, gateApp());
    await screen.findByText('Tap to view');
    fireEvent.click(veil()!);
    expect(photo()!.getAttribute('src')).toBe('data:image/jpeg;base64,broken');
  });

  it('a classifier error or unreadable result veils', async () => {
    classifier(async () => {
      throw new Error('inference failed');
    });
    const { unmount } = renderApp(<PhotoGate src={PHOTO} alt="their photo" />, gateApp());
    await screen.findByText('Sensitive content');
    // Removes the first gate, so the second search cannot match its text.
    unmount();
    // Comparing NaN with a number is false whichever way round, so a bare "score >= threshold"
    // would let this photo through.
    classifier(async () => [{ className: 'Porn', probability: Number.NaN }] as ClassPrediction[]);
    renderApp(<PhotoGate src={PHOTO} alt="their photo" />, gateApp());
    await screen.findByText('Sensitive content');
  });

  it('a failed classifier load is not retried: every later photo stays veiled', async () => {
    loader = async () => {
      loads++;
      throw new Error('model unreachable');
    };
    const { rerender } = renderApp(<PhotoGate src={PHOTO} alt="their photo" />, gateApp());
    await screen.findByText('Sensitive content');
    rerender(<PhotoGate src="data:image/jpeg;base64,QkJC" alt="their photo" />);
    await screen.findByText('Sensitive content');
    expect(loads).toBe(1);
  });

  it('a new source checks again and drops the result for the old one', async () => {
    // Holds the resolver of each classify call in call order, which lets the test answer the
    // second photo while controlling when the first one's answer lands.
    const pending: ((p: ClassPrediction[]) => void)[] = [];
    classifier(() => new Promise((resolve) => pending.push(resolve)));
    const { rerender } = renderApp(<PhotoGate src={PHOTO} alt="their photo" />, gateApp());
    await waitFor(() => expect(pending).toHaveLength(1));
    rerender(<PhotoGate src="data:image/jpeg;base64,QkJC" alt="their photo" />);
    await waitFor(() => expect(pending).toHaveLength(2));
    pending[0](scored(0)); // late: the old photo was safe, but it is no longer shown
    // Gives the late answer time to reach the screen if it were going to; only then does
    // "Checking…" prove that it was dropped.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByText('Checking…')).toBeTruthy();
    pending[1](scored(0.9));
    await screen.findByText('Sensitive content');
  });

  it('a reveal does not carry over to a new photo', async () => {
    // Both photos score 1, so the second is drawn only if the reveal of the first leaks into it.
    classifier(async () => scored(1));
    const { rerender } = renderApp(<PhotoGate src={PHOTO} alt="their photo" />, gateApp());
    await screen.findByText('Tap to view');
    fireEvent.click(veil()!);
    expect(photo()).toBeTruthy();
    rerender(<PhotoGate src="data:image/jpeg;base64,QkJC" alt="their photo" />);
    await screen.findByText('Sensitive content');
    expect(photo()).toBeNull();
  });
});
