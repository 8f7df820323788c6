/*
 * Supplies the tests with throwaway identities and an in-process transport: what the code under
 * test broadcasts is kept for inspection, and what a test delivers goes straight to the current
 * subscribers.
 */
import { vi } from 'vitest';
import { randomBytes, toHex, xOnlyPublicKey } from '../../src/crypto/index.ts';
import type { Persona } from '../../src/identity/index.ts';
import type { Frame, FrameListener, Transport } from '../../src/transport/index.ts';

export function testPersona(): Persona {
  const secret = randomBytes(32);
  return { publicKeyHex: toHex(xOnlyPublicKey(secret)!), privateKeyHex: toHex(secret) };
}

/** A transport whose deliveries the test makes by hand, synchronously; it records broadcasts. */
export function stubTransport() {
  let listeners: FrameListener[] = [];
  const sent: Frame[] = [];
  const transport: Transport = {
    broadcast: vi.fn((frame: Frame) => void sent.push(frame)),
    send: vi.fn(),
    subscribe(listener) {
      // Subscribing and closing replace the array instead of changing it, so a listener that
      // closes itself during deliver does not make the loop skip the next one.
      listeners = [...listeners, listener];
      return { close: () => void (listeners = listeners.filter((l) => l !== listener)) };
    },
    stop: vi.fn(),
  };
  const deliver = (kind: string, payload: unknown, from = 'peer') => {
    for (const l of listeners) l({ kind, payload: payload as never, from });
  };
  return { transport, sent, deliver, listening: () => listeners.length };
}
