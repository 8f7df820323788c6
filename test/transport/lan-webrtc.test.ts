/*
 * Tests LanWebRtcTransport, which finds its peers over a signalling socket and exchanges frames
 * over data channels. Most tests run on fakes: FakeSocket records what the transport sends,
 * FakeSignalServer answers joins and passes signals on, and FakeRtcNetwork supplies the peer
 * connections. The fake server delivers in microtasks, so a test acts, awaits settle() and then
 * checks; tests about lost sockets also move faked timers. The last group keeps the fake peer
 * connections but signals over real WebSockets to a server it starts itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame } from '../../src/transport/frame.ts';
import { LAN_SOCKET_FAILED, LanWebRtcTransport, type SignallingSocket } from '../../src/transport/lan-webrtc.ts';
import type { ReceivedFrame } from '../../src/transport/types.ts';
import { FakeRtcNetwork, settle, type FakePeerConnection } from '../support/fake-webrtc.ts';
import { startServer, type RunningServer } from '../../server/main.ts';
import { readServerConfig } from '../../server/config.ts';

/** A scripted signalling socket; with a server it also speaks to it. */
class FakeSocket implements SignallingSocket {
  /**
   * Uses the WebSocket state numbers: 0 connecting, 1 open, 3 closed. The closing state 2 is left
   * out, as close() goes straight to 3.
   */
  readyState = 0;
  readonly sent: any[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    readonly url: string,
    private readonly server?: FakeSignalServer,
  ) {}

  send(text: string): void {
    // Stricter than a platform WebSocket, which throws just while connecting and silently drops
    // what is sent after closing.
    if (this.readyState !== 1) throw new Error('socket not open');
    const message = JSON.parse(text);
    this.sent.push(message);
    this.server?.handle(this, message);
  }

  /**
   * A second call does nothing. onclose comes in a microtask, after the caller's own code has
   * finished, while the server forgets the member at once.
   */
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({}));
    this.server?.leave(this);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * Runs both handlers before returning, with readyState still unchanged during onerror. The
   * server is not told, so the member stays in its room until a test calls leave().
   */
  fail(): void {
    this.onerror?.({});
    this.readyState = 3;
    this.onclose?.({});
  }

  /**
   * A string goes out as it is, so a test can deliver text that is not JSON; anything else is
   * serialised first.
   */
  deliver(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  signals(): Array<{ to: string; data: any }> {
    return this.sent.filter((m) => m.type === 'signal');
  }
}

/** The signalling protocol of the LAN server, in memory; forwarding can be held back. */
class FakeSignalServer {
  private readonly members = new Map<FakeSocket, { room: string; id: string }>();
  /**
   * undefined means signals pass at once; an array, even an empty one, means they are being
   * collected.
   */
  private held: Array<() => void> | undefined;
  readonly sockets: FakeSocket[] = [];
  /** Out of reach: the sockets stay open, nothing is answered or passed on. */
  deaf = false;
  /** A server of before pings ignores them. */
  pongs = true;

  /**
   * An arrow property, because tests pass server.connect without its object. Opening waits for a
   * microtask so that the transport has the socket in hand and can set its handlers before onopen
   * fires.
   */
  connect = (url: string): SignallingSocket => {
    const socket = new FakeSocket(url, this);
    this.sockets.push(socket);
    queueMicrotask(() => socket.open());
    return socket;
  };

  hold(): void {
    this.held = [];
  }

