/*
 * Runs the configuration page in a real browser against a real IMAP server and against demo
 * accounts. One Dovecot with a single mailbox is started for all tests here, and its password is
 * shared state: the test that changes it must put the old one back, or later logins would fail.
 * The restart test starts its own two services one after the other on the same data, while the
 * others take theirs from the fixtures. The check of the empty form is one function that runs in a
 * phone and in a desktop layout.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { startDovecot, rfc822, type Dovecot } from '../server/testing/dovecot';
import { startService } from './service';
import { KonfigurationPage } from './pages/konfiguration';
import { KEY_DELAY_MS, typeInto } from './typing';
import { phone } from './pages/touch';

/**
 * Set in `beforeAll`, so it may be read only inside hooks, tests and the helpers they call, not
 * while the tests are being declared.
 */
let dc: Dovecot;
const USER = 'nora@imap.example';
/**
 * Changes the user's password on the IMAP server, as a person does at their provider: through the
 * server's own helper, which makes Dovecot read it (a file changed underneath may be read late).
 */
const setPassword = (password: string) => dc.setPassword(USER, password);

// The mailbox is filled before a test connects to it, so a finished scan has a known result:
// twelve mails, "Post 0" to "Post 11".
test.beforeAll(async () => {
  // The same password is typed by `addDovecot` and restored by the first test, so a change here
  // has to be made there too.
  dc = await startDovecot({ [USER]: 'alt-geheim' });
  const c = await dc.client(USER, 'alt-geheim');
  for (let i = 0; i < 12; i++)
    await c.append('INBOX', rfc822({ from: 'Bob <bob@beta.com>', to: USER, subject: `Post ${i}` }));
  await c.logout();
});
test.afterAll(async () => {
  // If the server failed to start, `dc` is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await dc?.stop();
});

/** Types at the end of what a field holds. */
async function appendTo(field: Locator, text: string): Promise<void> {
  // The click gives focus but may put the caret in the middle of the text, so End has to follow
  // before anything is typed.
  await field.click();
  await field.press('End');
  await field.pressSequentially(text, { delay: KEY_DELAY_MS });
}

/** Adds the Dovecot mailbox through the form, typed, and waits for its scan. */
async function addDovecot(k: KonfigurationPage, label: string): Promise<void> {
  // The user name is left empty here; the edit test relies on that when it expects the address in
  // its place.
  await typeInto(k.field('Anzeigename'), label);
  await typeInto(k.field('E-Mail-Adresse'), USER);
  await typeInto(k.field('IMAP-Server'), '127.0.0.1');
  await k.form.getByText('SSL/TLS (empfohlen, Port 993)').click();
  // switching TLS off took the usual port along
  await expect(k.field('Port')).toHaveValue('143');
  // The port comes after the TLS switch, because the switch changes the port itself and could
  // overwrite one typed earlier.
  await typeInto(k.field('Port'), String(dc.port));
  await typeInto(k.field('Passwort'), 'alt-geheim');
  await k.submit.click();
  // Waiting for the finished index lets a caller change the password or stop the service without
  // cutting the first scan short.
  await expect(k.card(label).getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 30_000 });
}

