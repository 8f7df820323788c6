/*
 * Pins down how a venue's transport is chosen, described and read back from untrusted input, with
 * exact examples plus property tests on random values. The builders turn a key, lane or venue id
 * into a TransportConfig, and the parser turns an unknown value into such a config or undefined.
 * Relay defaults come from environment variables, which is the state these tests share: cases stub
 * them and a hook after each test restores them. The wording shown to users is compared word for
 * word, so a change of text has to be made here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { LANES, OWN_RELAY_BLURB, TRANSPORT_MODES, defaultVenueTransport, describeTransport, laneBlurb, laneInfo, lanSignallingUrl, parseTransportConfig, relayHost, transportForLane, transportForVenueId, venueRoom, type TransportConfig } from '../../src/transport/config.ts';
import { DEFAULT_RELAY, defaultRelays, iceServersSetting, publishGapSetting, relayWebRtcSetting } from '../../src/transport/settings.ts';
import { OPTIONAL, member, recordOf, tally } from '../support/arbitraries.ts';

/**
 * ROOM ends in the first 16 characters of KEY, so the two constants have to change together.
 */
const KEY = 'BHx9k2QwErTy7uIoPaSdFgHjKlZxCvBnM1234567890abcdefg==';
const ROOM = 'venue:BHx9k2QwErTy7uIo';

// The cases that expect defaults stub nothing themselves. A relay list left over from an earlier
// test would make them compare against the wrong relays.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('laneBlurb', () => {
  const PAGE = { protocol: 'http:', host: '127.0.0.1:5173' };
  const PUBLIC = laneInfo('nostr').blurb;
  // The own-relay wording needs four things at once: the nostr lane, a known page address, at
  // least one relay, and every relay on the page's host. The empty list has its own row because a
  // bare "every relay matches" check is true for no relays. One public relay in the list is enough
  // to bring back the public wording.
  it.each<[string, TransportConfig['mode'], string[], typeof PAGE | null, string]>([
    ['relays on the page\'s own server', 'nostr', ['ws://127.0.0.1:5173/relay'], PAGE, OWN_RELAY_BLURB],
    ['a public relay among them', 'nostr', ['ws://127.0.0.1:5173/relay', 'wss://relay.example'], PAGE, PUBLIC],
    ['only public relays', 'nostr', ['wss://relay.example'], PAGE, PUBLIC],
    ['the same host on another port', 'nostr', ['ws://127.0.0.1:7000'], PAGE, PUBLIC],
    ['no page address', 'nostr', ['ws://127.0.0.1:5173/relay'], null, PUBLIC],
    ['no relays', 'nostr', [], PAGE, PUBLIC],
    ['another lane', 'webrtc-lan', ['ws://127.0.0.1:5173/relay'], PAGE, laneInfo('webrtc-lan').blurb],
  ])('%s', (_, mode, relays, page, blurb) => {
    expect(laneBlurb(mode, relays, page)).toBe(blurb);
  });
  // The apostrophe in "venue’s" is the typographic one, and a straight one would not match.
  it('says "through this venue’s relay", not "over public relays"', () => {
    expect(OWN_RELAY_BLURB).toContain('through this venue’s relay');
    expect(PUBLIC).toContain('over public relays');
  });
});

