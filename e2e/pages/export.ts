import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell';

/** Export: the filters, the match count and the copy button. */
export class ExportPage {
  readonly quickText: Locator;
  readonly matchCount: Locator;
  readonly copy: Locator;

  constructor(readonly page: Page) {
    this.quickText = page.getByLabel('Schnelltext');
    this.matchCount = page.getByTestId('match-count');
    this.copy = page.getByRole('button', { name: 'Als JSON in die Zwischenablage' });
  }

  /** The number the count card shows ("1.234 Nachrichten passen"). */
  async matched(): Promise<number> {
    return Number(((await this.matchCount.textContent()) ?? '').split(' ')[0]!.replace(/\./g, ''));
  }

  async open(): Promise<void> {
    await new ShellPage(this.page).go('Export');
    // The button's appearance marks the section as drawn.
    await this.copy.waitFor();
  }
}
