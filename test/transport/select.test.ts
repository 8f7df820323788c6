/*
 * Checks how a transport config, a few flags and the available connectors decide which node a
 * session gets. The selection runs against fake connectors that log their calls and return
 * labelled nodes, so a case can compare both the resulting wrapper and the order in which
 * connectors were tried. Bridging needs sharing, a native app and being online together; when
 * Bluetooth then fails, the selection falls back to the config's own lane, while a relay failure
 * is passed on. The bridging decision and the opening of a config's own lane also have suites of
 * their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../../src/transport/bridge-client.ts';
import { BroadcastTransport } from '../../src/transport/broadcast.ts';
import type { TransportConfig } from '../../src/transport/config.ts';
import { MeshBridge, type WideTransport } from '../../src/transport/mesh-bridge.ts';
import { connectConfigured, selectTransport, shouldBridge, type SelectionDeps, type SelectionFlags } from '../../src/transport/select.ts';
import { DEFAULT_RELAY } from '../../src/transport/settings.ts';
import type { Transport } from '../../src/transport/types.ts';
import { createMemoryOnlineIndicator } from '../support/twins/index.ts';

/** A node that knows which connector made it. */
interface FakeNode extends WideTransport {
  label: string;
  /**
   * A count rather than a flag, so stopping a node twice would show as 2.
   */
  stops: number;
}

function fakeNode(label: string): FakeNode {
  const node: FakeNode = {
    label,
    stops: 0,
    broadcast() {},
    send() {},
    publishAs() {},
    subscribe: () => ({ close() {} }),
    tap: () => ({ close() {} }),
    stop() {
      // Goes through the `node` constant instead of `this`, so the count is right even when `stop`
      // is called detached from its object.
      node.stops++;
    },
  };
  return node;
}

/** Connectors that record their calls; Bluetooth fails when asked to. */
function fakes(options: { bleFails?: boolean; relayWebRtc?: boolean } = {}) {
  const calls: string[] = [];
  // Holds only nodes that were really opened, in that order; a connector that failed leaves an
  // entry in `calls` but none here.
  const made: FakeNode[] = [];
  const make = (label: string) => {
    const node = fakeNode(label);
    made.push(node);
    return node;
  };
  const deps: SelectionDeps = {
    relayWebRtc: options.relayWebRtc ?? false,
    async connectBle(room, selfId) {
      // Logged before the failure is thrown, so failed attempts can be seen and counted too.
      calls.push(`ble ${room} ${selfId}`);
      if (options.bleFails) throw new Error('Bluetooth is off');
      return make('ble');
    },
    async connectNostr(room, selfId, relays) {
      // Entries are words separated by spaces with the connector first; the table test relies on
      // that when it cuts them down.
      calls.push(`nostr ${room} ${selfId} ${relays.join(',')}`);
      return make('nostr');
    },
    async connectConfigured(config, selfId) {
      calls.push(`configured ${config.mode} ${selfId}`);
      return make(`configured ${config.mode}`);
    },
    async connectRelayWebRtc(room, selfId, relays) {
      calls.push(`relay-webrtc ${room} ${selfId} ${relays.join(',')}`);
      return make('relay-webrtc');
    },
  };
  return { calls, made, deps };
}

/** What a choice is made of: the node's kind (the inner node for wrappers) and its marks. */
function shape(choice: { node: Transport; bridging: boolean; relayLane: boolean }): string {
  const { node, bridging, relayLane } = choice;
  let kind: string;
  // The wrappers are tested first because they carry no label; what is left is taken to be a fake
  // node. A bridge over both sides with both marks reads "MeshBridge +bridging +relayLane".
  if (node instanceof MeshBridge) kind = 'MeshBridge';
  else if (node instanceof BridgeClient) kind = 'BridgeClient';
  else kind = (node as FakeNode).label;
  return `${kind}${bridging ? ' +bridging' : ''}${relayLane ? ' +relayLane' : ''}`;
}

const RELAYS = ['wss://venue-relay.example'];
/**
 * The keys are row names for the tables, not modes: "nearby" is a "native-ble" config and "ambient
 * nostr" a "nostr" one, and they differ from the plain entries in their ambient rooms.
 */
