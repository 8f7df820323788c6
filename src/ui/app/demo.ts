/** The "demo" query parameter: demonstration personas and pages are chosen by it. */

/** The parameter's value in a page address, or null when absent. Values are matched exactly elsewhere. */
export function demoParam(search: string = globalThis.location?.search ?? ''): string | null {
  return new URLSearchParams(search).get('demo');
}
