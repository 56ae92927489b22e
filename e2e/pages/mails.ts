/*
 * Locates the parts of the mail list and opens the section through the shell. Opening waits for a
 * first row, so it times out when there are no mails.
 */
import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell';

/** Mails: search, filters and the virtualized list. */
export class MailsPage {
  readonly search: Locator;
  readonly counter: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByLabel('Suche', { exact: true });
    this.counter = page.getByTestId('mail-counter');
    this.list = page.getByTestId('mail-list');
    this.rows = page.getByTestId('mail-row');
    this.panel = page.getByTestId('detail-panel');
  }

  async open(): Promise<void> {
    await new ShellPage(this.page).go('Mails');
    await this.rows.first().waitFor();
  }
}
