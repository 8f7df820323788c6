// Frames and the transport contract
export type { Encodable, Frame, FrameListener, ReceivedFrame, Subscription, Transport } from './types.ts';
export { closeQuietly, FrameListenerSet, ListenerSet, stopOnce, stopQuietly } from './listeners.ts';
export { CodecError, decodeFrame, encodeFrame } from './frame.ts';
export { BroadcastTransport } from './broadcast.ts';
export { PeerChannel } from './peer-channel.ts';
export { SeenCache } from './seen-cache.ts';
// JSON texts that signatures cover (door codes, venue messages, reports)
export { compactJson, jsonNumber } from './json-text.ts';

// The lanes
export { NostrTransport, type NostrTransportOptions, type NostrTransportStats } from './nostr.ts';
export type { RelayStatus, RelayStatusSink } from './relay-status.ts';
export { MeshBridge, type WideTransport } from './mesh-bridge.ts';
export { BridgeClient } from './bridge-client.ts';
export type { BridgedEnvelope } from './bridged.ts';
export {
  browserBleStatus,
  connectBle,
  onBleStatus,
  readBleStatus,
  stopNativeBle,
  NativeBleTransport,
  type BleListenerHandle,
  type BlePeer,
  type BleStatus,
} from './ble.ts';
export { LanWebRtcTransport } from './lan-webrtc.ts';
export { laneReach, watchedRelaySockets, type ReachSink } from './liveness.ts';
export { RelayWebRtcTransport } from './relay-webrtc.ts';

// Configuration and choice of a venue's lane
export {
  defaultVenueTransport,
  describeTransport,
  laneInfo,
  laneBlurb,
  LANES,
  lanSignallingUrl,
  parseTransportConfig,
  relayHost,
  transportForLane,
  transportForVenueId,
  venueRoom,
  type LaneInfo,
  type PageAddress,
  type TransportConfig,
  type TransportMode,
} from './config.ts';
export {
  connectConfigured,
  selectTransport,
  shouldBridge,
  type SelectionDeps,
  type SelectionFlags,
  type TransportChoice,
} from './select.ts';
export { systemClock, systemTimers, type TimerHandle, type Timers } from './timers.ts';
