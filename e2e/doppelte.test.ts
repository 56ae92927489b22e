/**
 * Mails that are there more than once, in the browser against a private Dovecot: the grouping
 * "Doppelte" and the filter "Nur Doppelte" find exactly the copies (with and without Message-ID,
 * not a near-miss of another size), and "Alle bis auf eine in den Papierkorb" keeps the copy the
 * rule names and can be undone, compared on the server by Message-ID and folder.
 */
import type { ImapFlow } from 'imapflow';
import { test, expect, signedIn, addAccountViaApi } from './fixtures';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';
import { UebersichtPage } from './pages/uebersicht';
import { ShellPage } from './pages/shell';
import { phone } from './pages/touch';

const PASSWORD = 'geheim123';
const USERS = ['handy@copies.example', 'breit@copies.example'];
let dc: Dovecot;

test.beforeAll(async () => {
  dc = await startDovecot(Object.fromEntries(USERS.map((u) => [u, PASSWORD])));
});
test.afterAll(async () => {
  await dc?.stop();
});

/**
 * A mailbox with two mails in two folders each (one with a Message-ID, one without), the first
 * one's near-miss (its Message-ID, another size) and mails of one copy.
 */
async function mailbox(user: string): Promise<{ imap: () => Promise<ImapFlow>; messageId: string }> {
  const c = await dc.client(user, PASSWORD);
  await c.mailboxCreate('Projekte');
  const withId = rfc822({ from: 'Doppel <d@copies.example>', to: user, subject: 'Mit Kennung' });
  const withoutId = `From: Doppel <d@copies.example>\r\nTo: ${user}\r\nSubject: Ohne Kennung\r\nDate: Tue, 5 Mar 2024 10:00:00 +0000\r\n\r\nText\r\n`;
  for (const folder of ['INBOX', 'Projekte']) {
    await c.append(folder, withId);
    await c.append(folder, withoutId);
  }
  await c.append('Projekte', withId.replace('Hallo,', 'Hallo, hier noch einmal,'));
  for (let i = 0; i < 5; i++)
    await c.append('INBOX', rfc822({ from: 'Bob <bob@beta.example>', to: user, subject: `Einmal ${i}` }));
  await c.logout();
  return { imap: () => dc.client(user, PASSWORD), messageId: /Message-ID: (<[^>]+>)/.exec(withId)![1]! };
}

/** Per folder, the Message-IDs (or subjects, where there is none) on the server, sorted. */
async function onServer(imap: () => Promise<ImapFlow>): Promise<Record<string, string[]>> {
  const c = await imap();
  try {
    const out: Record<string, string[]> = {};
    for (const folder of ['INBOX', 'Projekte', 'Trash']) {
      const lock = await c.getMailboxLock(folder, { readOnly: true });
      try {
        const keys: string[] = [];
        if ((c.mailbox ? c.mailbox.exists : 0) > 0)
          for await (const m of c.fetch('1:*', { envelope: true, size: true }))
            keys.push(`${m.envelope?.messageId || m.envelope?.subject} ${m.size}`);
        out[folder] = keys.sort();
      } finally {
        lock.release();
      }
    }
    return out;
  } finally {
    await c.logout();
  }
}