describe('builders', () => {
  // A key shorter than 16 characters is used whole, without padding or an error, so "short" gives
  // "venue:short".
  it('names a venue\'s room after the first 16 characters of its key, broadcast by default', () => {
    expect(venueRoom(KEY)).toBe(ROOM);
    expect(venueRoom('short')).toBe('venue:short');
    expect(defaultVenueTransport(KEY)).toEqual({ mode: 'broadcast', room: ROOM });
  });

  // The socket scheme follows the page's: http gives ws and https gives wss. Browsers block plain
  // ws connections from an https page, so the pairing matters.
  it.each([
    [{ protocol: 'http:', host: '192.168.1.20:8080' }, 'ws://192.168.1.20:8080/signal'],
    [{ protocol: 'https:', host: 'venue.example' }, 'wss://venue.example/signal'],
  ])('lanSignallingUrl(%o) is %s', (page, url) => {
    expect(lanSignallingUrl(page)).toBe(url);
    // A full URL object works as well as a bare protocol and host pair. Its path and query must
    // not leak into the result, which ends in /signal whatever page was open.
    expect(lanSignallingUrl(new URL(`${page.protocol}//${page.host}/some/page?x=1`))).toBe(url);
  });

  it.each<[TransportConfig['mode'], TransportConfig]>([
    ['broadcast', { mode: 'broadcast', room: ROOM }],
    ['native-ble', { mode: 'native-ble', room: ROOM }],
    ['nostr', { mode: 'nostr', room: ROOM, relays: [DEFAULT_RELAY] }],
    ['webrtc-lan', { mode: 'webrtc-lan', room: ROOM, signallingUrl: 'ws://10.0.0.2:5173/signal' }],
  ])('transportForLane("%s") builds its fields in door-code order', (mode, expected) => {
    const config = transportForLane(mode, KEY, { protocol: 'http:', host: '10.0.0.2:5173' });
    expect(config).toEqual(expected);
    // toEqual ignores member order and members set to undefined, so the key lists are compared
    // separately. Code that serialises the config with JSON.stringify would see both differences.
    expect(Object.keys(config)).toEqual(Object.keys(expected));
  });

  // "ambient:nearby" is matched as a whole and goes to Bluetooth, other "ambient:" ids go to
  // nostr, and the remaining ids stay on this device. The id becomes the room uncut:
  // "ambient:city-park" has 17 characters and keeps them all, unlike a room made by venueRoom.
  it.each<[string, TransportConfig]>([
    ['ambient:nearby', { mode: 'native-ble', room: 'ambient:nearby' }],
    ['ambient:city-park', { mode: 'nostr', room: 'ambient:city-park', relays: [DEFAULT_RELAY] }],
    ['venue:abc', { mode: 'broadcast', room: 'venue:abc' }],
    ['demo', { mode: 'broadcast', room: 'demo' }],
  ])('transportForVenueId("%s")', (id, expected) => {
    expect(transportForVenueId(id)).toEqual(expected);
  });
});