  /**
   * Clears held first, so the offers and answers that follow from the released signals pass
   * straight through.
   */
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const task of held) task();
  }

  handle(socket: FakeSocket, message: any): void {
    if (this.deaf) return;
    if (message.type === 'ping') {
      if (this.pongs) this.push(socket, { type: 'pong' });
    }
    else if (message.type === 'join') {
      // The list is taken before the newcomer is added, so its own socket is not in its roster.
      // The newcomer learns of the others by roster and they learn of it by peer-join: when bbb
      // joins after aaa, bbb gets ["aaa"] and aaa gets the id bbb.
      const others = [...this.members].filter(([, m]) => m.room === message.room);
      this.push(socket, { type: 'roster', peers: others.map(([, m]) => m.id) });
      for (const [peer] of others) this.push(peer, { type: 'peer-join', id: message.id });
      this.members.set(socket, { room: message.room, id: message.id });
    } else if (message.type === 'signal') {
      // The sender's id comes from its membership, so a socket must join before it signals. A
      // target outside the sender's room, or no longer a member, gets nothing and the sender is
      // not told.
      const me = this.members.get(socket)!;
      const target = [...this.members].find(([, m]) => m.room === me.room && m.id === message.to)?.[0];
      if (target) this.forward(() => this.push(target, { type: 'signal', from: me.id, data: message.data }));
    }
  }

  leave(socket: FakeSocket): void {
    const me = this.members.get(socket);
    if (!me) return;
    this.members.delete(socket);
    for (const [peer, m] of this.members) if (m.room === me.room) this.push(peer, { type: 'peer-leave', id: me.id });
  }

  /**
   * Only signals go through here; rosters, joins and leaves still arrive while signals are held,
   * so peers know each other but cannot link.
   */
  private forward(task: () => void): void {
    if (this.held) this.held.push(task);
    else task();
  }

  private push(socket: FakeSocket, message: unknown): void {
    queueMicrotask(() => {
      // The state is checked at delivery, not at sending: a message to a socket closed in between
      // is lost.
      if (socket.readyState === 1) socket.deliver(message);
    });
  }
}

function collect(node: LanWebRtcTransport): ReceivedFrame[] {
  const got: ReceivedFrame[] = [];
  node.subscribe((frame) => got.push(frame));
  return got;
}

const frame = (n: number) => ({ kind: 'presence', payload: { n, b: new Uint8Array([n, 255]) } });
const received = (n: number, from: string) => ({ ...frame(n), from });
const ICE = [{ urls: 'stun:stun.example.net:3478' }];

/**
 * Awaits each node before creating the next, so on a fresh server sockets[i] belongs to ids[i] and
 * later ids find the earlier ones in their roster. Passing in the network and server of an earlier
 * call adds nodes to the same room.
 */
async function room(ids: string[], network = new FakeRtcNetwork(), server = new FakeSignalServer()) {
  const nodes: LanWebRtcTransport[] = [];
  for (const id of ids) {
    nodes.push(
      await LanWebRtcTransport.create({
        signallingUrl: 'ws://venue.local/signal',
        room: 'venue:abc',
        selfId: id,
        iceServers: ICE,
        createWebSocket: server.connect,
        createPeerConnection: network.factory(id),
      }),
    );
  }
  return { nodes, network, server };
}

/** One node on a scripted socket, opened and joined. */
async function scripted(selfId: string) {
  const network = new FakeRtcNetwork();
  // Filled by the callback below. open() is called right after create() without an await, so
  // create() has to ask for the socket and set its handlers synchronously.
  let socket!: FakeSocket;
  const pending = LanWebRtcTransport.create({
    signallingUrl: 'ws://venue.local/signal',
    room: 'r',
    selfId,
    createWebSocket: (url) => (socket = new FakeSocket(url)),
    createPeerConnection: network.factory(selfId),
  });
  socket.open();
  const node = await pending;
  return { node, socket, network, pcs: () => network.of(selfId) };
}

