/** An in-memory clipboard for tests. */

import type { Clipboard } from '../../../src/platform/clipboard.ts';

/** A clipboard that keeps what was written, or refuses every write. */
export function createMemoryClipboard(options: { refuse?: boolean } = {}): Clipboard & { readonly written: string[] } {
  const written: string[] = [];
  return {
    written,
    async writeText(text) {
      if (options.refuse) throw new Error('clipboard refused');
      written.push(text);
    },
  };
}
