/** The frame and the operations every transport node offers. */

/**
 * A value the frame codec can carry: JSON values plus byte strings. Objects are plain
 * records (insertion order kept) and never use the key "$u8", which marks byte strings.
 */
export type Encodable =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly Encodable[]
  | { readonly [key: string]: Encodable };

/**
 * One message on a transport. `payload` is typed loosely for senders (the codec checks it
 * at run time); decoded payloads are always `Encodable`. `from` is set by the receiving
 * transport and ignored on the way out.
 */
export interface Frame {
  kind: string;
  payload: unknown;
  from?: string;
}

/** A frame as a transport delivers it: the sender's node id is always known. */
export interface ReceivedFrame {
  kind: string;
  payload: Encodable;
  from: string;
}

export type FrameListener = (frame: ReceivedFrame) => void;

export interface Subscription {
  /** Removes the listener; closing twice does nothing. */
  close(): void;
}

/**
 * A node on a room. Sending never reports delivery failures; only an unencodable frame
 * raises (`CodecError`), and then nothing is sent.
 */
export interface Transport {
  /** Deliver to every node of the room that this transport reaches. */
  broadcast(frame: Frame): void;
  /** Deliver to the one node whose node id is `peerId`. */
  send(peerId: string, frame: Frame): void;
  /**
   * Listeners see broadcasts and frames addressed to this node, never this node's own
   * frames, in subscription order; changes during a delivery apply from the next one.
   */
  subscribe(listener: FrameListener): Subscription;
  /** Release everything; afterwards sending does nothing and no listener runs. Idempotent. */
  stop(): void | Promise<void>;
  /**
   * The device's network is back: reopen what a drop may have left dead or waiting to retry,
   * now rather than on the retry schedule. Lanes with nothing to reopen leave it out.
   */
  revive?(): void;
  /** The page is going away: send now what waits to be paced. Lanes that send at once leave it out. */
  sendPending?(): void;
}
