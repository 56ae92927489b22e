/**
 * The room on the server, in the browser against a private Dovecot with its quota: the key figures
 * and the account card show what GETQUOTAROOT reports, a move to the trash says it frees nothing
 * until the trash is emptied, and "Papierkorb leeren" deletes for good what the person chose and
 * confirmed (on a phone with touch, Back and a dropped network; on a wide screen with the keyboard).
 */
import type { ImapFlow } from 'imapflow';
import { test, expect, signedIn, addAccountViaApi } from './fixtures';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';
import { UebersichtPage } from './pages/uebersicht';
import { ShellPage } from './pages/shell';
import { phone } from './pages/touch';

const PASSWORD = 'geheim123';
const DAY = 24 * 60 * 60 * 1000;
/** A limit of exactly 1 GB, which the key figures write as "von 1 GB". */
const LIMIT_KB = 1024 * 1024;
/**
 * One user per test, so the mails one test moves or deletes are not missing in the other.
 */
const USERS = ['handy@imap.example', 'breit@imap.example'];
/**
 * Set in beforeAll, so it may be read only inside hooks and tests, not while the file loads.
 */
let dc: Dovecot;

test.beforeAll(async () => {
  dc = await startDovecot(Object.fromEntries(USERS.map((u) => [u, PASSWORD])));
  await dc.setQuota(USERS[0]!, LIMIT_KB);
});
test.afterAll(async () => {
  // If the start failed, dc is still undefined; the ?. keeps the clean-up from adding a second
  // error to the first.
  await dc?.stop();
});

/** A user of the Dovecot with a quota: mail in the INBOX, and in the trash old and new mail. */
async function mailbox(user: string): Promise<() => Promise<ImapFlow>> {
  const c = await dc.client(user, PASSWORD);
  // Of the numbers 0 to 11, four are divisible by 3 (0, 3, 6, 9) and come from Bob. The other
  // eight come from the shop, the 8 that the second test expects in its dialogs.
  for (let i = 0; i < 12; i++)
    await c.append(
      'INBOX',
      rfc822({
        from: i % 3 ? 'Laden <info@laden.example>' : 'Bob <bob@beta.example>',
        to: user,
        subject: `Post ${i}`,
        text: 'x'.repeat(4000),
      }),
    );
  // Numbers 0 to 3 are 400 days old and named "Alt", 4 and 5 are two days old and named "Neu", so
  // a limit of 30 days splits them 4 to 2. The age is in the message's own date; append is given
  // no arrival date.
  for (let i = 0; i < 6; i++)
    await c.append(
      'Trash',
      rfc822({
        from: 'Alt <alt@trash.example>',
        to: user,
        subject: `${i < 4 ? 'Alt' : 'Neu'} ${i}`,
        date: new Date(Date.now() - (i < 4 ? 400 : 2) * DAY),
        text: 'y'.repeat(20_000),
      }),
    );
  await c.logout();
  // Hands back a way to connect, not a connection: each later check logs in anew, reads the
  // server's present state and logs out again.
  return () => dc.client(user, PASSWORD);
}

