/** How a text reached the user: on the clipboard, or shown for them to select and copy. */
export type CopyOutcome = 'copied' | 'shown';

/** The clipboard took nothing and nothing was shown: the text is not with the user. */
export class ClipboardRefused extends Error {}

/** The system clipboard, for plain text. */
export interface Clipboard {
  /**
   * Puts the text on the clipboard once it is there. Call it within the user's gesture: the write
   * starts at once, so that browsers which demand a gesture allow it, and the text may follow.
   * A rejected text leaves the clipboard as it was. Where the browser gives no clipboard (a page
   * over plain HTTP), the text may be shown for the user to copy instead ("shown").
   */
  writeText(text: Promise<string>): Promise<CopyOutcome>;
}

/**
 * Copies through a selection in a hidden text area, the way that works without the clipboard API
 * (a page over plain HTTP): the browser allows it during a user's gesture and for a few seconds
 * after it. False when the browser refused.
 */
export function copyBySelection(text: string, doc: Document = document): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  // on the page, so that it can be selected, but neither seen nor scrolled to
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : undefined;
  doc.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
  }
}

/**
 * The browser's clipboard: a ClipboardItem with a promised text where there is one, else writeText.
 * Where there is no clipboard API or it refuses, the text is copied through a selection, and where
 * that is refused too (the gesture has run out), it is handed to `show` for the user to copy.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly show?: (text: string) => void) {}

  async writeText(text: Promise<string>): Promise<CopyOutcome> {
    const api =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator.clipboard as Navigator['clipboard'] | undefined);
    let written: Promise<void> | undefined;
    try {
      if (api && typeof ClipboardItem !== 'undefined' && typeof api.write === 'function') {
        const item = new ClipboardItem({
          'text/plain': text.then((t) => new Blob([t], { type: 'text/plain' })),
        });
        written = api.write([item]);
      } else if (api && typeof api.writeText === 'function') {
        written = text.then((t) => api.writeText(t));
      }
    } catch {
      written = undefined;
    }
    written?.catch(() => undefined); // awaited below, once the text is there
    const value = await text; // a refused text is the caller's failure, not the clipboard's
    if (written) {
      try {
        await written;
        return 'copied';
      } catch {
        // refused (no focus, no permission): the ways below
      }
    }
    if (copyBySelection(value)) return 'copied';
    if (!this.show) throw new ClipboardRefused();
    this.show(value);
    return 'shown';
  }
}

/** A clipboard for tests: keeps what was written. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  fail: Error | undefined;
  /** Answer as a browser without a clipboard that showed the text instead. */
  shows = false;
  shown: string | undefined;
  async writeText(text: Promise<string>): Promise<CopyOutcome> {
    const t = await text;
    if (this.fail) throw this.fail;
    if (this.shows) {
      this.shown = t;
      return 'shown';
    }
    this.text = t;
    return 'copied';
  }
}