describe('parseTransportConfig', () => {
  // Undefined means that no transport was given and yields the default. Null is a value like any
  // other and is refused further down.
  it('gives the key\'s broadcast config for a missing value', () => {
    expect(parseTransportConfig(KEY, undefined)).toEqual({ mode: 'broadcast', room: ROOM });
  });

  // The ICE list is checked for being a list but its entries are not, so the 7 survives, and the
  // cast lets the expected value hold it. The room " r " keeps its blanks, since trimming serves
  // just to detect an empty name. An empty relay list is fine for broadcast, though nostr refuses
  // it.
  it.each<[string, unknown, TransportConfig]>([
    ['broadcast with empty relays', { mode: 'broadcast', room: 'r', relays: [] }, { mode: 'broadcast', room: 'r', relays: [] }],
    ['nostr', { mode: 'nostr', room: 'r', relays: ['wss://a'] }, { mode: 'nostr', room: 'r', relays: ['wss://a'] }],
    [
      'webrtc-lan with unchecked ICE entries',
      { mode: 'webrtc-lan', room: 'r', signallingUrl: 'ws://h/signal', iceServers: [{ urls: 'stun:s' }, 7] },
      { mode: 'webrtc-lan', room: 'r', signallingUrl: 'ws://h/signal', iceServers: [{ urls: 'stun:s' }, 7] as never },
    ],
    ['native-ble, extra keys dropped', { relays: ['x'], extra: 1, room: ' r ', mode: 'native-ble' }, { mode: 'native-ble', room: ' r ', relays: ['x'] }],
  ])('takes %s', (_name, value, expected) => {
    const config = parseTransportConfig(KEY, value);
    expect(config).toEqual(expected);
    // Comparing the keys catches members that are present but undefined, which toEqual would let
    // through. Sorting leaves member order out of it.
    expect(Object.keys(config!).sort()).toEqual(Object.keys(expected).sort());
  });

  // One malformed member refuses the whole config, even if the lane has no use for it: a broadcast
  // config with a numeric signallingUrl gives undefined instead of a config without that member.
  // Required members depend on the mode, a URL for webrtc-lan and a non-empty relay list for
  // nostr.
  it.each<[string, unknown]>([
    ['null', null],
    ['text', 'nostr'],
    ['a list', [{ mode: 'broadcast', room: 'r' }]],
    ['an unknown mode', { mode: 'carrier-pigeon', room: 'r' }],
    ['no room', { mode: 'broadcast' }],
    ['a room of three blanks', { mode: 'broadcast', room: '   ' }],
    ['a numeric room', { mode: 'broadcast', room: 5 }],
    ['a numeric signalling URL', { mode: 'broadcast', room: 'r', signallingUrl: 5 }],
    ['ICE servers that are no list', { mode: 'broadcast', room: 'r', iceServers: { urls: 'stun:s' } }],
    ['webrtc-lan without URL', { mode: 'webrtc-lan', room: 'r' }],
    ['webrtc-lan with an empty URL', { mode: 'webrtc-lan', room: 'r', signallingUrl: '' }],
    ['relays that are no list', { mode: 'broadcast', room: 'r', relays: 'wss://a' }],
    ['a blank relay', { mode: 'broadcast', room: 'r', relays: ['wss://a', ' '] }],
    ['a relay that is no text', { mode: 'broadcast', room: 'r', relays: [1] }],
    ['nostr with empty relays', { mode: 'nostr', room: 'r', relays: [] }],
    ['nostr without relays', { mode: 'nostr', room: 'r' }],
  ])('refuses %s', (_name, value) => {
    expect(parseTransportConfig(KEY, value)).toBeUndefined();
  });

  it('copies the lists it keeps', () => {
    const relays = ['wss://a'];
    const config = parseTransportConfig(KEY, { mode: 'nostr', room: 'r', relays })!;
    // Changing the caller's array after parsing shows whether the config still shares it. A kept
    // reference would now list two relays.
    relays.push('wss://evil');
    expect(config.relays).toEqual(['wss://a']);
  });

  it('never throws, and what it gives is always a usable config', () => {
    const url = fc.constantFrom('wss://a.example', 'ws://10.0.0.2:5173/signal', 'wss://b.example/x');
    const junk = fc.oneof(fc.anything(), fc.string(), fc.array(fc.string()));
    // For each member the first generator gives mostly well-formed values and the second gives
    // blanks, wrong types or arbitrary data. Mixing them per member reaches configs that are right
    // except in one place.
    const candidate = recordOf({
      mode: member(fc.constantFrom(...TRANSPORT_MODES), fc.anything()),
      room: member(fc.oneof(fc.constantFrom('venue:abc', 'ambient:here'), fc.string()), fc.oneof(fc.constantFrom('', '   '), fc.anything())),
      signallingUrl: member(url, fc.oneof(fc.constant(''), junk), OPTIONAL),
      iceServers: member(fc.array(fc.record({ urls: url }), { maxLength: 2 }), junk, OPTIONAL),
      relays: member(fc.array(url, { minLength: 1, maxLength: 3 }), fc.oneof(fc.constant([]), fc.constant(['wss://a', ' ']), junk), OPTIONAL),
    });
    // The property returns early when a value is refused. Without this count, generators that
    // produced nothing but refused values would pass and check nothing.
    const usable = tally();
    fc.assert(
      fc.property(fc.string(), fc.oneof({ weight: 4, arbitrary: candidate }, fc.anything()), (key, value) => {
        const config = parseTransportConfig(key, value);
        usable.note(config !== undefined);
        if (config === undefined) return;
        expect(TRANSPORT_MODES).toContain(config.mode);
        expect(config.room.trim()).not.toBe('');
        if (config.mode === 'nostr') expect(config.relays!.length).toBeGreaterThan(0);
        if (config.mode === 'webrtc-lan') expect(config.signallingUrl).toBeTruthy();
        // exactly the five members as given, others dropped (no value at all gives the key's default)
        if (value === undefined) return;
        const fields = ['mode', 'room', 'signallingUrl', 'iceServers', 'relays'];
        // Reaching this point means a config came back, so the value is an object and the cast
        // holds. Undefined members are left out because they count as not given.
        const given = Object.entries(value as object).filter(([k, v]) => fields.includes(k) && v !== undefined);
        expect(config).toEqual(Object.fromEntries(given));
      }),
      { numRuns: 500 },
    );
    usable.expectBoth();
  });
});

