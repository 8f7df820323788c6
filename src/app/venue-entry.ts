/**
 * The ways into a venue as small signal models: joining (a door code, an ambient area, people
 * nearby) and hosting (a venue key made on the spot, a door code signed for the chosen lane).
 * The screens show them and call them; the policy is here.
 */
import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { browserClipboard, isNativePlatform, pageAddress, type Clipboard } from '../platform/index.ts';
import { LANES, laneBlurb, transportForLane, type PageAddress, type TransportConfig, type TransportMode } from '../transport/index.ts';
import {
  areaFromName,
  createVenueKey,
  fitsDoorCode,
  signVenueCode,
  type AmbientArea,
  type VenueHostKey,
} from '../venue/index.ts';
import { failureText } from './failure-text.ts';

/** What a door code became: the venue taken, or the reason it was refused (none for a blank code). */
export type JoinResult = { ok: true } | { ok: false; reason: string | null };

const DEFAULT_ROOM_NAME = 'My room';
const LOCATION_FAILED = 'Could not read a coarse area';
const CREATE_FAILED = 'Could not create the room';
/** Shown when the door code could not be signed. */
const UNSIGNABLE_NAME_TEXT = 'This room name can’t go into a door code — press “Start over” and use another name.';
/** Shown under the name field as it is typed (a character beyond U+00FF). */
const ROOM_NAME_UNFIT_TEXT = 'This name can’t go into a door code — use plain letters.';

export interface JoinModel {
  /** Inside the native wrapper (Bluetooth rooms, people nearby). */
  readonly native: boolean;
  readonly code: Signal<string>;
  readonly areaName: Signal<string>;
  /** The area the typed name names, or null while it is blank. */
  readonly area: ReadonlySignal<AmbientArea | null>;
  /** A code is being checked or the location read. */
  readonly busy: ReadonlySignal<boolean>;
  /** A code is being checked. */
  readonly checking: ReadonlySignal<boolean>;
  /** The location is being read. */
  readonly locating: ReadonlySignal<boolean>;
  readonly failure: ReadonlySignal<string | null>;
  readonly locationFailure: ReadonlySignal<string | null>;
  /** Checks `text` (the pasted code by default) and takes its venue; ignored while busy or blank. */
  join(text?: string): Promise<void>;
  /** Ambient mode in the area of the coarse location, unless the user chose otherwise meanwhile. */
  locate(): Promise<void>;
  /** Ambient mode in the typed area, when there is one; a reading still running is dropped. */
  goAmbient(): void;
  startNearby(): void;
  /** The screen closed: a reading still running is dropped. */
  close(): void;
}

export interface JoinDeps {
  joinWithCode(code: string): Promise<JoinResult>;
  startAmbient(area: AmbientArea): void;
  startNearby(): void;
  /** The coarse area of the device's location. */
  locate(): Promise<AmbientArea>;
  native?: boolean;
}

export function createJoinModel(deps: JoinDeps): JoinModel {
  const code = signal('');
  const areaName = signal('');
  const checking = signal(false);
  const locating = signal(false);
  const busy = computed(() => checking.value || locating.value);
  const failure = signal<string | null>(null);
  const locationFailure = signal<string | null>(null);
  const { locate } = deps;
  // each reading is numbered; one that arrives after another choice, or after close, is dropped
  let reading = 0;
  function dropReading(): void {
    reading++;
    locating.value = false;
  }

  return {
    native: deps.native ?? isNativePlatform(),
    code,
    areaName,
    area: computed(() => (areaName.value.trim() === '' ? null : areaFromName(areaName.value))),
    busy,
    checking,
    locating,
    failure,
    locationFailure,
    async join(text = code.peek()) {
      if (text.trim() === '' || busy.peek()) return;
      checking.value = true;
      try {
        failure.value = null;
        const result = await deps.joinWithCode(text);
        if (!result.ok) failure.value = result.reason;
      } finally {
        checking.value = false;
      }
    },
    async locate() {
      if (busy.peek()) return;
      const ticket = ++reading;
      batch(() => {
        locating.value = true;
        locationFailure.value = null;
      });
      try {
        const area = await locate();
        if (ticket === reading) deps.startAmbient(area);
      } catch (error) {
        if (ticket === reading) locationFailure.value = failureText(error, LOCATION_FAILED);
      } finally {
        if (ticket === reading) locating.value = false;
      }
    },
    goAmbient() {
      const area = areaName.peek().trim() === '' ? null : areaFromName(areaName.peek());
      if (!area) return;
      dropReading();
      deps.startAmbient(area);
    },
    startNearby() {
      dropReading();
      deps.startNearby();
    },
    close: dropReading,
  };
}

export interface HostLane {
  mode: TransportMode;
  label: string;
}

