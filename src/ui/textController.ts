/** The text of an input field, held by a screen state (the field shows and edits it). */
export class TextController {
  private listeners = new Set<() => void>();
  constructor(private _text = '') {}

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of this.listeners) l();
  }

  /** The same as assigning `text` (for views, which must not assign to what they are given). */
  setText(value: string): void {
    this.text = value;
  }

  /** Notifies on every change; returns the removal. */
  listen(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Forgets the text and the listeners (for passwords when the screen goes). */
  release(): void {
    this._text = '';
    this.listeners.clear();
  }
}
