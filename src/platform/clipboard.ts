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