describe('LanWebRtcTransport: linking devices', () => {
  it('joins once; only the smaller id offers, the other answers; frames flow both ways', async () => {
    // bbb joins first, so the device that must offer is the one that came later: the ids decide,
    // not the order of joining. sockets[0] is therefore bbb's and sockets[1] aaa's.
    const { nodes, network, server } = await room(['bbb', 'aaa']);
    const [b, a] = nodes;
    const gotA = collect(a);
    const gotB = collect(b);
    await settle();

    expect(server.sockets[0].sent[0]).toEqual({ type: 'join', room: 'venue:abc', id: 'bbb' });
    expect(server.sockets[0].sent.filter((m) => m.type === 'join')).toHaveLength(1);
    const [pcA] = network.of('aaa');
    const [pcB] = network.of('bbb');
    expect(pcA.config.iceServers).toEqual(ICE);
    expect(pcA.calls).toContain('createDataChannel mesh ordered=true');
    expect(pcA.calls).toContain('createOffer');
    expect(pcB.calls).not.toContain('createOffer');
    expect(pcB.calls).toContain('createAnswer');
    const sdpTypes = (socket: FakeSocket) => socket.signals().filter((s) => s.data.sdp).map((s) => s.data.sdp.type);
    expect(sdpTypes(server.sockets[1])).toEqual(['offer']);
    expect(sdpTypes(server.sockets[0])).toEqual(['answer']);
    expect(pcA.remote).toBe(pcB);

    a.broadcast(frame(1));
    b.send('aaa', frame(2));
    await settle();
    expect(gotB).toEqual([received(1, 'aaa')]);
    expect(gotA).toEqual([received(2, 'bbb')]);
    // one frame per message, as the codec writes it
    expect(pcA.channels[0].sent).toEqual([encodeFrame(frame(1))]);
  });

  it('queues frames until the channel opens and then sends them in order', async () => {
    const server = new FakeSignalServer();
    server.hold(); // no signal passes: the entries exist, the channels stay closed
    const { nodes } = await room(['aaa', 'bbb', 'ccc'], new FakeRtcNetwork(), server);
    const [a, b, c] = nodes;
    const gotB = collect(b);
    const gotC = collect(c);
    // Lets the rosters and peer-joins arrive first; without an entry for bbb the frames below
    // would be dropped, not queued.
    await settle();
    a.broadcast(frame(1));
    a.send('bbb', frame(2));
    a.broadcast(frame(3));
    a.send('nobody', frame(9)); // no entry: dropped
    c.send('bbb', frame(4));
    await settle();
    expect(gotB).toEqual([]);

    server.release();
    await settle();
    // Broadcast and direct frames must keep one common order per peer, so frame 2 stays between 1
    // and 3 for bbb, while ccc gets just the two broadcasts.
    expect(gotB).toEqual([received(1, 'aaa'), received(2, 'aaa'), received(3, 'aaa'), received(4, 'ccc')]);
    expect(gotC).toEqual([received(1, 'aaa'), received(3, 'aaa')]);
  });

  it('ignores data-channel messages that are not frames and accepts views of buffers', async () => {
    const { nodes, network } = await room(['aaa', 'bbb']);
    const gotB = collect(nodes[1]);
    await settle();
    const channel = network.link('bbb', 'aaa')!.channels[0];
    const bytes = encodeFrame(frame(5));
    // Two bytes before the frame and one after it: a receiver that read the view's whole buffer
    // instead of its own range would see stray zeros. The slice() calls below copy the bytes into
    // a buffer of exactly their length.
    const padded = new Uint8Array(bytes.length + 3);
    padded.set(bytes, 2);
    for (const junk of ['text', new Blob([bytes.slice().buffer]), new Uint8Array([0, 0, 0, 9, 1]).buffer, null, 42]) channel.receive(junk);
    channel.receive(padded.subarray(2, 2 + bytes.length));
    channel.receive(bytes.slice().buffer);
    expect(gotB).toEqual([received(5, 'aaa'), received(5, 'aaa')]);
  });

  it('"peer-leave" closes channel and connection; a later "peer-join" builds a new entry', async () => {
    const network = new FakeRtcNetwork();
    const server = new FakeSignalServer();
    const { nodes } = await room(['aaa', 'bbb'], network, server);
    const [a, b] = nodes;
    const gotA = collect(a);
    await settle();
    const first = network.link('aaa', 'bbb')!;
    const firstChannel = first.channels[0];
    expect(firstChannel.readyState).toBe('open');

    b.stop();
    await settle();
    expect(first.closed).toBe(true);
    expect(firstChannel.readyState).toBe('closed');
    a.send('bbb', frame(1)); // no entry any more: dropped, not queued for the next one

    // Joins bbb again on the same network and server. gotB2 must lack frame 1, which shows that
    // nothing was kept for the id while it was away.
    const { nodes: [b2] } = await room(['bbb'], network, server);
    const gotB2 = collect(b2);
    await settle();
    const second = network.link('aaa', 'bbb')!;
    expect(second).not.toBe(first);
    a.broadcast(frame(2));
    b2.broadcast(frame(3));
    await settle();
    expect(gotB2).toEqual([received(2, 'aaa')]);
    expect(gotA).toEqual([received(3, 'bbb')]);
  });
});

