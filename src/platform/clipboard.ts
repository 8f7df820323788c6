/** Writing text to the system clipboard. */

export interface Clipboard {
  /** Rejects when the platform refuses or has no clipboard. */
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  async writeText(text) {
    const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?(t: string): Promise<void> } } }).navigator
      ?.clipboard;
    if (!clipboard?.writeText) throw new Error('no clipboard');
    await clipboard.writeText(text);
  },
};

let current: Clipboard = browserClipboard;

export function clipboard(): Clipboard {
  return current;
}

/** Installs a clipboard (a test twin, typically); without an argument the page's is back. */
export function setClipboard(next: Clipboard = browserClipboard): void {
  current = next;
}
