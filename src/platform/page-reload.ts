/** Reloading the application's page: how a wipe starts the application afresh. */

/** Reloads the page; does nothing where there is no page (Node). */
export function reloadPage(): void {
  const location = (globalThis as { location?: { reload?: () => void } }).location;
  location?.reload?.();
}
