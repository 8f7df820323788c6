/** The platform's WebSocket client, where there is one. */

/** The part of a WebSocket the callers here use; the browser's and the `ws` package's fit. */
export interface PlainWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type PlainWebSocketConstructor = new (url: string) => PlainWebSocket;

export function platformWebSocket(): PlainWebSocketConstructor | undefined {
  const ctor = (globalThis as { WebSocket?: PlainWebSocketConstructor }).WebSocket;
  return typeof ctor === 'function' ? ctor : undefined;
}
