/**
 * Build-time settings of the transports, all unset by default. This is the only module that
 * reads them: a Vite build inlines `import.meta.env.VITE_*`; under Node (server, tests,
 * benches), where `import.meta.env` may be missing, the process environment serves, under
 * the `VITE_` name or the bare one.
 */

/** The public relay every device uses when `MESH_RELAYS` is unset. */
export const DEFAULT_RELAY = 'wss://relay.damus.io';

type ProcessEnv = Record<string, string | undefined>;

function processEnv(): ProcessEnv | undefined {
  return (globalThis as { process?: { env?: ProcessEnv } }).process?.env;
}

/**
 * The text of a setting: Vite's inlined value when there is one, else the environment's.
 * Callers write `import.meta.env?.VITE_…` out in full so that Vite can inline it.
 */
function read(inlined: unknown, name: string): string | undefined {
  if (typeof inlined === 'string') return inlined;
  if (typeof inlined === 'boolean') return String(inlined);
  const env = processEnv();
  return env?.[`VITE_${name}`] ?? env?.[name];
}

/** Comma-separated list, entries trimmed, empty ones dropped. */
function list(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * The entries of `MESH_RELAYS` when it is set, possibly none (a relay room then stays silent
 * and shows "unreachable"); the one default relay only when it is unset. A setting that names
 * no usable relay never sends a room's traffic to a relay nobody listed.
 */
export function defaultRelays(): string[] {
  const setting = read(import.meta.env?.VITE_MESH_RELAYS, 'MESH_RELAYS');
  return setting === undefined ? [DEFAULT_RELAY] : list(setting);
}

/** `MESH_PUBLISH_GAP_MS` when it reads as a finite number of at least 0, else undefined. */
export function publishGapSetting(): number | undefined {
  const text = read(import.meta.env?.VITE_MESH_PUBLISH_GAP_MS, 'MESH_PUBLISH_GAP_MS')?.trim();
  if (!text) return undefined;
  const gap = Number(text);
  return Number.isFinite(gap) && gap >= 0 ? gap : undefined;
}

/** `ICE_SERVERS` as one ICE server entry holding every URL, or none when unset or empty. */
export function iceServersSetting(): RTCIceServer[] {
  const urls = list(read(import.meta.env?.VITE_ICE_SERVERS, 'ICE_SERVERS'));
  return urls.length > 0 ? [{ urls }] : [];
}

/** The `RELAY_WEBRTC` switch: on for "1", "true", "on" or "yes" (any case); off otherwise. */
export function relayWebRtcSetting(): boolean {
  const text = read(import.meta.env?.VITE_RELAY_WEBRTC, 'RELAY_WEBRTC')?.trim().toLowerCase();
  return text === '1' || text === 'true' || text === 'on' || text === 'yes';
}

/**
 * The `TRANSPORT_PROBE` switch ("1" only), for test builds: the relay-signalled WebRTC nodes
 * then show their lane counts on the page. Unset in every production build.
 */
export function transportProbeSetting(): boolean {
  return read(import.meta.env?.VITE_TRANSPORT_PROBE, 'TRANSPORT_PROBE')?.trim() === '1';
}
