/*
 * Checks that the in-memory channel pair keeps order, copies what it is given and closes one end
 * at a time.
 */
import { describe, expect, it } from 'vitest';
import { createDuplexPair } from './duplex.ts';

describe('createDuplexPair', () => {
  it('delivers copies in order, to waiting and later receives alike', async () => {
    const [a, b] = createDuplexPair();
    const waiting = b.recv();
    const sent = new Uint8Array([1]);
    a.send(sent);
    a.send(new Uint8Array([2]));
    // Changing the buffer after sending must not reach the receiver, which still expects 1.
    sent[0] = 9;
    expect(await waiting).toEqual(new Uint8Array([1]));
    expect(await b.recv()).toEqual(new Uint8Array([2]));
    b.send(new Uint8Array([3]));
    expect(await a.recv()).toEqual(new Uint8Array([3]));
  });

  it('rejects waiting and later receives on close, drops sends both ways, leaves the peer open', async () => {
    const [a, b] = createDuplexPair();
    const waiting = a.recv();
    a.close();
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(a.recv()).rejects.toThrow(/closed/);
    a.send(new Uint8Array([1]));
    b.send(new Uint8Array([2]));
    expect(b.closed).toBe(false);
    // This receive also proves that the send from the closed end was dropped: a queued message
    // would resolve it instead of leaving it pending until `b.close()`.
    const pending = b.recv();
    b.close();
    await expect(pending).rejects.toThrow(/closed/);
  });
});