test('after the password changed on the server, the card is edited with the new one and scans again', async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  const k = new KonfigurationPage(page);
  await addDovecot(k, 'Nora');
  const card = k.card('Nora');
  await expect(card.getByText('12', { exact: true })).toBeVisible();
  try {
    // The change happens inside the `try`, so the old password comes back even when an expectation
    // below fails.
    await setPassword('neu-geheim');
    // The new scan has to log in again, and the account still holds the old password.
    await card.getByRole('button', { name: 'Neu analysieren' }).click();
    // the index waits for the new password; the badge says why
    await expect(card.getByText('Kopf-Index: wartet auf Kennwort')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(/^Analyse von „Nora" fehlgeschlagen/)).toBeVisible();

    await card.getByRole('button', { name: 'Bearbeiten' }).click();
    const form = k.editForm('Nora');
    // No user name was typed when the account was added, so this shows that the address was taken
    // for it.
    await expect(form.getByLabel('Benutzername', { exact: true })).toHaveValue(USER);
    await expect(form.getByLabel('Port', { exact: true })).toHaveValue(String(dc.port));
    // the old password is refused by the server, in the form, and nothing is saved
    await typeInto(form.getByLabel('Passwort', { exact: true }), 'alt-geheim');
    await form.getByRole('button', { name: 'Speichern' }).click();
    await expect(form.getByRole('alert')).toContainText('IMAP-Anmeldung fehlgeschlagen:');
    // The refused attempt leaves the form open, so the same locator serves for the correction.
    await typeInto(form.getByLabel('Passwort', { exact: true }), 'neu-geheim');
    // "Nora" becomes "Nora privat"; finding the card under that name below also proves that the
    // new name was saved.
    await appendTo(form.getByLabel('Anzeigename', { exact: true }), ' privat');
    await form.getByRole('button', { name: 'Speichern' }).click();
    await expect(page.getByText('Konto gespeichert.')).toBeVisible();
    const renamed = k.card('Nora privat');
    // the same mailbox: its index is kept, and the failed scan goes on with the new password
    await expect(renamed.getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 30_000 });
    await expect(renamed.getByText('12', { exact: true })).toBeVisible();
    // Saving must change the existing account and not add a second one.
    await expect(k.cards).toHaveCount(1);

    // the same mailbox once more is refused with the name it has
    await typeInto(k.field('Anzeigename'), 'Doppelt');
    await typeInto(k.field('E-Mail-Adresse'), USER.toUpperCase());
    await typeInto(k.field('IMAP-Server'), '127.0.0.1');
    await typeInto(k.field('Passwort'), 'neu-geheim');
    await k.submit.click();
    await expect(k.form.getByRole('alert')).toHaveText(
      'Dieses Postfach ist bereits verbunden: „Nora privat".',
    );
    await expect(k.cards).toHaveCount(1);
  } finally {
    // The restart test logs in to the same mailbox with this password.
    await setPassword('alt-geheim');
  }
});