const configs: Record<string, TransportConfig> = {
  nostr: { mode: 'nostr', room: 'venue:abc', relays: RELAYS },
  'native-ble': { mode: 'native-ble', room: 'venue:abc' },
  'webrtc-lan': { mode: 'webrtc-lan', room: 'venue:abc', signallingUrl: 'ws://h:1/signal' },
  broadcast: { mode: 'broadcast', room: 'venue:abc' },
  nearby: { mode: 'native-ble', room: 'ambient:nearby' },
  'ambient nostr': { mode: 'nostr', room: 'ambient:park', relays: RELAYS },
};

/**
 * The one set with all three conditions met. Each of the next three turns off a single flag, so a
 * row using it shows that this flag alone prevents bridging.
 */
const BRIDGE: SelectionFlags = { share: true, native: true, online: true };
const NATIVE: SelectionFlags = { share: false, native: true, online: true };
const OFFLINE: SelectionFlags = { share: true, native: true, online: false };
const BROWSER: SelectionFlags = { share: true, native: false, online: true };

describe('selectTransport', () => {
  // Columns: config, flags, connector behaviour, expected shape, connectors in the order tried.
  // The relay WebRTC option only changes "nostr" rows that end up without a bridge; a bridge takes
  // the plain relay connector for its wide side, and so does a "native-ble" room in a browser. The
  // "nearby" room keeps to Bluetooth although its flags would allow a bridge.
  it.each<[string, SelectionFlags, { bleFails?: boolean; relayWebRtc?: boolean }, string, string[]]>([
    // "nostr"
    ['nostr', BRIDGE, {}, 'MeshBridge +bridging +relayLane', ['ble', 'nostr']],
    ['nostr', BRIDGE, { bleFails: true }, 'configured nostr +relayLane', ['ble', 'configured nostr']],
    ['nostr', BRIDGE, { bleFails: true, relayWebRtc: true }, 'relay-webrtc +relayLane', ['ble', 'relay-webrtc']],
    ['nostr', BRIDGE, { relayWebRtc: true }, 'MeshBridge +bridging +relayLane', ['ble', 'nostr']],
    ['nostr', NATIVE, {}, 'configured nostr +relayLane', ['configured nostr']],
    ['nostr', NATIVE, { relayWebRtc: true }, 'relay-webrtc +relayLane', ['relay-webrtc']],
    ['nostr', OFFLINE, {}, 'configured nostr +relayLane', ['configured nostr']],
    ['nostr', BROWSER, {}, 'configured nostr +relayLane', ['configured nostr']],
    ['nostr', BROWSER, { relayWebRtc: true }, 'relay-webrtc +relayLane', ['relay-webrtc']],
    ['ambient nostr', BRIDGE, {}, 'MeshBridge +bridging +relayLane', ['ble', 'nostr']],
    // "native-ble"
    ['native-ble', BRIDGE, {}, 'MeshBridge +bridging +relayLane', ['ble', 'nostr']],
    ['native-ble', BRIDGE, { bleFails: true }, 'BridgeClient', ['ble', 'configured native-ble']],
    ['native-ble', NATIVE, {}, 'BridgeClient', ['configured native-ble']],
    ['native-ble', NATIVE, { relayWebRtc: true }, 'BridgeClient', ['configured native-ble']],
    ['native-ble', OFFLINE, {}, 'BridgeClient', ['configured native-ble']],
    ['nearby', BRIDGE, {}, 'BridgeClient', ['configured native-ble']],
    ['native-ble', BROWSER, {}, 'nostr +relayLane', ['nostr']],
    ['native-ble', BROWSER, { relayWebRtc: true }, 'nostr +relayLane', ['nostr']],
    // the lanes that never bridge
    ['webrtc-lan', BRIDGE, {}, 'configured webrtc-lan', ['configured webrtc-lan']],
    ['webrtc-lan', NATIVE, {}, 'configured webrtc-lan', ['configured webrtc-lan']],
    ['webrtc-lan', BROWSER, { relayWebRtc: true }, 'configured webrtc-lan', ['configured webrtc-lan']],
    ['broadcast', BRIDGE, {}, 'configured broadcast', ['configured broadcast']],
    ['broadcast', NATIVE, {}, 'configured broadcast', ['configured broadcast']],
    ['broadcast', BROWSER, { relayWebRtc: true }, 'configured broadcast', ['configured broadcast']],
  ])('%s with %o and %o gives %s', async (name, flags, options, expected, connectors) => {
    const { calls, deps } = fakes(options);
    const choice = await selectTransport(configs[name], 'self01', flags, deps);
    expect(shape(choice)).toBe(expected);
    // Keeps the connector's name, plus the mode for configured ones: "ble venue:abc self01"
    // becomes "ble", and "configured nostr self01" becomes "configured nostr".
    expect(calls.map((c) => c.split(' ').slice(0, c.startsWith('configured') ? 2 : 1).join(' '))).toEqual(connectors);
  });

  it('hands the room, own id and the config\'s relays to the connectors', async () => {
    const { calls, deps } = fakes();
    await selectTransport(configs.nostr, 'self01', BRIDGE, deps);
    // Compares the whole entries, which the table cuts short. Bluetooth gets no relay list; the
    // relay connector gets the one from the config.
    expect(calls).toEqual(['ble venue:abc self01', `nostr venue:abc self01 ${RELAYS[0]}`]);
  });

  it('uses the default relays for a config that has none', async () => {
    const { calls, deps } = fakes();
    // A "native-ble" config carries no relays, but a browser has to take it over the relays, so a
    // default must fill the gap.
    await selectTransport(configs['native-ble'], 'self01', BROWSER, deps);
    expect(calls).toEqual([`nostr venue:abc self01 ${DEFAULT_RELAY}`]);
  });

  it('bridges Bluetooth as the local side and the relays as the wide side', async () => {
    const { made, deps } = fakes();
    const choice = await selectTransport(configs.nostr, 'self01', BRIDGE, deps);
    await choice.node.stop();
    // `made` is in opening order, Bluetooth first. Stopping the bridge once must reach both sides,
    // and each only once.
    expect(made.map((n) => `${n.label}:${n.stops}`)).toEqual(['ble:1', 'nostr:1']);
  });

  it('reads the online indicator when the flags do not say', async () => {
    const { deps } = fakes();
    // Copies two of the three flags, leaving `online` undefined so that the indicator is
    // consulted.
    const { share, native } = BRIDGE;
    const online = createMemoryOnlineIndicator(false);
    expect(shape(await selectTransport(configs['native-ble'], 'self01', { share, native }, { ...deps, online }))).toBe('BridgeClient');
    // The same indicator is flipped between two selections, which shows it is read on each call:
    // first Bluetooth alone, then the bridge.
    online.setOnline(true);
    expect(shape(await selectTransport(configs['native-ble'], 'self01', { share, native }, { ...deps, online }))).toBe(
      'MeshBridge +bridging +relayLane',
    );
  });

  it('passes a relay failure while bridging on, after stopping the Bluetooth node', async () => {
    const { made, deps } = fakes();
    // Bluetooth is opened before the relays, so when this throws there is already one open node
    // that the caller will never receive.
    deps.connectNostr = async () => {
      throw new Error('no relays');
    };
    await expect(selectTransport(configs.nostr, 'self01', BRIDGE, deps)).rejects.toThrow('no relays');
    // Without this stop the Bluetooth node would stay open with nobody holding it.
    expect(made.map((n) => `${n.label}:${n.stops}`)).toEqual(['ble:1']);
  });

  it('tries Bluetooth again for a "native-ble" room when bridging failed, and passes that failure on', async () => {
    const { calls, deps } = fakes({ bleFails: true });
    // Without this connector the fallback for a "native-ble" room is `connectBle` itself, the one
    // that has just failed.
    delete deps.connectConfigured;
    await expect(selectTransport(configs['native-ble'], 'self01', BRIDGE, deps)).rejects.toThrow('Bluetooth is off');
    // Two identical entries: the first failure only ends the attempt to bridge, and the second has
    // no fallback left, so it rejects.
    expect(calls).toEqual(['ble venue:abc self01', 'ble venue:abc self01']);
  });

  it('builds the lane\'s own node from its Bluetooth and relay connectors when no connectConfigured is given', async () => {
    const { calls, deps } = fakes();
    delete deps.connectConfigured;
    const ble = await selectTransport(configs['native-ble'], 'self01', NATIVE, deps);
    const nostr = await selectTransport(configs.nostr, 'self01', NATIVE, deps);
    // The Bluetooth node comes back wrapped, while the relay node is returned as it is under its
    // plain label instead of "configured nostr".
    expect(shape(ble)).toBe('BridgeClient');
    expect(shape(nostr)).toBe('nostr +relayLane');
    expect(calls).toEqual(['ble venue:abc self01', `nostr venue:abc self01 ${RELAYS[0]}`]);
  });
});

