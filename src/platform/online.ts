/**
 * The device's online indicator. Browsers and web views answer `navigator.onLine`; where
 * there is no such indicator (Node) the device counts as online.
 */

export interface OnlineIndicator {
  isOnline(): boolean;
}

export const navigatorOnlineIndicator: OnlineIndicator = {
  isOnline() {
    const online = (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine;
    return typeof online === 'boolean' ? online : true;
  },
};