describe('LanWebRtcTransport: signalling messages', () => {
  it('holds ICE candidates that come before the offer and adds them in order right after it', async () => {
    // bbb is the larger id, so it waits for the offer of aaa. A peer connection refuses candidates
    // before it has a remote description, which is why the first two must wait; the third comes
    // after the offer and is added directly.
    const { socket, pcs } = await scripted('bbb');
    socket.deliver({ type: 'roster', peers: ['aaa'] });
    socket.deliver({ type: 'signal', from: 'aaa', data: { candidate: { candidate: 'candidate:9-1', sdpMid: '0' } } });
    socket.deliver({ type: 'signal', from: 'aaa', data: { candidate: { candidate: 'candidate:9-2', sdpMid: '0' } } });
    socket.deliver({ type: 'signal', from: 'aaa', data: { sdp: { type: 'offer', sdp: 'fake-sdp pc=9' } } });
    await settle();
    socket.deliver({ type: 'signal', from: 'aaa', data: { candidate: { candidate: 'candidate:9-3' } } });
    await settle();

    expect(pcs()).toHaveLength(1);
    expect(pcs()[0].calls).toEqual([
      'setRemoteDescription offer',
      'addIceCandidate candidate:9-1',
      'addIceCandidate candidate:9-2',
      'createAnswer',
      'setLocalDescription answer',
      'addIceCandidate candidate:9-3',
    ]);
    const pc = pcs()[0];
    // plain JSON forms, not the platform's objects
    expect(socket.signals()).toEqual([
      { type: 'signal', to: 'aaa', data: { candidate: { candidate: `candidate:${pc.id}-1`, sdpMid: '0', sdpMLineIndex: 0 } } },
      { type: 'signal', to: 'aaa', data: { candidate: { candidate: `candidate:${pc.id}-2`, sdpMid: '0', sdpMLineIndex: 0 } } },
      { type: 'signal', to: 'aaa', data: { sdp: { type: 'answer', sdp: `fake-sdp pc=${pc.id}` } } },
    ]);
  });

  it('creates no entry for the own id, in a roster, a join or a signal', async () => {
    const { socket, pcs } = await scripted('me');
    socket.deliver({ type: 'roster', peers: ['me', 'zz', 42, null, 'aa'] });
    socket.deliver({ type: 'peer-join', id: 'me' });
    socket.deliver({ type: 'signal', from: 'me', data: { candidate: { candidate: 'x' } } });
    await settle();
    // Only zz and aa count; the number and null make no connection either. zz comes first in the
    // roster, so pcs()[0] is its connection, the one the second peer-join must close.
    expect(pcs()).toHaveLength(2);
    // "aa" < "me": we wait for its offer; "me" < "zz": we offer
    expect(socket.signals().filter((s) => s.data.sdp).map((s) => [s.to, s.data.sdp.type])).toEqual([['zz', 'offer']]);
    // a known device joining again (back from a drop) gets a fresh link
    socket.deliver({ type: 'peer-join', id: 'zz' });
    await settle();
    expect(pcs()).toHaveLength(3);
    expect(pcs()[0].closed).toBe(true);
    expect(socket.signals().filter((s) => s.data.sdp).map((s) => [s.to, s.data.sdp.type])).toEqual([['zz', 'offer'], ['zz', 'offer']]);
  });

  it.each([
    ['an unparsable description', { sdp: { type: 'offer', sdp: 'garbage' } }],
    ['an answer out of turn', { sdp: { type: 'answer', sdp: 'fake-sdp pc=9' } }],
    ['signal data that is no object', 'hello'],
  ])('drops the peer on %s; a later "peer-join" builds a new entry', async (_, data) => {
    const { socket, pcs } = await scripted('bbb');
    // bbb has made no offer to aaa, so an answer from there is out of turn. The bad signal closes
    // the first connection and builds none, so the count is still 1 until aaa joins again.
    socket.deliver({ type: 'peer-join', id: 'aaa' });
    socket.deliver({ type: 'signal', from: 'aaa', data });
    await settle();
    expect(pcs()).toHaveLength(1);
    expect(pcs()[0].closed).toBe(true);
    socket.deliver({ type: 'peer-join', id: 'aaa' });
    await settle();
    expect(pcs()).toHaveLength(2);
    expect(pcs()[1].closed).toBe(false);
  });

  it('drops the peer whose offer fails, and sends nothing for it', async () => {
    const network = new FakeRtcNetwork();
    let socket!: FakeSocket;
    const pending = LanWebRtcTransport.create({
      signallingUrl: 'ws://x/signal',
      room: 'r',
      selfId: 'aaa',
      createWebSocket: (url) => (socket = new FakeSocket(url)),
      createPeerConnection: (config) => {
        const pc = network.factory('aaa')(config);
        // Replaced before the transport gets the connection. aaa is smaller than bbb, so it has to
        // offer and meets the rejection.
        pc.createOffer = () => Promise.reject(new Error('no offer'));
        return pc;
      },
    });
    socket.open();
    await pending;
    socket.deliver({ type: 'peer-join', id: 'bbb' });
    await settle();
    expect(network.of('aaa')[0].closed).toBe(true);
    expect(socket.signals()).toEqual([]);
  });

  it('never throws on arbitrary signalling texts', async () => {
    const { node, socket } = await scripted('mmm');
    // A smaller id, a larger one and the node's own, so that the offering, the waiting and the
    // ignoring path can all be reached, beside arbitrary JSON values.
    const id = fc.oneof(fc.constantFrom('aaa', 'zzz', 'mmm'), fc.jsonValue());
    const data = fc.oneof(
      fc.jsonValue(),
      fc.record({ sdp: fc.oneof(fc.jsonValue(), fc.record({ type: fc.constantFrom('offer', 'answer'), sdp: fc.string() })) }),
      fc.record({ candidate: fc.jsonValue() }),
    );
    const message = fc.oneof(
      fc.json(),
      fc.string(),
      fc.record(
        {
          type: fc.oneof(fc.constantFrom('roster', 'peer-join', 'peer-leave', 'signal', 'join'), fc.jsonValue()),
          peers: fc.oneof(fc.array(id), fc.jsonValue()),
          id,
          from: id,
          data,
        },
        { requiredKeys: ['type'] },
      ).map((m) => JSON.stringify(m)),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(message, { maxLength: 6 }), async (texts) => {
        // The same node serves every run, so entries left by one list of texts are the starting
        // state of the next. The handler itself must not throw; settle() then gives the promise
        // work it started time to run.
        for (const text of texts) expect(() => socket.onmessage!({ data: text })).not.toThrow();
        await settle(50);
      }),
    );
    socket.onmessage!({ data: new Uint8Array([1, 2]) }); // binary messages are not ours
    node.stop();
  });
});

