import type { Locator, Page } from '@playwright/test';

/** The home shell: navigation rail (wide) or top bar with bottom navigation (narrow). */
export class ShellPage {
  readonly nav: Locator;
  readonly logout: Locator;
  readonly main: Locator;

  constructor(readonly page: Page) {
    this.nav = page.getByRole('navigation', { name: 'Bereiche' });
    this.logout = page.getByRole('button', { name: 'Abmelden', exact: true });
    this.main = page.getByRole('main');
  }

  destination(label: string): Locator {
    return this.nav.getByRole('button', { name: label });
  }

  async go(label: string): Promise<void> {
    await this.destination(label).click();
  }

  /** The title of the top bar (narrow layout only). */
  get title(): Locator {
    return this.page.getByRole('banner').getByRole('heading');
  }
}