test.describe('on a phone', () => {
  test.use(phone);

  test('groups the copies of mails, trashes all but one of one mail with a long press, and takes it back', async ({
    page,
    service,
  }) => {
    const { imap, messageId } = await mailbox(USERS[0]!);
    const { token } = await signedIn(page, service);
    await addAccountViaApi(page, service, token, dc.account(USERS[0]!, PASSWORD, 'Doppelt'));
    const o = new UebersichtPage(page);
    await o.open();
    await page.getByRole('combobox', { name: 'Gruppieren nach' }).tap();
    await page.getByRole('option', { name: 'Sonstige · Doppelte' }).tap();
    // the grouping's menu is gone as a layer of the page, not only from sight
    await expect(page.locator('body > [role="presentation"]')).toHaveCount(0);
    await expect(o.caption).toHaveText('Gruppiert nach: Doppelte');
    // the two mails with copies, each with its two; the near-miss is a mail of its own
    await expect(o.groups).toHaveCount(2);
    const tile = o.groups.filter({ hasText: 'Mit Kennung' });
    await expect(tile).toHaveAttribute('aria-label', /^Mit Kennung · Doppel/);
    const before = await onServer(imap);

    const menu = await o.longPressTile(tile);
    await expect(page.getByRole('presentation').filter({ has: menu })).toContainText(/2 Kopien · \d+ B/);
    await menu.getByRole('menuitem', { name: 'Alle bis auf eine in den Papierkorb' }).tap();
    const confirm = page.getByRole('dialog', { name: 'Doppelte in den Papierkorb' });
    await expect(confirm).toContainText(
      '1 Kopie von 1 Mail in den Papierkorb? Von jeder Mail bleibt eine Kopie: die außerhalb von Papierkorb und Archiv, unter mehreren die älteste.',
    );
    await confirm.getByRole('button', { name: 'Doppelte in den Papierkorb' }).tap();
    await expect(page.getByText('Papierkorb abgeschlossen: 1 Mails')).toBeVisible({ timeout: 20_000 });
    const after = await onServer(imap);
    // the copy in the INBOX came first and stays; of the other folder's two, the near-miss stays
    expect(after['INBOX']).toEqual(before['INBOX']);
    expect(after['Projekte']!.filter((k) => k.startsWith(messageId))).toHaveLength(1);
    expect(after['Trash']!.map((k) => k.split(' ')[0])).toEqual([messageId]);
    await expect(o.groups).toHaveCount(1);

    await page.getByRole('button', { name: 'Rückgängig' }).tap();
    await page.getByRole('dialog', { name: 'Rückgängig' }).getByRole('button', { name: 'Rückgängig' }).tap();
    await expect(page.getByText('Rückgängig abgeschlossen: 1 Mails')).toBeVisible({ timeout: 20_000 });
    expect(await onServer(imap)).toEqual(before);
    await expect(o.groups).toHaveCount(2);
  });
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('lists only the copies in Mails, and trashes the surplus copies of all mails at once', async ({
    page,
    service,
  }) => {
    const { imap, messageId } = await mailbox(USERS[1]!);
    const { token } = await signedIn(page, service);
    await addAccountViaApi(page, service, token, dc.account(USERS[1]!, PASSWORD, 'Doppelt'));
    await new ShellPage(page).go('Mails');
    const only = page.getByRole('button', { name: 'Nur Doppelte' });
    await only.click();
    await expect(only).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('4 / 4 Mails')).toBeVisible();
    await expect(page).toHaveURL(/doppelte=ja/);

    const o = new UebersichtPage(page);
    await o.open();
    await page.getByRole('combobox', { name: 'Gruppieren nach' }).click();
    await page.getByRole('option', { name: 'Sonstige · Doppelte' }).click();
    await expect(page.locator('body > [role="presentation"]')).toHaveCount(0);
    await expect(o.groups).toHaveCount(2);
    const before = await onServer(imap);
    const all = page.getByRole('button', { name: 'Alle bis auf eine in den Papierkorb' });
    await all.focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Doppelte in den Papierkorb' });
    await expect(confirm).toContainText('2 Kopien von 2 Mails in den Papierkorb?');
    // the size of the copies that go: those of the two mails in the INBOX
    const size = (k: string | undefined) => Number(k!.split(' ').pop());
    const going =
      size(before['INBOX']!.find((k) => k.startsWith(messageId))) +
      size(before['INBOX']!.find((k) => k.startsWith('Ohne Kennung')));
    await expect(confirm).toContainText(
      `Platz auf dem Server: Im Papierkorb belegen die ${going} B weiter Platz – frei werden sie erst, wenn der Papierkorb geleert wird.`,
    );
    await confirm.getByRole('button', { name: 'Doppelte in den Papierkorb' }).click();
    await expect(page.getByText('Papierkorb abgeschlossen: 2 Mails')).toBeVisible({ timeout: 20_000 });
    const after = await onServer(imap);
    expect(after['INBOX']).toEqual(before['INBOX']);
    // only the near-miss is left in the other folder
    expect(after['Projekte']).toHaveLength(1);
    expect(after['Projekte']![0]!.startsWith(messageId)).toBe(true);
    expect(after['Trash']!.map((k) => k.split(' ')[0]).sort()).toEqual([messageId, 'Ohne'].sort());
    await expect(page.getByText('Für diese Auswahl gibt es keine Gruppen.')).toBeVisible();
  });
});
