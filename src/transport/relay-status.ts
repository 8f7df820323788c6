/**
 * What relay transports say about reachability. Each transport reports to the sink it is given
 * (the application's, which shows it), so this layer never reaches up into the application.
 */

export type RelayStatus = 'idle' | 'connecting' | 'online' | 'unreachable';

export type RelayStatusSink = (status: RelayStatus) => void;