describe('shouldBridge', () => {
  // The last row gives neither an `online` flag nor an indicator and still expects a bridge, so an
  // unknown connection state counts as online here.
  it.each<[string, SelectionFlags, boolean]>([
    ['nostr', BRIDGE, true],
    ['native-ble', BRIDGE, true],
    ['ambient nostr', BRIDGE, true],
    ['nearby', BRIDGE, false],
    ['webrtc-lan', BRIDGE, false],
    ['broadcast', BRIDGE, false],
    ['nostr', NATIVE, false],
    ['nostr', OFFLINE, false],
    ['nostr', BROWSER, false],
    ['nostr', { share: true, native: true }, true],
  ])('%s with %o: %s', (name, flags, expected) => {
    expect(shouldBridge(configs[name], flags)).toBe(expected);
  });

  it('asks the online indicator when the flags do not say', () => {
    const offline = createMemoryOnlineIndicator(false);
    expect(shouldBridge(configs.nostr, { share: true, native: true }, offline)).toBe(false);
    // The flags say online and the indicator says offline; an explicit flag wins.
    expect(shouldBridge(configs.nostr, BRIDGE, offline)).toBe(true);
  });
});

describe('connectConfigured', () => {
  it('opens the same-device channel on the room for "broadcast"', async () => {
    // No connectors are passed, so this opens the real transport, which is why the test has to
    // stop it at the end.
    const node = await connectConfigured(configs.broadcast, 'self01');
    expect(node).toBeInstanceOf(BroadcastTransport);
    expect((node as BroadcastTransport).room).toBe('venue:abc');
    await node.stop();
  });

  it('refuses a "webrtc-lan" config without a signalling URL', async () => {
    const connectLanWebRtc = vi.fn();
    for (const signallingUrl of [undefined, '']) {
      await expect(
        connectConfigured({ mode: 'webrtc-lan', room: 'r', signallingUrl }, 'self01', { connectLanWebRtc }),
      ).rejects.toThrow('venue is missing its WebRTC-LAN signalling URL');
    }
    // The refusal comes before the connector is reached, so no connection is tried without an
    // address.
    expect(connectLanWebRtc).not.toHaveBeenCalled();
  });

  it('hands the LAN transport its URL, room, own id and ICE servers', async () => {
    const node = fakeNode('lan');
    const connectLanWebRtc = vi.fn(async () => node);
    const iceServers = [{ urls: 'stun:s.example' }];
    // Spread into a new object so the shared `configs` entry stays without ICE servers for the
    // other tests.
    const config: TransportConfig = { ...configs['webrtc-lan'], iceServers };
    // The node must be the very one the connector returned, with no wrapper around it.
    expect(await connectConfigured(config, 'self01', { connectLanWebRtc })).toBe(node);
    expect(connectLanWebRtc).toHaveBeenCalledWith({ signallingUrl: 'ws://h:1/signal', room: 'venue:abc', selfId: 'self01', iceServers });
  });

  it('passes the transports\' failures through unchanged', async () => {
    const failure = new Error('mesh-webrtc-lan: signalling socket failed to open');
    await expect(
      connectConfigured(configs['webrtc-lan'], 'self01', { connectLanWebRtc: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
  });
});
