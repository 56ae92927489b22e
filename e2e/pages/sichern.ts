import type { Locator, Page } from '@playwright/test';

/** Export's "Als Datei sichern": the format, the button, the saved files and the restore from the device. */
export class SichernPage {
  readonly save: Locator;
  readonly files: Locator;
  readonly fromDevice: Locator;

  constructor(readonly page: Page) {
    this.save = page.getByRole('button', { name: 'Als Datei sichern' });
    this.files = page.getByTestId('saved-file');
    this.fromDevice = page.getByRole('button', { name: 'Datei vom Gerät zurückspielen …' });
  }

  format(name: 'ZIP (.eml)' | 'mbox'): Locator {
    return this.page.getByRole('group', { name: 'Dateiformat' }).getByRole('button', { name });
  }

  /** The message at the bottom of the app, once it says `text`. */
  snack(text: RegExp): Locator {
    return this.page.getByText(text);
  }
}
