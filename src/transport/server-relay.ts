/** The relay the server that served the page runs beside it: the venue's own, with no one else's limits. */
import type { PageAddress } from '../platform/index.ts';
import { trimTrailingSlashes } from './nostr-pool.ts';

/** Where that server serves its relay. */
const SERVER_RELAY_PATH = '/relay';

/** Whether `url` is the relay of the server on the page's own host. */
export function isServerRelay(url: string, page: PageAddress | undefined): boolean {
  if (!page) return false;
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === 'ws:' || parsed.protocol === 'wss:') &&
      parsed.host === page.host &&
      trimTrailingSlashes(parsed.pathname) === SERVER_RELAY_PATH
    );
  } catch {
    return false;
  }
}