describe('lane names and descriptions', () => {
  it('offers the lanes in screen order', () => {
    // The array comparison fixes the order of the rows as well as their text, so reordering the
    // lanes fails here.
    expect(LANES).toEqual([
      { mode: 'nostr', label: 'Nostr relays', blurb: 'Wide-area — anyone with the door code joins over public relays, from anywhere.' },
      { mode: 'webrtc-lan', label: 'Local network', blurb: 'Peer-to-peer across the venue Wi-Fi — nothing leaves the building.' },
      { mode: 'native-ble', label: 'Bluetooth', blurb: 'Proximity only — phones physically in the room (native app).' },
      { mode: 'broadcast', label: 'Same device', blurb: 'Tabs on this device — for the demo.' },
    ]);
  });

  it.each(['nostr', 'webrtc-lan', 'native-ble', 'broadcast'])('laneInfo("%s") is its own row', (mode) => {
    expect(laneInfo(mode).mode).toBe(mode);
  });

  // Unknown text yields a complete row instead of undefined, so a caller can read the label and
  // blurb without a check.
  it.each(['', 'carrier-pigeon', 'NOSTR'])('laneInfo("%s") falls back to the "Nostr relays" row', (text) => {
    expect(laneInfo(text)).toEqual({
      mode: 'nostr',
      label: 'Nostr relays',
      blurb: 'Wide-area — anyone with the door code joins over public relays, from anywhere.',
    });
  });

  // Relay and signalling URLs are cut down to host and port, and several relays are joined with a
  // comma. With no address to show, the label stands alone without the dot. Bluetooth and
  // same-device use wording of their own here, not their lane labels.
  it.each<[TransportConfig, string]>([
    [{ mode: 'nostr', room: 'r', relays: ['wss://relay.example.com:7447/'] }, 'Nostr relays · relay.example.com:7447'],
    [{ mode: 'nostr', room: 'r', relays: ['wss://a.example', 'wss://b.example/x'] }, 'Nostr relays · a.example, b.example'],
    [{ mode: 'nostr', room: 'r' }, 'Nostr relays'],
    [{ mode: 'nostr', room: 'r', relays: [] }, 'Nostr relays'],
    [{ mode: 'webrtc-lan', room: 'r', signallingUrl: 'ws://192.168.1.5:8080/signal' }, 'Local network · 192.168.1.5:8080'],
    [{ mode: 'webrtc-lan', room: 'r' }, 'Local network'],
    [{ mode: 'native-ble', room: 'r' }, 'Bluetooth proximity'],
    [{ mode: 'broadcast', room: 'r' }, 'This device only'],
  ])('describeTransport(%o) is "%s"', (config, line) => {
    expect(describeTransport(config)).toBe(line);
  });

  it.each([
    ['wss://relay.example.com', 'relay.example.com'],
    ['wss://relay.example.com:7447/', 'relay.example.com:7447'],
    ['https://Relay.Example.com/path?q=1', 'relay.example.com'],
    ['ws://[::1]:7000/relay', '[::1]:7000'],
    ['relay.example.com/nostr', 'relay.example.com'],
    ['wss://bad host/x', 'bad host'],
    ['localhost:7447', 'localhost:7447'],
    ['', ''],
  ])('relayHost("%s") is "%s"', (url, host) => {
    expect(relayHost(url)).toBe(host);
  });

  it('relayHost never throws', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl()), (url) => {
        expect(typeof relayHost(url)).toBe('string');
      }),
    );
  });
});

