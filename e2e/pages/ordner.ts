/*
 * Finds the folder table's parts for the tests and opens the section through the shell. Locators
 * are looked up at each use, so one object serves across account changes.
 */
import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell';

/** Ordner: the folder table. */
export class OrdnerPage {
  readonly rows: Locator;
  readonly count: Locator;
  readonly account: Locator;
  /** Shown while a folder is chosen. */
  readonly clearSelection: Locator;

  constructor(readonly page: Page) {
    this.rows = page.getByTestId('folder-row');
    this.count = page.getByTestId('folder-count');
    this.account = page.getByRole('combobox', { name: 'Konto' });
    this.clearSelection = page.getByRole('button', { name: 'Auswahl lösen' });
  }

  async chooseAccount(name: string): Promise<void> {
    await this.account.click();
    await this.page.getByRole('option', { name }).click();
  }

  async open(): Promise<void> {
    await new ShellPage(this.page).go('Ordner');
    // Callers can count or click rows straight away.
    await this.rows.first().waitFor();
  }

  /**
   * Matches part of the row's text, in either case; of several matches the topmost is taken.
   */
  row(name: string): Locator {
    return this.rows.filter({ hasText: name }).first();
  }
}
