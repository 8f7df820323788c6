/*
 * Covers the way from a typed name or a position to an ambient room, and how the app state
 * remembers the chosen room. An area is an id with a label; the id becomes the room id, and the
 * room id decides the transport. The state tests share one app state, and leaving the ambient room
 * after each test puts back the defaults that the next one starts from.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppState } from '../../src/app/state.ts';
import { createVenueActions } from '../../src/app/venue-actions.ts';
import { createMemoryGeolocation, setNativeBridge } from '../support/twins/index.ts';
import {
  ambientVenueId,
  areaFromLocation,
  areaFromName,
  defaultAmbientSettings,
  NEARBY_AREA,
} from '../../src/venue/index.ts';
import { transportForVenueId } from '../../src/transport/index.ts';

const state = createAppState();
const { ambientState } = state;
const { currentAmbientVenueId, exitAmbient, startAmbient, startNearby } = createVenueActions(state);

afterEach(() => {
  exitAmbient();
  setNativeBridge();
});

describe('areaFromName', () => {
  // The id is lower-cased, each run of other characters becomes one dash, outer dashes go, and the
  // rest is cut to 24 characters. In 'Café Zürich' the é and the space form one run, which gives
  // 'caf-z-rich'. An id left empty becomes 'here', but the label turns into 'Here' just for blank
  // text: '!!!' keeps its own label.
  it.each([
    ['  Hyde Park! ', 'hyde-park', 'Hyde Park!'],
    ['', 'here', 'Here'],
    ['   ', 'here', 'Here'],
    ['!!!', 'here', '!!!'],
    ['Café Zürich', 'caf-z-rich', 'Café Zürich'],
    ['--Dock  7--', 'dock-7', '--Dock  7--'],
    ['ÅÄÖ', 'here', 'ÅÄÖ'],
    ['MAIN_st.  42', 'main-st-42', 'MAIN_st.  42'],
    // 23 letters then a separator: the cut keeps the trailing dash
    ['abcdefghijklmnopqrstuvw xyz', 'abcdefghijklmnopqrstuvw-', 'abcdefghijklmnopqrstuvw xyz'],
    ['a'.repeat(30), 'a'.repeat(24), 'a'.repeat(30)],
  ])('%j → id %j, label %j', (text, id, label) => {
    expect(areaFromName(text)).toEqual({ id, label });
  });

  it('never throws; ids are short, lower-case and room-safe', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const { id, label } = areaFromName(text);
        // One to 24 characters, the first of them a letter or digit. A dash at the end is allowed,
        // since the cut can leave one.
        expect(id).toMatch(/^[a-z0-9][a-z0-9-]{0,23}$/);
        expect(label).toBe(text.trim() === '' ? 'Here' : text.trim());
      }),
    );
  });

  it('is blind to case and punctuation in plain ASCII names', () => {
    // The property holds for ASCII but not for every script: 'ß' upper-cases to 'SS', which would
    // put letters into the id where the lower-case form has a separator.
    const ascii = fc.string({ unit: fc.constantFrom(...'aZ9 -!_.'.split('')) });
    fc.assert(
      fc.property(ascii, (text) => {
        expect(areaFromName(text.toUpperCase()).id).toBe(areaFromName(text.toLowerCase()).id);
        expect(areaFromName(`!${text}?`).id).toBe(areaFromName(text).id);
      }),
    );
  });
});

describe('ambient rooms', () => {
  it('are "ambient:" and the area id; a named area rides the relays, "People nearby" Bluetooth', () => {
    expect(ambientVenueId(areaFromName('Hyde Park'))).toBe('ambient:hyde-park');
    expect(ambientVenueId(NEARBY_AREA)).toBe('ambient:nearby');
    expect(NEARBY_AREA.label).toBe('People nearby');
    expect(transportForVenueId(ambientVenueId(areaFromName('Hyde Park'))).mode).toBe('nostr');
    expect(transportForVenueId(ambientVenueId(NEARBY_AREA)).mode).toBe('native-ble');
  });
});

describe('ambient state', () => {
  it('starts inactive, becomes active with an area, replaces it, and exits to the defaults', () => {
    expect(ambientState.value).toEqual(defaultAmbientSettings());
    expect(currentAmbientVenueId()).toBeUndefined();

    // The value expected below is built from the defaults, so startAmbient must not carry over a
    // setting from the current value.
    ambientState.value = { ...ambientState.value, matchRatePerMin: 1 };
    startAmbient(areaFromName('Dock 7'));
    expect(ambientState.value).toEqual({ ...defaultAmbientSettings(), active: true, area: { id: 'dock-7', label: 'Dock 7' } });
    expect(currentAmbientVenueId()).toBe('ambient:dock-7');

    startNearby();
    expect(ambientState.value.area).toEqual({ id: 'nearby', label: 'People nearby' });
    expect(currentAmbientVenueId()).toBe('ambient:nearby');

    exitAmbient();
    expect(ambientState.value).toEqual(defaultAmbientSettings());
    expect(currentAmbientVenueId()).toBeUndefined();
  });

  it('has no room while active without an area', () => {
    // The active flag alone does not make a room; without an area there is no id to build one
    // from.
    ambientState.value = { ...defaultAmbientSettings(), active: true };
    expect(currentAmbientVenueId()).toBeUndefined();
  });

  it('replaces the value instead of editing it', () => {
    const before = ambientState.value;
    startNearby();
    // An edit in place would change this earlier object as well, so code that kept it would see
    // the new area appear in it.
    expect(before).toEqual(defaultAmbientSettings());
    expect(ambientState.value).not.toBe(before);
  });
});

describe('areaFromLocation', () => {
  it('names the geohash cell of the position', async () => {
    // Builds a new source for each call, so the second reading does not depend on what the first
    // one used up.
    const here = () => createMemoryGeolocation([{ latitude: 57.64911, longitude: 10.40744 }]);
    expect(await areaFromLocation(here())).toEqual({ id: 'u4pru', label: 'Area u4pru' });
    // The default precision gives five characters. Asking for 12 gives seven, so precision is
    // capped; the longer id names a smaller cell inside the first.
    expect(await areaFromLocation(here(), 12)).toEqual({ id: 'u4pruyd', label: 'Area u4pruyd' });
  });

  it('fails as the reading does', async () => {
    // The failure has to come as a rejected promise: a synchronous throw would escape before
    // expect could receive it.
    await expect(areaFromLocation(null)).rejects.toThrow('Location not available on this device');
  });
});
