/**
 * Whether this device can reach its lane: the device's own online indicator and its events,
 * the relays' status while a room runs, and the lane's sockets' own probes (a drop that keeps
 * the Wi-Fi's carrier shows only there). The radar and the intro show
 * "Offline — reconnecting…" while it is down; intros sample it to tell "Connection lost" from
 * "They left". Also where the page's going away reaches the intros, so each says goodbye.
 */
import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { navigatorOnlineIndicator, type OnlineIndicator } from '../platform/index.ts';
import type { RelayStatus } from '../transport/index.ts';

/** The page events this listens to: "online", "offline", "beforeunload" and "pagehide". */
export interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface ConnectionWatch {
  /** True while this device cannot reach its lane. */
  readonly offline: ReadonlySignal<boolean>;
  stop(): void;
}

export interface ConnectionDeps {
  relayStatus: ReadonlySignal<RelayStatus>;
  /** False while the running room's lane does not answer its sockets' probes; reachable when not given. */
  laneReachable?: ReadonlySignal<boolean>;
  indicator?: OnlineIndicator;
  /** The page's window by default; none where there is no window. */
  events?: PageEvents | null;
  /**
   * Called when the page starts to go away ("beforeunload": a reload or a navigation still has
   * the time the next page takes to arrive, enough for a goodbye that must be sealed first) and
   * when it is hidden for good or put away ("pagehide"): intros say goodbye.
   */
  onPageHide?: () => void;
  /** Called when the device's network comes back: the lane reopens its sockets now. */
  onBack?: () => void;
}

function pageEvents(): PageEvents | null {
  const target = globalThis as Partial<PageEvents>;
  return typeof target.addEventListener === 'function' && typeof target.removeEventListener === 'function'
    ? (target as PageEvents)
    : null;
}

export function watchConnection(deps: ConnectionDeps): ConnectionWatch {
  const indicator = deps.indicator ?? navigatorOnlineIndicator;
  const events = deps.events === undefined ? pageEvents() : deps.events;
  const online = signal(indicator.isOnline());
  const refresh = (): void => {
    const was = online.peek();
    online.value = indicator.isOnline();
    if (!was && online.peek()) deps.onBack?.();
  };
  const hidden = (): void => deps.onPageHide?.();
  events?.addEventListener('online', refresh);
  events?.addEventListener('offline', refresh);
  events?.addEventListener('beforeunload', hidden);
  events?.addEventListener('pagehide', hidden);
  return {
    offline: computed(() => !online.value || deps.relayStatus.value === 'unreachable' || deps.laneReachable?.value === false),
    stop() {
      events?.removeEventListener('online', refresh);
      events?.removeEventListener('offline', refresh);
      events?.removeEventListener('beforeunload', hidden);
      events?.removeEventListener('pagehide', hidden);
    },
  };
}