describe('build-time settings', () => {
  it('use one public relay unless MESH_RELAYS names some', () => {
    expect(DEFAULT_RELAY).toMatch(/^wss:\/\//);
    expect(defaultRelays()).toEqual([DEFAULT_RELAY]);
    // The list is split at commas, trimmed and rid of blank entries, so this text names two
    // relays. The trailing slash of the second is kept. The stub works without a fresh import
    // because the setting is read on each call.
    vi.stubEnv('VITE_MESH_RELAYS', ' wss://a.example , ,wss://b.example/ ');
    expect(defaultRelays()).toEqual(['wss://a.example', 'wss://b.example/']);
    expect(transportForVenueId('ambient:x').relays).toEqual(['wss://a.example', 'wss://b.example/']);
  });

  // A variable that is set but names nothing, such as " , ", differs from an unset one. Falling
  // back to DEFAULT_RELAY here would send traffic to a public relay that the configuration had
  // ruled out.
  it.each([' , ', '', ' '])('MESH_RELAYS=%j names no relay, and no relay is used: not the public one', (value) => {
    vi.stubEnv('VITE_MESH_RELAYS', value);
    expect(defaultRelays()).toEqual([]);
    expect(transportForVenueId('ambient:x').relays).toEqual([]);
  });

  // Blanks and letter case do not matter, so " ON " switches the setting on.
  it.each([
    [undefined, false],
    ['1', true],
    ['true', true],
    [' ON ', true],
    ['0', false],
    ['false', false],
    ['', false],
  ])('RELAY_WEBRTC=%s is %s', (value, on) => {
    if (value !== undefined) vi.stubEnv('VITE_RELAY_WEBRTC', value);
    expect(relayWebRtcSetting()).toBe(on);
  });

  // Accepted gaps are finite and not negative, fractions included. Zero is a real setting and must
  // stay distinct from undefined. Number() turns blank text into 0, so blank text has to be caught
  // before conversion.
  it.each([
    [undefined, undefined],
    ['250', 250],
    ['0', 0],
    [' 12.5 ', 12.5],
    ['-1', undefined],
    ['abc', undefined],
    ['', undefined],
    ['Infinity', undefined],
  ])('MESH_PUBLISH_GAP_MS=%s reads as %s', (value, gap) => {
    if (value !== undefined) vi.stubEnv('VITE_MESH_PUBLISH_GAP_MS', value);
    expect(publishGapSetting()).toBe(gap);
  });

  // The URLs share a single entry's list instead of getting an entry each, and the blank item
  // between the commas is dropped. With no URLs the result is an empty list, not an entry with
  // empty urls.
  it('ICE_SERVERS becomes one entry holding every URL, or none', () => {
    expect(iceServersSetting()).toEqual([]);
    vi.stubEnv('VITE_ICE_SERVERS', 'stun:a.example:3478, ,turn:b.example');
    expect(iceServersSetting()).toEqual([{ urls: ['stun:a.example:3478', 'turn:b.example'] }]);
  });

  // By default Vite exposes to client code just the variables prefixed with VITE_, so the
  // unprefixed name exercises the other source.
  it('are read from the plain environment too, as under Node', () => {
    vi.stubEnv('RELAY_WEBRTC', 'yes');
    expect(relayWebRtcSetting()).toBe(true);
  });
});