test('after a restart the password prompt stays open with the reason until the password is right', async ({
  page,
}) => {
  // This test does not take the `service` fixture, because it has to stop the service and start it
  // again itself.
  const first = await startService();
  try {
    await signedIn(page, first);
    await addDovecot(new KonfigurationPage(page), 'Nora');
  } finally {
    // The first service must be gone before the second starts, since both use the same port and
    // data directory.
    await first.stop();
  }
  const second = await startService([], first.dataDir, Number(new URL(first.url).port));
  try {
    // the address names the section: with an account, the bare address starts on the overview
    await page.goto(second.url + '/konfiguration');
    const card = new KonfigurationPage(page).card('Nora');
    await card.getByRole('button', { name: 'Verbinden (Kennwort)' }).click();
    const prompt = page.getByRole('dialog', { name: 'Konto verbinden' });
    const field = prompt.getByLabel('IMAP-Kennwort');
    // An empty password gets its own message, different from that of a failed login.
    await prompt.getByRole('button', { name: 'Verbinden' }).click();
    await expect(prompt.getByRole('alert')).toHaveText('Bitte das IMAP-Kennwort eingeben.');
    await typeInto(field, 'falsch');
    // Enter submits here and the button does so further down, so both ways are covered.
    await field.press('Enter');
    await expect(prompt.getByRole('alert')).toHaveText(/^IMAP-Anmeldung fehlgeschlagen: /);
    // The reason has to stand alone, without a general failure text around it.
    await expect(prompt).not.toContainText('Verbinden fehlgeschlagen');
    // what was typed stays for the correction
    await expect(field).toHaveValue('falsch');
    await typeInto(field, 'alt-geheim');
    await prompt.getByRole('button', { name: 'Verbinden' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(page.getByText('Verbunden – Konto entsperrt.')).toBeVisible();
    // The button belongs to the locked state, so it must go once the account is unlocked.
    await expect(card.getByRole('button', { name: 'Verbinden (Kennwort)' })).toHaveCount(0);
  } finally {
    await second.stop();
  }
});

/**
 * Needs a signed-in page without accounts. Both submits are refused, so it leaves no account
 * behind, which the last line checks.
 */
async function checksTheForm(page: Page) {
  const k = new KonfigurationPage(page);
  await k.submit.scrollIntoViewIfNeeded();
  await k.submit.click();
  await expect(k.form.getByRole('alert')).toHaveText('Bitte Name, Adresse, Server und Passwort ausfüllen.');
  // Label and mark are compared as a pair, so that a failure names the field. Port and user name
  // must stay unmarked, in line with the message, which lists just the other four. `as const`
  // keeps each entry a pair of label and boolean.
  for (const [label, marked] of [
    ['Anzeigename', true],
    ['E-Mail-Adresse', true],
    ['IMAP-Server', true],
    ['Port', false],
    ['Benutzername', false],
    ['Passwort', true],
  ] as const)
    expect([label, await KonfigurationPage.marked(k.field(label))]).toEqual([label, marked]);
  await typeInto(k.field('Anzeigename'), 'Demo');
  // Typing alone takes the mark away, before the form is submitted again.
  expect(await KonfigurationPage.marked(k.field('Anzeigename'))).toBe(false);
  // With the other required fields filled, the port is the one thing left to refuse.
  await typeInto(k.field('E-Mail-Adresse'), 'rosa+200@demo.example');
  await typeInto(k.field('IMAP-Server'), 'demo');
  await typeInto(k.field('Passwort'), 'demo');
  await k.field('Port').click();
  // Selecting everything first makes the letters replace the port that stands there instead of
  // joining it.
  await k.field('Port').press('ControlOrMeta+a');
  await k.field('Port').pressSequentially('abc', { delay: 60 });
  await k.submit.click();
  await expect(k.form.getByRole('alert')).toHaveText('Der Port muss eine Zahl von 1 bis 65535 sein.');
  expect(await KonfigurationPage.marked(k.field('Port'))).toBe(true);
  await expect(k.cards).toHaveCount(0);
}

test.describe('the add form on a phone', () => {
  // Applies to this describe block alone; the test after it repeats the check with the default
  // desktop settings.
  test.use(phone);
  test('marks what an empty form lacks and refuses a port of letters', async ({ page, service }) => {
    await signedIn(page, service);
    await checksTheForm(page);
  });
});

test('marks what an empty form lacks and refuses a port of letters, on a desktop', async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  await checksTheForm(page);
});

test('another mailbox is asked for, and an account added after a removal shows at once', async ({
  page,
  service,
}) => {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Eins', 'eins+200@demo.example');
  // The account was added through the API, past the open page, so a reload makes the page list it.
  await page.reload();
  const k = new KonfigurationPage(page);
  const card = k.card('Eins');
  const edit = card.getByRole('button', { name: 'Bearbeiten' });
  await edit.click();
  const form = k.editForm('Eins');
  // the form takes the focus, and "Abbrechen" gives it back to the button
  await expect(form.getByLabel('Anzeigename', { exact: true })).toBeFocused();
  await form.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(form).toHaveCount(0);
  await expect(edit).toBeFocused();
  // Opens the form by keyboard from the focus just given back; `form` finds the new form because a
  // locator searches again at each use.
  await edit.press('Enter');
  // A different user name means a different mailbox, which is why saving asks first. The 200 in
  // the address is the number of mails that the dialog names.
  await appendTo(form.getByLabel('Benutzername', { exact: true }), 'x');
  await form.getByRole('button', { name: 'Speichern' }).click();
  const ask = page.getByRole('dialog', { name: 'Anderes Postfach' });
  await expect(ask).toContainText('Der bisherige Index (200 Mails) wird entfernt');
  await ask.getByRole('button', { name: 'Neu analysieren' }).click();
  await expect(page.getByText('Konto gespeichert – das neue Postfach wird analysiert.')).toBeVisible();
  await expect(k.card('Eins')).toContainText('eins+200@demo.examplex');
  await expect(k.card('Eins').getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 20_000 });

  await k.card('Eins').getByRole('button', { name: 'Konto entfernen' }).click();
  // The search stays within the dialog, because the name "Entfernen" would also match the card's
  // own button "Konto entfernen".
  await page
    .getByRole('dialog', { name: 'Konto entfernen' })
    .getByRole('button', { name: 'Entfernen' })
    .click();
  await expect(k.cards).toHaveCount(0);
  // Added through the form with no reload after it, so the page itself has to bring up the new
  // card.
  await k.addAccount({ label: 'Zwei', address: 'zwei+100@demo.example', host: 'demo', password: 'demo' });
  await expect(k.card('Zwei').getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 20_000 });
});
