/*
 * Drives one screen with two modes, sign-in and registration, through locators that are looked up
 * at each use, so those of the mode not shown may match nothing. Both modes share the email field,
 * but each has its own password field. Neither signInAs nor register waits for the outcome; the
 * caller checks it.
 */
import type { Locator, Page } from '@playwright/test';
import { typeInto } from '../typing';

/** The sign-in and registration screen. */
export class LoginPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly registerPassword: Locator;
  readonly signIn: Locator;
  readonly createAccount: Locator;
  readonly toRegister: Locator;
  readonly toSignIn: Locator;
  readonly forgot: Locator;
  readonly alert: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByLabel('E-Mail', { exact: true });
    this.password = page.getByLabel('Passwort', { exact: true });
    this.registerPassword = page.getByLabel('Kennwort (min. 8 Zeichen)');
    // Exact, because "Bereits registriert? Anmelden" contains this name too.
    this.signIn = page.getByRole('button', { name: 'Anmelden', exact: true });
    this.createAccount = page.getByRole('button', { name: 'Konto erstellen', exact: true });
    this.toRegister = page.getByRole('button', { name: 'Noch kein Konto? Registrieren' });
    this.toSignIn = page.getByRole('button', { name: 'Bereits registriert? Anmelden' });
    this.forgot = page.getByRole('button', { name: 'Passwort vergessen?' });
    this.alert = page.getByRole('alert');
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    // goto ends with the page's load event, which can come before the form is drawn.
    await this.email.waitFor();
  }

  async signInAs(email: string, password: string): Promise<void> {
    await typeInto(this.email, email);
    await typeInto(this.password, password);
    await this.signIn.click();
  }

  async register(email: string, password: string): Promise<void> {
    await this.toRegister.click();
    await typeInto(this.email, email);
    await typeInto(this.registerPassword, password);
    await this.createAccount.click();
  }
}