export interface HostModel {
  readonly native: boolean;
  readonly lanes: readonly HostLane[];
  /** The name a blank room name stands for. */
  readonly defaultName: string;
  readonly name: Signal<string>;
  /** Why the typed name can't be used, or null when it can; "Create room" waits for null. */
  readonly nameProblem: ReadonlySignal<string | null>;
  /** The room's key once made; it lives only as long as this model. */
  readonly key: ReadonlySignal<VenueHostKey | null>;
  readonly lane: ReadonlySignal<TransportMode>;
  /** The chosen lane's one-line description. */
  readonly laneBlurb: ReadonlySignal<string>;
  /** The door code for the key and lane; null while it is being signed. */
  readonly code: ReadonlySignal<string | null>;
  readonly creating: ReadonlySignal<boolean>;
  /** "Copied ✓" shows while true: the shown code was copied. */
  readonly copied: ReadonlySignal<boolean>;
  readonly failure: ReadonlySignal<string | null>;
  /** "Create room": a venue key under the typed name (or the default one). */
  create(): Promise<void>;
  setLane(mode: TransportMode): void;
  copy(): Promise<void>;
  /** Joins with the shown code; true once it is the venue (the screen then enters the room). */
  enter(): Promise<boolean>;
  /** "Start over": the key goes; name and lane stay. */
  startOver(): void;
  /** The screen closed: signings still running are dropped. */
  close(): void;
}

export interface HostDeps {
  joinWithCode(code: string): Promise<JoinResult>;
  native?: boolean;
  createKey?: (name: string) => Promise<VenueHostKey>;
  signCode?: (key: VenueHostKey, config: TransportConfig) => Promise<string>;
  clipboard?: Clipboard;
  page?: () => PageAddress | null;
}

const FALLBACK_PAGE: PageAddress = { protocol: 'http:', host: 'localhost' };

export function createHostModel(deps: HostDeps): HostModel {
  const native = deps.native ?? isNativePlatform();
  const createKey = deps.createKey ?? createVenueKey;
  const signCode = deps.signCode ?? ((key, config) => signVenueCode(key, config));
  const name = signal(DEFAULT_ROOM_NAME);
  const key = signal<VenueHostKey | null>(null);
  const lane = signal<TransportMode>(native ? 'native-ble' : 'nostr');
  const code = signal<string | null>(null);
  const creating = signal(false);
  const copied = signal(false);
  const failure = signal<string | null>(null);
  const nameProblem = computed(() => (fitsDoorCode(name.value.trim() || DEFAULT_ROOM_NAME) ? null : ROOM_NAME_UNFIT_TEXT));
  // each signing is numbered; one that completes after the key or lane moved on, or after close, is dropped
  let signing = 0;

  function sign(): void {
    const ticket = ++signing;
    batch(() => {
      code.value = null;
      copied.value = false;
    });
    const made = key.peek();
    if (!made) return;
    const page = (deps.page ?? pageAddress)() ?? FALLBACK_PAGE;
    signCode(made, transportForLane(lane.peek(), made.pubB64, page)).then(
      (text) => {
        if (ticket === signing) code.value = text;
      },
      () => {
        if (ticket === signing) failure.value = UNSIGNABLE_NAME_TEXT;
      },
    );
  }

  return {
    native,
    lanes: LANES.map((l) => ({ mode: l.mode, label: l.label })),
    defaultName: DEFAULT_ROOM_NAME,
    name,
    nameProblem,
    key,
    lane,
    laneBlurb: computed(() => {
      const page = (deps.page ?? pageAddress)() ?? null;
      const made = key.value;
      // the relays a code for this lane names, made with any key (they don't depend on it)
      const relays = transportForLane(lane.value, made?.pubB64 ?? '', page ?? FALLBACK_PAGE).relays ?? [];
      return laneBlurb(lane.value, relays, page);
    }),
    code,
    creating,
    copied,
    failure,
    async create() {
      if (creating.peek() || nameProblem.peek()) return;
      batch(() => {
        creating.value = true;
        failure.value = null;
      });
      try {
        key.value = await createKey(name.peek().trim() || DEFAULT_ROOM_NAME);
        sign();
      } catch (error) {
        failure.value = failureText(error, CREATE_FAILED);
      } finally {
        creating.value = false;
      }
    },
    setLane(mode) {
      batch(() => {
        failure.value = null;
        lane.value = mode;
      });
      sign();
    },
    async copy() {
      const copying = code.peek();
      if (!copying) return;
      try {
        await (deps.clipboard ?? browserClipboard).writeText(copying);
        // a copy that lands after the code changed says nothing about the new one
        if (code.peek() === copying) copied.value = true;
      } catch {
        // a failed copy changes nothing
      }
    },
    async enter() {
      const shown = code.peek();
      if (!shown) return false;
      failure.value = null;
      const result = await deps.joinWithCode(shown);
      if (!result.ok) failure.value = result.reason;
      return result.ok;
    },
    startOver() {
      batch(() => {
        key.value = null;
        failure.value = null;
      });
      sign();
    },
    close() {
      signing++;
    },
  };
}
