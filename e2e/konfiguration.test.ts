/*
 * Covers the life of an account in the configuration section, from the form over the finished scan
 * to its removal, then a refused account and the form's layout. The tests use the screen alone and
 * add nothing through the API. A user without an account finds the form right after signing in, so
 * no test has to navigate to it.
 */
import { test, expect, signedIn } from './fixtures';
import { typeInto } from './typing';

test.describe('configuration', () => {
  test('adds a demo account, watches its scan to "fertig", re-analyses and removes it', async ({
    page,
    service,
  }) => {
    await signedIn(page, service);
    const main = page.getByRole('main');
    await expect(main.getByText('Noch kein Postfach verbunden')).toBeVisible();
    const form = page.getByRole('form', { name: 'Konto hinzufügen' });
    await typeInto(form.getByLabel('Anzeigename'), 'Demo groß');
    await typeInto(form.getByLabel('E-Mail-Adresse'), 'lena+3000@demo.example');
    // Nobody typed here: the form takes the user name over from the address.
    await expect(form.getByLabel('Benutzername')).toHaveValue('lena+3000@demo.example');
    await typeInto(form.getByLabel('IMAP-Server'), 'demo');
    await typeInto(form.getByLabel('Passwort'), 'demo');
    await form.getByRole('button', { name: '+ Hinzufügen & analysieren' }).click();
    const card = page.getByRole('article', { name: 'Demo groß' });
    await expect(card).toBeVisible();
    // An accepted account empties the form, while a refused one leaves the input in place, as the
    // next test checks.
    await expect(form.getByLabel('Anzeigename')).toHaveValue('');
    await expect(card.getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 20_000 });
    // The number after the plus sign in the demo address sets the size of the mailbox: 3000 is
    // shown as "3.000" in German notation.
    await expect(card.getByText('3.000', { exact: true })).toBeVisible();
    await expect(page.getByText('1 Konto · Index gesamt')).toBeVisible();

    await card.getByRole('button', { name: 'Neu analysieren' }).click();
    await expect(card.getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 20_000 });

    await card.getByRole('button', { name: 'Konto entfernen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Konto entfernen' });
    await expect(dialog).toContainText('Entfernt nur den Index von „Demo groß", nicht das Postfach.');
    await dialog.getByRole('button', { name: 'Entfernen' }).click();
    // The card has to go first, then the section returns to its empty state.
    await expect(card).toHaveCount(0);
    await expect(main.getByText('Noch kein Postfach verbunden')).toBeVisible();
  });

  test("shows the service's refusal in the form", async ({ page, service }) => {
    await signedIn(page, service);
    const form = page.getByRole('form', { name: 'Konto hinzufügen' });
    await typeInto(form.getByLabel('Anzeigename'), 'Falsch');
    // Names under `.invalid` are reserved and never resolve, so the connection fails wherever the
    // test runs.
    await typeInto(form.getByLabel('E-Mail-Adresse'), 'x@nirgends.invalid');
    await typeInto(form.getByLabel('Passwort'), 'pw');
    await form.getByRole('button', { name: '+ Hinzufügen & analysieren' }).click();
    await expect(form.getByRole('alert')).toContainText('Der IMAP-Server ist nicht erreichbar.');
    // The input survives the refusal, so the user can correct it without typing it all again.
    await expect(form.getByLabel('Anzeigename')).toHaveValue('Falsch');
  });

  test('puts two inputs in a row on a wide window and one on a phone', async ({ page, service }) => {
    await signedIn(page, service);
    const form = page.getByRole('form', { name: 'Konto hinzufügen' });
    // The top edge of an input tells its row: inputs side by side share it, apart from a rounding
    // difference of under 2 pixels.
    const top = async (label: string) => (await form.getByLabel(label).boundingBox())!.y;
    expect(Math.abs((await top('Anzeigename')) - (await top('E-Mail-Adresse')))).toBeLessThan(2);
    // The layout follows the new width with a delay, hence the polling below. The difference is
    // taken with its sign, so the address must lie below the name and not merely apart from it.
    await page.setViewportSize({ width: 390, height: 800 });
    await expect
      .poll(async () => (await top('E-Mail-Adresse')) - (await top('Anzeigename')))
      .toBeGreaterThan(30);
  });
});
