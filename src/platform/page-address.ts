/** The address of the page the app was served from, where there is one. */

export interface PageAddress {
  /** "http:" or "https:" */
  protocol: string;
  /** Host name with its port, if any. */
  host: string;
}

/** The page's scheme and host; undefined outside a page (Node, workers without a location). */
export function pageAddress(): PageAddress | undefined {
  const location = (globalThis as { location?: { protocol?: unknown; host?: unknown } }).location;
  if (!location || typeof location.protocol !== 'string' || typeof location.host !== 'string' || location.host === '') {
    return undefined;
  }
  return { protocol: location.protocol, host: location.host };
}