/** The messages of a folder on the server: subject → size. */
async function sizes(imap: () => Promise<ImapFlow>, folder: string): Promise<Map<string, number>> {
  // The map is keyed by subject, so two messages with the same subject would count as one. The
  // seeded subjects are numbered to stay distinct, even when posts join the old mail in the trash.
  const c = await imap();
  try {
    // Opened read-only, so that looking at the folder changes nothing in it.
    const lock = await c.getMailboxLock(folder, { readOnly: true });
    try {
      const out = new Map<string, number>();
      // The range 1:* needs at least one message, and some servers answer it with an error in an
      // empty folder. Skipping the fetch gives an empty map, which the check after the full
      // emptying relies on.
      if ((c.mailbox ? c.mailbox.exists : 0) > 0)
        for await (const m of c.fetch('1:*', { envelope: true, size: true }))
          out.set(m.envelope?.subject ?? '', m.size ?? 0);
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await c.logout();
  }
}

/**
 * Sorted as text, so the result does not depend on the order in the folder; "Post 10" comes before
 * "Post 2".
 */
const subjects = async (imap: () => Promise<ImapFlow>, folder: string) =>
  [...(await sizes(imap, folder)).keys()].sort();

/** Kilobytes as the overview writes them: one decimal below 100, a point. */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(bytes / 1024 < 100 ? 1 : 0)} KB`;

/** GETQUOTAROOT's use in the words of the key figures: here some hundred KB of 1 GB. */
async function quotaWords(imap: () => Promise<ImapFlow>): Promise<string> {
  const c = await imap();
  try {
    const q = await c.getQuota('INBOX');
    // A server that reports no quota counts as 0 here, which the lower bound below turns into a
    // failure.
    const used = q && q.storage ? (q.storage.usage ?? 0) : 0;
    // The bounds keep the value in the range where whole KB are written. The smallest state
    // measured is the second test's end, with Bob's four mails of 4000 characters, which is still
    // above 10,240 bytes.
    expect(used).toBeGreaterThan(10 * 1024);
    expect(used).toBeLessThan(1024 * 1024);
    // Rounds to whole KB, unlike kb, which adds a decimal below 100: 250,000 bytes give "244 KB
    // von 1 GB".
    return `${Math.round(used / 1024)} KB von 1 GB`;
  } finally {
    await c.logout();
  }
}

test.describe('on a phone', () => {
  test.use(phone);

  test('shows the quota, and empties the trash of what is older than 30 days after a confirmation that names it, past Back and a dropped network', async ({
    page,
    service,
    context,
  }) => {
    const imap = await mailbox(USERS[0]!);
    const { token } = await signedIn(page, service);
    await addAccountViaApi(page, service, token, dc.account(USERS[0]!, PASSWORD, 'Platz'));
    const o = new UebersichtPage(page);
    // Goes there without open(), which would also wait for a treemap tile; the key figures below
    // do their own waiting.
    await new ShellPage(page).go('Übersicht');
    const used = page.getByRole('group', { name: /^Belegt / });
    // The server is asked once, before the expectation starts; the page is then read repeatedly
    // until it shows that figure.
    await expect(used).toContainText(await quotaWords(imap));
    const inTrash = await sizes(imap, 'Trash');
    const trash = page.getByRole('group', { name: /^Papierkorb / });
    await expect(trash).toContainText(kb([...inTrash.values()].reduce((n, b) => n + b, 0)));
    // Summed up before anything is deleted, because the confirmation must name exactly the size of
    // the four old mails.
    const old = [...inTrash].filter(([k]) => k.startsWith('Alt')).reduce((n, [, b]) => n + b, 0);

    const empty = trash.getByRole('button', { name: 'Papierkorb leeren' });
    await empty.tap();
    const menu = page.getByRole('menu', { name: 'Papierkorb leeren' });
    await expect(menu).toBeVisible();
    // Back closes the menu, and nothing happened
    await page.goBack();
    await expect(menu).toHaveCount(0);
    // Asks the server over the test's own connection, so it proves that no mail was deleted,
    // whatever the page shows.
    expect(await subjects(imap, 'Trash')).toHaveLength(6);

    await empty.tap();
    await menu.getByRole('menuitem', { name: 'Älter als 30 Tage' }).tap();
    const confirm = page.getByRole('dialog', { name: 'Papierkorb endgültig leeren' });
    await expect(confirm).toContainText(
      `4 Mails (${kb(old)}) im Papierkorb, die älter als 30 Tage sind, werden auf dem Server endgültig gelöscht. Das lässt sich nicht rückgängig machen.`,
    );
    await expect(confirm).toContainText('Danach belegt: ');
    // the network drops before the person confirms: nothing is deleted, and the app says why
    await context.setOffline(true);
    // Offline mode affects only the browser's context, so the request fails there while the mail
    // server itself keeps running.
    await confirm.getByRole('button', { name: 'Endgültig löschen' }).tap();
    await expect(page.getByText('Das Gerät ist offline.').last()).toBeVisible();
    await context.setOffline(false);
    expect(await subjects(imap, 'Trash')).toHaveLength(6);

    // The button has to be usable again after the failed attempt. The whole path through menu and
    // dialog is then repeated with the network back.
    await expect(empty).toBeEnabled();
    await empty.tap();
    await menu.getByRole('menuitem', { name: 'Älter als 30 Tage' }).tap();
    await confirm.getByRole('button', { name: 'Endgültig löschen' }).tap();
    await expect(page.getByText('Papierkorb geleert: 4 Mails endgültig gelöscht')).toBeVisible({
      timeout: 20_000,
    });
    // Read once, so it must follow the success message. The two mails that are two days old are
    // all that may remain.
    expect(await subjects(imap, 'Trash')).toEqual(['Neu 4', 'Neu 5']);
    await expect(used).toContainText(await quotaWords(imap));
    await expect(o.kpis).toBeVisible();
  });
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('says that the trash frees nothing until it is emptied, and the emptying then ends the run’s undo', async ({
    page,
    service,
  }) => {
    const imap = await mailbox(USERS[1]!);
    const { token } = await signedIn(page, service);
    await addAccountViaApi(page, service, token, dc.account(USERS[1]!, PASSWORD, 'Platz'));
    await new ShellPage(page).go('Konfiguration');
    const card = page.getByRole('article', { name: 'Platz' });
    await expect(card.getByRole('group', { name: 'Kontingent auf dem Server' })).toContainText(
      `Belegt ${await quotaWords(imap)}`,
    );
    // Read before the move, while the posts are still in the INBOX. It holds all twelve; the
    // filter in the dialog check picks the shop's eight.
    const shop = [...(await sizes(imap, 'INBOX'))].filter(([, b]) => b > 0);

    const o = new UebersichtPage(page);
    await o.open();
    const tile = o.groups.filter({ hasText: 'laden.example' });
    await tile.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'In den Papierkorb' }).click();
    const confirm = page.getByRole('dialog', { name: 'Papierkorb' });
    await expect(confirm).toContainText('Papierkorb: 8 Nachricht(en) aus „laden.example"?');
    // Recomputes the shop's share from the subjects: "Post 5" leaves 2 when divided by 3 and
    // counts, "Post 6" leaves 0 and is Bob's.
    await expect(confirm).toContainText(
      `Platz auf dem Server: Im Papierkorb belegen die ${kb(
        shop.filter(([k]) => Number(k.split(' ')[1]) % 3 !== 0).reduce((n, [, b]) => n + b, 0),
      )} weiter Platz – frei werden sie erst, wenn der Papierkorb geleert wird (dann Belegt `,
    );
    // Taken before the confirmation, as the value for two comparisons: equal after the move,
    // different after the emptying.
    const before = await quotaWords(imap);
    await confirm.getByRole('button', { name: 'Papierkorb' }).press('Enter');
    await expect(page.getByText('Papierkorb abgeschlossen: 8 Mails')).toBeVisible({ timeout: 20_000 });
    // the quota counts the trash: unchanged
    expect(await quotaWords(imap)).toBe(before);

    const empty = page.getByRole('button', { name: 'Papierkorb leeren' });
    await empty.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Alle Mails im Papierkorb' }).press('Enter');
    const emptying = page.getByRole('dialog', { name: 'Papierkorb endgültig leeren' });
    // 14 are the six mails seeded in the trash plus the eight just moved there.
    await expect(emptying).toContainText('14 Mails (');
    // Playwright folds white space when it compares with a string, so the line break here matches
    // any gap before the bullet.
    await expect(emptying).toContainText(
      'Damit endet „Rückgängig" im Verlauf für:\n• „laden.example" (8 Mails)',
    );
    await emptying.getByRole('button', { name: 'Endgültig löschen' }).click();
    await expect(page.getByText('Papierkorb geleert: 14 Mails endgültig gelöscht')).toBeVisible({
      timeout: 20_000,
    });
    expect(await subjects(imap, 'Trash')).toEqual([]);
    // The emptying removes at least 152,000 characters of text, about 148 KB, so rounding to whole
    // KB cannot hide the difference.
    expect(await quotaWords(imap)).not.toBe(before);

    await page.getByRole('button', { name: 'Verlauf', exact: true }).click();
    const history = page.getByRole('dialog', { name: 'Verlauf' });
    await expect(history.getByRole('listitem').filter({ hasText: 'laden.example' })).toContainText(
      'Rückgängig beendet: Papierkorb geleert',
    );
    // The middle dot picks out the emptying's own entry; the entry of the moved group also
    // contains "Papierkorb geleert", but as the reason its undo ended.
    await expect(history.getByRole('listitem').filter({ hasText: 'Papierkorb geleert ·' })).toContainText(
      '14 Mails endgültig gelöscht',
    );
    // A count of 0 would also hold in a list that has not loaded yet, so the two checks for
    // entries have to come first.
    await expect(history.getByRole('button', { name: /^Rückgängig:/ })).toHaveCount(0);
  });
});
