export * from './types.ts';
export * from './frame.ts';
export * from './broadcast.ts';
export * from './peer-channel.ts';
export * from './seen-cache.ts';
export * from './pacer.ts';
export * from './timers.ts';
export * from './nostr-seal.ts';
export * from './nostr-pool.ts';
export * from './nostr.ts';
export type {
  IceServerEntry,
  IceCandidateJson,
  PeerConnectionFactory,
  RtcDataChannelLike,
  RtcPeerConnectionLike,
  RtcSignalData,
  SessionDescriptionJson,
} from './rtc-peers.ts';
export * from './lan-webrtc.ts';
export * from './relay-webrtc.ts';
export * from './settings.ts';
export * from './config.ts';
export * from './bridged.ts';
export * from './mesh-bridge.ts';
export * from './bridge-client.ts';
export * from './ble.ts';
export * from './select.ts';
export { compactJson, jsonNumber } from './json-text.ts';
