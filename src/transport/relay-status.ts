/**
 * Where relay transports report reachability. The status is one process-wide value (a device
 * is in one room at a time); the application gives the sink that shows it, so this layer never
 * reaches up into the application's state.
 */

export type RelayStatus = 'idle' | 'connecting' | 'online' | 'unreachable';

export type RelayStatusSink = (status: RelayStatus) => void;

let sink: RelayStatusSink | null = null;

/**
 * Sets the sink every relay transport reports to from now on (`null` for none) and returns
 * the previous one. Typically called once at start-up: `setRelayStatusSink((s) => (relayStatus.value = s))`.
 */
export function setRelayStatusSink(next: RelayStatusSink | null): RelayStatusSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

/** Hands `status` to the current sink, if any. */
export function reportRelayStatus(status: RelayStatus): void {
  sink?.(status);
}
