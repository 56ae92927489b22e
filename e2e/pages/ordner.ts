/*
 * Opens the folder table and waits for its first row, so at least one folder must exist.
 */
import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell';

/** Ordner: the folder table. */
export class OrdnerPage {
  readonly rows: Locator;
  readonly count: Locator;

  constructor(readonly page: Page) {
    this.rows = page.getByTestId('folder-row');
    this.count = page.getByTestId('folder-count');
  }

  async open(): Promise<void> {
    await new ShellPage(this.page).go('Ordner');
    await this.rows.first().waitFor();
  }

  row(name: string): Locator {
    // Matches part of the row's text; the first hit wins.
    return this.rows.filter({ hasText: name }).first();
  }
}