describe('LanWebRtcTransport: creation and stop', () => {
  it.each([
    ['errors', (s: FakeSocket) => s.fail()],
    ['closes', (s: FakeSocket) => s.close()],
  ])('fails creation when the socket %s before opening', async (_, end) => {
    // fail() calls onerror and then onclose, close() just onclose a microtask later; each way has
    // to reject the creation.
    let socket!: FakeSocket;
    const pending = LanWebRtcTransport.create({
      signallingUrl: 'ws://x/signal',
      room: 'r',
      selfId: 'a',
      createWebSocket: (url) => (socket = new FakeSocket(url)),
      createPeerConnection: new FakeRtcNetwork().factory('a'),
    });
    end(socket);
    await expect(pending).rejects.toThrow(LAN_SOCKET_FAILED);
    expect(LAN_SOCKET_FAILED).toBe('mesh-webrtc-lan: signalling socket failed to open');
  });

  it("fails creation with the platform's own error for a URL it refuses", async () => {
    const refusal = new SyntaxError("The URL 'nope' is invalid.");
    // toBe checks for the very same error object, so it may be neither wrapped nor replaced by
    // LAN_SOCKET_FAILED.
    await expect(
      LanWebRtcTransport.create({
        signallingUrl: 'nope',
        room: 'r',
        selfId: 'a',
        createWebSocket: () => {
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
  });

  it('keeps working when the socket fails after opening', async () => {
    const { nodes, server } = await room(['aaa', 'bbb']);
    const gotB = collect(nodes[1]);
    await settle();
    // Signalling is needed to set up a link, not to carry frames, so the open data channel goes on
    // working.
    server.sockets[0].fail();
    nodes[0].broadcast(frame(1));
    await settle();
    expect(gotB).toEqual([received(1, 'aaa')]);
  });

  it('a signalling socket lost after opening is opened again and the room joined again; links start afresh and carry frames', async () => {
    // Promises and microtasks, on which the fake server delivers, stay real; retry delays move
    // only with the advance calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { nodes, server } = await room(['aaa', 'bbb']);
      const gotB = collect(nodes[1]);
      await settle();
      server.sockets[0].fail();
      server.leave(server.sockets[0]); // as the server does once it sees the socket gone
      // The first retry is due exactly 1000 ms after the failure: at 999 ms there are still the
      // two original sockets, one more millisecond makes the third.
      await vi.advanceTimersByTimeAsync(999);
      expect(server.sockets).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(server.sockets).toHaveLength(3);
      expect(server.sockets[2].sent[0]).toEqual({ type: 'join', room: 'venue:abc', id: 'aaa' });
      nodes[0].broadcast(frame(7));
      await settle();
      expect(gotB).toEqual([received(7, 'aaa')]);
      // the network back: a fresh socket at once, without waiting for a retry
      nodes[1].revive();
      await settle();
      expect(server.sockets).toHaveLength(4);
      nodes[1].stop();
      nodes[0].stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a server out of reach (the socket stays open) is told to the sink within 3 s; the socket is given up, and the next join taken says it is back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const server = new FakeSignalServer();
      const said: boolean[] = [];
      const node = await LanWebRtcTransport.create({
        signallingUrl: 'ws://venue.local/signal',
        room: 'r',
        selfId: 'aaa',
        createWebSocket: server.connect,
        createPeerConnection: new FakeRtcNetwork().factory('aaa'),
        reachSink: (r) => void said.push(r),
      });
      // pings are answered while the server is there
      await vi.advanceTimersByTimeAsync(10_000);
      // The sink hears of changes only: a server that is reachable from the start is not reported.
      expect(said).toEqual([]);
      expect(server.sockets[0].sent.filter((m) => m.type === 'ping').length).toBeGreaterThan(5);
      server.deaf = true;
      await vi.advanceTimersByTimeAsync(3000);
      expect(said).toEqual([false]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(server.sockets[0].readyState).toBe(3);
      // a fresh socket that opens but is not answered either: given up in turn, still unreachable
      await vi.advanceTimersByTimeAsync(1000);
      expect(server.sockets).toHaveLength(2);
      server.deaf = false;
      await vi.advanceTimersByTimeAsync(12_000);
      // A single true, although several sockets may be tried in these 12 s; at(-1) looks at the
      // last one because their number is not fixed here.
      expect(said).toEqual([false, true]);
      expect(server.sockets.at(-1)!.sent[0]).toEqual({ type: 'join', room: 'r', id: 'aaa' });
      node.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a server that has never answered a ping is not judged by its silence', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const server = new FakeSignalServer();
      server.pongs = false;
      const said: boolean[] = [];
      const node = await LanWebRtcTransport.create({
        signallingUrl: 'ws://venue.local/signal',
        room: 'r',
        selfId: 'aaa',
        createWebSocket: server.connect,
        createPeerConnection: new FakeRtcNetwork().factory('aaa'),
        reachSink: (r) => void said.push(r),
      });
      await vi.advanceTimersByTimeAsync(30_000);
      // The join is still answered, just the pongs are missing. After 30 s there is no report, no
      // second socket, and the first is still open (1).
      expect([said, server.sockets.length, server.sockets[0].readyState]).toEqual([[], 1, 1]);
      node.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('an attempt to open again that hangs is given up and tried afresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const sockets: FakeSocket[] = [];
      const pending = LanWebRtcTransport.create({
        signallingUrl: 'ws://venue.local/signal',
        room: 'r',
        selfId: 'aaa',
        // push returns the new length, so length - 1 is the index of the socket just added: the
        // first push gives 1 and yields sockets[0].
        createWebSocket: (url) => sockets[sockets.push(new FakeSocket(url)) - 1],
        createPeerConnection: new FakeRtcNetwork().factory('aaa'),
      });
      sockets[0].open();
      const node = await pending;
      sockets[0].fail();
      await vi.advanceTimersByTimeAsync(1000);
      expect(sockets).toHaveLength(2);
      // it never opens (a connection attempt while out of reach)
      await vi.advanceTimersByTimeAsync(4000);
      // 4 s into the attempt the socket is closed though it never opened, and within 2 s more the
      // third one is made.
      expect(sockets[1].readyState).toBe(3);
      await vi.advanceTimersByTimeAsync(2000);
      expect(sockets).toHaveLength(3);
      node.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stop closes everything once; afterwards nothing is sent and no handler runs', async () => {
    const { nodes, network, server } = await room(['aaa', 'bbb']);
    const [a, b] = nodes;
    const gotA = collect(a);
    await settle();
    const pc: FakePeerConnection = network.link('aaa', 'bbb')!;
    a.stop();
    a.stop();
    expect(pc.closed).toBe(true);
    expect(pc.calls.filter((c) => c === 'close')).toHaveLength(1);
    expect(server.sockets[0].readyState).toBe(3);
    const sentBefore = pc.channels[0].sent.length;
    a.broadcast(frame(1));
    a.send('bbb', frame(2));
    expect(pc.channels[0].sent).toHaveLength(sentBefore);
    // a late message on the closed link reaches no one
    pc.channels[0].receive(encodeFrame(frame(3)).buffer);
    expect(gotA).toEqual([]);
    const handle = a.subscribe(() => {});
    handle.close();
    b.stop();
  });
});

describe('LanWebRtcTransport with the signalling server', () => {
  let running: RunningServer;
  let url: string;

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavellin-lan-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    // Port 0 lets the system choose a free port, so the address is known only from running.url.
    // Replacing the first "http" by "ws" turns http: into ws: and would turn https: into wss:.
    running = await startServer({ ...readServerConfig({}), port: 0, distDir: dist });
    url = running.url.replace('http', 'ws') + '/signal';
  });

  afterAll(async () => {
    await running?.close();
  });

  const wsFactory = (target: string): SignallingSocket => new WebSocket(target);
  const connect = (selfId: string, network: FakeRtcNetwork, roomName: string) =>
    LanWebRtcTransport.create({
      signallingUrl: url,
      room: roomName,
      selfId,
      createWebSocket: wsFactory,
      createPeerConnection: network.factory(selfId),
    });

  it('links devices over real WebSockets, forgets a device that leaves and relinks one that rejoins', async () => {
    const network = new FakeRtcNetwork();
    const a = await connect('aaa', network, 'venue:e2e');
    const b = await connect('bbb', network, 'venue:e2e');
    const elsewhere = await connect('ccc', network, 'venue:other');
    const gotA = collect(a);
    const gotB = collect(b);
    a.broadcast(frame(1)); // queued until the channel opens
    // Real sockets take real time, so this test polls with waitFor instead of calling settle().
    await vi.waitFor(() => expect(gotB).toEqual([received(1, 'aaa')]), { timeout: 5000 });
    b.send('aaa', frame(2));
    await vi.waitFor(() => expect(gotA).toEqual([received(2, 'bbb')]), { timeout: 5000 });
    expect(network.of('ccc')).toEqual([]);

    // an id stays its connection's while that is live; once it leaves, the id can join again and the link is rebuilt
    const first = network.link('aaa', 'bbb')!;
    b.stop();
    // The closed link shows that the server has seen bbb leave; joining before that would collide
    // with the id still in use.
    await vi.waitFor(() => expect(first.closed).toBe(true), { timeout: 5000 });
    const b2 = await connect('bbb', network, 'venue:e2e');
    const gotB2 = collect(b2);
    // A broadcast made before aaa has an entry for the new bbb would be dropped, so frame 3 waits
    // for the link.
    await vi.waitFor(() => expect(network.link('aaa', 'bbb')).toBeDefined(), { timeout: 5000 });
    a.broadcast(frame(3));
    await vi.waitFor(() => expect(gotB2).toEqual([received(3, 'aaa')]), { timeout: 5000 });

    b2.stop();
    await vi.waitFor(() => expect(network.of('aaa').every((pc) => pc.closed)).toBe(true), { timeout: 5000 });
    for (const node of [a, elsewhere]) node.stop();
  });

  it('fails creation when nothing listens at the URL', async () => {
    // Swaps the port for 1, for example ":5123/" for ":1/". No createPeerConnection is passed, as
    // creation ends before a link is needed.
    const dead = url.replace(/:\d+\//, ':1/');
    await expect(
      LanWebRtcTransport.create({ signallingUrl: dead, room: 'r', selfId: 'a', createWebSocket: wsFactory }),
    ).rejects.toThrow(LAN_SOCKET_FAILED);
  });
});
