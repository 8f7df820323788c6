/*
 * Checks how the host model describes its lane as the configured relay changes. Both cases expect
 * the lane "nostr", so the blurb alone must tell a relay on the page's own host and port from a
 * public one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostModel } from '../../src/app/venue-entry.ts';
import { laneInfo } from '../../src/transport/index.ts';

afterEach(() => vi.unstubAllEnvs());

describe('the host model’s lane description', () => {
  it.each([
    ['the build’s relay is the page’s own server', 'ws://10.0.0.5:8443/relay', 'Wide-area — anyone with the door code joins through this venue’s relay, from anywhere.'],
    ['a public relay', 'wss://relay.example', laneInfo('nostr').blurb],
  ])('%s', (_, relays, blurb) => {
    // Set before the model is built, so the value is there however early it is read.
    vi.stubEnv('VITE_MESH_RELAYS', relays);
    const model = createHostModel({
      joinWithCode: async () => ({ ok: true }),
      native: false,
      page: () => ({ protocol: 'http:', host: '10.0.0.5:8443' }),
    });
    expect(model.lane.value).toBe('nostr');
    expect(model.laneBlurb.value).toBe(blurb);
  });
});
