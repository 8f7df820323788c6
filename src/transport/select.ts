/**
 * Turns a venue's transport config into a connected node when the user enters a room, and
 * decides whether this phone bridges Bluetooth and the relays.
 */
import { stopQuietly } from './listeners.ts';
import { navigatorOnlineIndicator, type OnlineIndicator } from '../platform/index.ts';
import { connectBle as connectNativeBle } from './ble.ts';
import { BridgeClient } from './bridge-client.ts';
import { BroadcastTransport } from './broadcast.ts';
import { NEARBY_ROOM, type TransportConfig } from './config.ts';
import { LanWebRtcTransport } from './lan-webrtc.ts';
import { MeshBridge, type WideTransport } from './mesh-bridge.ts';
import { NostrTransport } from './nostr.ts';
import { RelayWebRtcTransport } from './relay-webrtc.ts';
import { defaultRelays, iceServersSetting, relayWebRtcSetting } from './settings.ts';
import type { Transport } from './types.ts';

const LAN_URL_MISSING = 'venue is missing its WebRTC-LAN signalling URL';

/** The connected node and how its frames travel. */
export interface TransportChoice {
  node: Transport;
  /** The node is a `MeshBridge` joining Bluetooth and the relays. */
  bridging: boolean;
  /** Frames of this node pass through Nostr relays. */
  relayLane: boolean;
}

export interface SelectionFlags {
  /** The user's "Share my connection" choice. */
  share: boolean;
  /** Running inside the native wrapper. */
  native: boolean;
  /** Whether the device has a network; the platform's online indicator when not given. */
  online?: boolean;
}

type ConnectBle = (room: string, selfId: string) => Promise<Transport>;
type ConnectNostr = (room: string, selfId: string, relays: readonly string[]) => Promise<WideTransport>;
type ConnectConfigured = (config: TransportConfig, selfId: string) => Promise<Transport>;
type ConnectLanWebRtc = (options: {
  signallingUrl: string;
  room: string;
  selfId: string;
  iceServers?: RTCIceServer[];
}) => Promise<Transport>;
type ConnectRelayWebRtc = (room: string, selfId: string, relays: readonly string[]) => Promise<Transport>;

const defaultConnectNostr: ConnectNostr = (room, selfId, relays) =>
  NostrTransport.create({ relays, room, selfId });

const defaultConnectLanWebRtc: ConnectLanWebRtc = (options) => LanWebRtcTransport.create(options);

/** Rides on a relay node made by `connectNostr`, so one connector decides how relays are reached. */
function relayWebRtcOver(connectNostr: ConnectNostr): ConnectRelayWebRtc {
  return async (room, selfId, relays) =>
    RelayWebRtcTransport.create({
      relays,
      room,
      selfId,
      wide: await connectNostr(room, selfId, relays),
      iceServers: iceServersSetting(),
    });
}

/** The connectors `connectConfigured` builds each lane with. */
export interface ConfiguredConnectors {
  connectBle?: ConnectBle;
  connectNostr?: ConnectNostr;
  connectLanWebRtc?: ConnectLanWebRtc;
}

/** The node of the config's own lane. Failures of the transports pass through unchanged. */
export async function connectConfigured(
  config: TransportConfig,
  selfId: string,
  connectors: ConfiguredConnectors = {},
): Promise<Transport> {
  switch (config.mode) {
    case 'broadcast':
      return new BroadcastTransport(config.room, selfId);
    case 'native-ble':
      return (connectors.connectBle ?? connectNativeBle)(config.room, selfId);
    case 'nostr':
      return (connectors.connectNostr ?? defaultConnectNostr)(config.room, selfId, relaysOf(config));
    case 'webrtc-lan':
      if (!config.signallingUrl) throw new Error(LAN_URL_MISSING);
      return (connectors.connectLanWebRtc ?? defaultConnectLanWebRtc)({
        signallingUrl: config.signallingUrl,
        room: config.room,
        selfId,
        iceServers: config.iceServers,
      });
    default:
      throw new Error(`unknown transport mode "${String((config as { mode: unknown }).mode)}"`);
  }
}

/** The config's relays, or the default list when it has none. */
function relaysOf(config: TransportConfig): string[] {
  return config.relays && config.relays.length > 0 ? config.relays : defaultRelays();
}

/**
 * Bridge only a sharing, online phone in a Bluetooth or relay room other than "People nearby".
 * Without an `online` flag the online indicator (the platform's by default) decides.
 */
export function shouldBridge(config: TransportConfig, flags: SelectionFlags, online: OnlineIndicator = navigatorOnlineIndicator): boolean {
  if (!flags.share || !flags.native || config.room === NEARBY_ROOM) return false;
  if (!(flags.online ?? online.isOnline())) return false;
  return config.mode === 'native-ble' || config.mode === 'nostr';
}

export interface SelectionDeps {
  connectBle?: ConnectBle;
  connectNostr?: ConnectNostr;
  connectConfigured?: ConnectConfigured;
  connectLanWebRtc?: ConnectLanWebRtc;
  connectRelayWebRtc?: ConnectRelayWebRtc;
  /** The `RELAY_WEBRTC` switch; the build-time setting when not given. */
  relayWebRtc?: boolean;
  /** Whether the device is online, when the flags do not say; the platform's indicator when not given. */
  online?: OnlineIndicator;
}

/**
 * Connects the config's room: a mesh bridge when this phone should bridge and Bluetooth
 * starts, else the lane's own node (Bluetooth wrapped in a bridge client, relays for a
 * Bluetooth room seen from a browser). Only a Bluetooth failure while trying to bridge is
 * swallowed; every other failure reaches the caller.
 */
export async function selectTransport(
  config: TransportConfig,
  selfId: string,
  flags: SelectionFlags,
  deps: SelectionDeps = {},
): Promise<TransportChoice> {
  const connectBle = deps.connectBle ?? connectNativeBle;
  const connectNostr = deps.connectNostr ?? defaultConnectNostr;
  const connect =
    deps.connectConfigured ??
    ((c: TransportConfig, id: string) =>
      connectConfigured(c, id, { connectBle, connectNostr, connectLanWebRtc: deps.connectLanWebRtc }));
  const relays = relaysOf(config);

  if (shouldBridge(config, flags, deps.online)) {
    let local: Transport | undefined;
    try {
      local = await connectBle(config.room, selfId);
    } catch {
      // no radio: fall back to the lane's own node
    }
    if (local) {
      let wide: WideTransport;
      try {
        wide = await connectNostr(config.room, selfId, relays);
      } catch (error) {
        void stopQuietly(local); // the radio must not keep running for nobody
        throw error;
      }
      return { node: new MeshBridge({ selfId, local, wide }), bridging: true, relayLane: true };
    }
  }

  if (config.mode === 'native-ble') {
    if (!flags.native) {
      // a browser reaches a Bluetooth room through the relays, where bridges carry its frames
      return { node: await connectNostr(config.room, selfId, relays), bridging: false, relayLane: true };
    }
    const local = await connect(config, selfId);
    return { node: new BridgeClient({ local, selfId }), bridging: false, relayLane: false };
  }

  if (config.mode === 'nostr' && (deps.relayWebRtc ?? relayWebRtcSetting())) {
    const connectRelayWebRtc = deps.connectRelayWebRtc ?? relayWebRtcOver(connectNostr);
    return { node: await connectRelayWebRtc(config.room, selfId, relays), bridging: false, relayLane: true };
  }

  return { node: await connect(config, selfId), bridging: false, relayLane: config.mode === 'nostr' };
}
