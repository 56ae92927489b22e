/** The system clipboard, for plain text. */
export interface Clipboard {
  /**
   * Puts the text on the clipboard once it is there. Call it within the user's gesture: the write
   * starts at once, so that browsers which demand a gesture allow it, and the text may follow.
   * A rejected text leaves the clipboard as it was.
   */
  writeText(text: Promise<string>): Promise<void>;
}

/** The browser's clipboard: a ClipboardItem with a promised text where there is one, else writeText. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: Promise<string>): Promise<void> {
    if (typeof ClipboardItem !== 'undefined' && typeof navigator.clipboard.write === 'function') {
      const item = new ClipboardItem({
        'text/plain': text.then((t) => new Blob([t], { type: 'text/plain' })),
      });
      await navigator.clipboard.write([item]);
      return;
    }
    await navigator.clipboard.writeText(await text);
  }
}

/** A clipboard for tests: keeps what was written. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  fail: Error | undefined;
  async writeText(text: Promise<string>): Promise<void> {
    const t = await text;
    if (this.fail) throw this.fail;
    this.text = t;
  }
}
