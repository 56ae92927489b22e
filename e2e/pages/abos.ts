import type { Locator, Page } from '@playwright/test';

/** The Abos list of the overview: a sheet on phones, the right-side panel on wide screens. */
export class AbosPage {
  readonly open: Locator;
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.open = page.getByRole('button', { name: 'Abos', exact: true });
    this.root = page.getByTestId('abos');
  }

  entry(label: string): Locator {
    return this.root.getByRole('listitem', { name: label });
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }
}
