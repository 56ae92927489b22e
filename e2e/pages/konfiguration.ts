import type { Locator, Page } from '@playwright/test';
import { typeInto } from './keyboard';

/** Konfiguration: the account cards and the form that adds one. */
export class KonfigurationPage {
  readonly form: Locator;
  readonly submit: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.form = page.getByRole('form', { name: 'Konto hinzufügen' });
    this.submit = this.form.getByRole('button', { name: '+ Hinzufügen & analysieren' });
    this.cards = page.getByRole('article');
  }

  field(label: string): Locator {
    // Exact, so a longer label that contains this one is not matched as well.
    return this.form.getByLabel(label, { exact: true });
  }

  card(name: string): Locator {
    // The name matches as a substring, so "Ver" would also find "Verein".
    return this.page.getByRole('article', { name });
  }

  /** The form on a card after its "Bearbeiten". */
  editForm(name: string): Locator {
    return this.page.getByRole('form', { name: `${name} bearbeiten` });
  }

  /** Whether an input of a form is marked as wanting. */
  static async marked(field: Locator): Promise<boolean> {
    return (await field.getAttribute('aria-invalid')) === 'true';
  }

  /** Fills the form key by key and sends it. */
  async addAccount(a: { label: string; address: string; host: string; password: string }): Promise<void> {
    await typeInto(this.field('Anzeigename'), a.label);
    await typeInto(this.field('E-Mail-Adresse'), a.address);
    await typeInto(this.field('IMAP-Server'), a.host);
    await typeInto(this.field('Passwort'), a.password);
    await this.submit.scrollIntoViewIfNeeded();
    await this.submit.click();
  }
}
