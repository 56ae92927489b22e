/*
 * Drives the app through Playwright page objects and measures whether its screens can be used with
 * a finger: nothing cut off, nothing covered, swipes that scroll and taps that land. Each test
 * signs in first, seeds the accounts it needs with the token it got, and then opens one screen.
 * Retrying expectations wait for the screen, while values read through evaluate or boundingBox are
 * taken once, so a waiting step has to come before them. The tests in the describe block share the
 * phone settings; the last test stands outside it and runs at laptop size with a mouse.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { ExportPage } from './pages/export';
import { typeInto } from './pages/keyboard';
import { KonfigurationPage } from './pages/konfiguration';
import { MailsPage } from './pages/mails';
import { OrdnerPage } from './pages/ordner';
import { expectNothingPastTheEdge, expectReachable, expectUsableOnPhone } from './pages/phone';
import { ShellPage } from './pages/shell';
import { Finger, phone } from './pages/touch';
import { UebersichtPage } from './pages/uebersicht';

/** Every card shows all of its content: none is squeezed below its own height. */
async function expectCardsWhole(k: KonfigurationPage): Promise<void> {
  // Both heights are whole pixels, so one pixel of rounding is allowed: content of 121 in a card
  // of 120 passes, 122 is reported. evaluateAll does not wait and an empty list passes, so callers
  // first wait for the number of cards.
  const squeezed = await k.cards.evaluateAll((els) =>
    els.filter((e) => e.scrollHeight > e.clientHeight + 1).map((e) => e.getAttribute('aria-label')),
  );
  // Comparing the labels instead of a count makes a failure name the squeezed cards.
  expect(squeezed).toEqual([]);
}

test.describe('on a phone, with a finger', () => {
  // tap() needs hasTouch, which comes from here. Tests that want another size call
  // setViewportSize, which leaves touch and the mobile viewport on.
  test.use(phone);

  test('Konfiguration: adds an account typed key by key; cards keep their height and the form scrolls', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Privat Familie', 'ina+200@demo.example');
    await addDemoAccount(page, service, token, 'Kanzlei Ostrovel', 'ole+200@demo.example');
    // Loads the page again once both accounts exist, so the cards measured below come from a fresh
    // start.
    await page.reload();
    const k = new KonfigurationPage(page);
    // This retries until both cards are there; the height check after it measures only once.
    await expect(k.cards).toHaveCount(2);
    await expectCardsWhole(k);
    // the name is not cut short by the badge and the buttons beside it
    const name = k.card('Privat Familie').getByText('Privat Familie', { exact: true });
    expect(await name.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);

    // the finger scrolls down to the form; sent incomplete, its message shows where the user looks
    await new Finger(page).scrollTo(k.submit);
    // scrollTo gives up silently after its last try, so this line is what fails when the button
    // was never reached.
    await expect(k.submit).toBeInViewport({ ratio: 1 });
    await expectReachable(k.submit);
    // Nothing has been typed yet, so this tap sends an empty form and must bring up the message.
    await k.submit.tap();
    const alert = k.form.getByRole('alert');
    await expect(alert).toHaveText('Bitte Name, Adresse, Server und Passwort ausfüllen.');
    await expect(alert).toBeInViewport({ ratio: 1 });

    await k.addAccount({ label: 'Verein', address: 'lea+200@demo.example', host: 'demo', password: 'demo' });
    // The heights are measured again only after the new card shows this line, so they include it.
    // Building the index may outlast the default timeout.
    await expect(k.card('Verein').getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 20_000 });
    await expect(k.cards).toHaveCount(3);
    await expectCardsWhole(k);
    await expectUsableOnPhone(page, k.submit);
  });

  test('Übersicht: a held finger opens the group menu, which stays when the finger lifts', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'mia+1200@demo.example');
    const o = new UebersichtPage(page);
    await o.open();
    const tile = o.groups.first();
    // Read before the hold, because the sheet that opens is looked up by this name further down.
    const name = await UebersichtPage.nameOf(tile);
    const menu = await o.longPressTile(tile);
    await expect(menu).toBeVisible();
    // toBeVisible passes at the first moment it holds. Without a fixed pause the second check
    // could pass before a late click closes the menu.
    await page.waitForTimeout(600); // the click of the lifting finger would have closed it by now
    await expect(menu).toBeVisible();
    await expect(page.getByRole('dialog', { name })).toBeVisible(); // the sheet is named after the group
    await menu.getByRole('menuitem', { name: 'Archivieren' }).tap();
    const confirm = page.getByRole('dialog', { name: 'Archivieren' });
    await expect(confirm).toContainText('Nachricht(en) aus');
    await confirm.getByRole('button', { name: 'Abbrechen' }).tap();
    // The dialog must be gone before the reachability check at the end, which fails when anything
    // covers the button's centre.
    await expect(confirm).toHaveCount(0);
    await expect(o.crumbs).toHaveCount(0); // the long press did not drill as well
    await expectUsableOnPhone(page, o.trashSelection);
  });

  test('Übersicht: drills by tap, shows the caption and the figures whole, scrolls to the mails and drags the sheet', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'ben+1200@demo.example');
    const o = new UebersichtPage(page);
    await o.open();
    const tile = o.groups.first();
    // The locator is resolved anew at each use, so after the tap it may point to a tile of the
    // next level. The name has to be taken now.
    const name = await UebersichtPage.nameOf(tile);
    await tile.tap();
    await expect(o.crumbs.getByText(name, { exact: true })).toBeVisible();
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Adresse');
    // the caption is whole, not cut by the hint beside it
    expect(await o.caption.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    for (const caption of ['Mails', 'Speicher', 'Anhänge']) {
      await expect(o.kpis.getByText(caption, { exact: true })).toBeInViewport({ ratio: 1 });
    }
    const map = (await page.getByTestId('treemap').boundingBox())!;
    expect(map.height).toBeGreaterThanOrEqual(280);

    // a swipe on the treemap scrolls the page down to the mails; it opens no menu
    const scroller = page.getByRole('main').locator('> div').first();
    // The scrolling element is the first div inside main, not the document. Its position is noted
    // because earlier steps may already have moved it.
    const before = await scroller.evaluate((e) => e.scrollTop);
    // The finger starts in the centre of a tile, where a hold would open the menu, and moves 300
    // pixels up in eight steps of 37.5.
    await o.finger.swipe(o.groups.first(), 0, -300);
    // Asks for more than 100 of the 300 pixels, so the check does not hang on the exact distance
    // scrolled.
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(before + 100);
    await expect(page.getByRole('menu')).toHaveCount(0);
    const firstMail = o.selectionMails.getByRole('button').first();
    await expect(firstMail).toBeInViewport({ ratio: 1 });
    await expectUsableOnPhone(page, o.trashSelection);

    await firstMail.tap();
    const sheet = page.getByTestId('mail-sheet');
    await expect(sheet.getByTestId('mail-body')).toContainText('Viele Grüße');
    const vh = page.viewportSize()!.height;
    // Drags the handle up by a full screen height, further than the sheet can grow, so that it
    // ends at its upper limit.
    await o.finger.swipe(sheet.getByRole('slider', { name: 'Höhe des Blatts' }), 0, -vh);
    // On the 844 pixel screen the sheet must become taller than about 785 pixels. Polling allows
    // for a height that still changes after the finger lifts.
    await expect.poll(async () => (await sheet.boundingBox())!.height / vh).toBeGreaterThan(0.93);
  });

  // Declares one test per size while the file loads. The size is part of the title because titles
  // must be unique within a file.
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    test(`Mails at ${size.width} × ${size.height}: rows on screen, a swipe scrolls the list, a tap opens the mail`, async ({
      page,
      service,
    }) => {
      await page.setViewportSize(size);
      const { token } = await signedIn(page, service);
      await addDemoAccount(page, service, token, 'Eins', 'eva+400@demo.example');
      await addDemoAccount(page, service, token, 'Zwei', 'tom+400@demo.example');
      const m = new MailsPage(page);
      await m.open();
      const list = (await m.list.boundingBox())!;
      // Counts rows whose lower edge lies within the list. With a list from 120 to 560, a row
      // ending at 561 does not count. The edge is passed as an argument because the callback runs
      // in the browser and cannot see the test's variables.
      const whole = await m.rows.evaluateAll(
        (els, bottom) => els.filter((e) => e.getBoundingClientRect().bottom <= bottom).length,
        list.y + list.height,
      );
      expect(whole).toBeGreaterThanOrEqual(3);
      await expectNothingPastTheEdge(page);

      await typeInto(m.search, 'rechnung');
      await expect(m.search).toHaveValue('rechnung');
      // a phone's row shows the sender's name, not the address that may be what matched
      await expect(m.rows.filter({ hasText: /Rechnung/i }).first()).toBeVisible();
      await m.page.getByRole('button', { name: 'Suche leeren' }).tap();
      // Waits until clearing the search has refilled the list, so that the swipe does not start on
      // rows about to be replaced.
      await expect(m.counter).toHaveText(/^50 \/ /);

      await new Finger(page).swipe(m.rows.nth(1), 0, -250);
      await expect.poll(() => m.list.evaluate((e) => e.scrollTop)).toBeGreaterThan(100);
      // After the swipe nth(2) is looked up afresh; the check scrolls that row into view, so the
      // tap below finds it uncovered.
      await expectUsableOnPhone(page, m.rows.nth(2));
      await m.rows.nth(2).tap();
      await expect(m.panel).toBeVisible();
    });
  }

  test('Übersicht at 360 × 640: the treemap keeps its height and the page scrolls to the mails', async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'ute+800@demo.example');
    const o = new UebersichtPage(page);
    await o.open();
    expect((await page.getByTestId('treemap').boundingBox())!.height).toBeGreaterThanOrEqual(280);
    await expectNothingPastTheEdge(page);
    const mails = o.selectionMails.getByRole('button');
    // Only the third mail is scrolled to. The loop then checks all three without scrolling again,
    // so they must fit on the screen together.
    await mails.nth(2).scrollIntoViewIfNeeded();
    for (const k of [0, 1, 2]) await expect(mails.nth(k)).toBeInViewport({ ratio: 1 });
    await expectReachable(o.trashSelection);
  });

  test('Ordner: every folder shows its size and its count on the screen', async ({ page, service }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Eins', 'eva+800@demo.example');
    const f = new OrdnerPage(page);
    await f.open();
    const inbox = f.row('INBOX');
    // Matches sizes such as "12,5 MB"; \s also accepts a non-breaking space before the unit.
    await expect(inbox).toContainText(/\d[\d,]*\s(KB|MB|GB)/);
    await expect(inbox).toContainText(/[\d.]+ Mails/);
    await expectNothingPastTheEdge(page);
    await expectUsableOnPhone(page, f.row('Trash'));
    await f.row('Trash').tap();
    await expect(page.getByRole('button', { name: 'Auswahl lösen' })).toBeVisible();
  });

  test('Export: the message bar keeps above the bottom navigation', async ({ page, context, service }) => {
    // Copying writes to the clipboard, which the browser may refuse to a page without this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Eins', 'eva+300@demo.example');
    const x = new ExportPage(page);
    await x.open();
    // The first digit must be 1 to 9, so "0 Nachrichten passen" keeps waiting and the copy never
    // starts with nothing to copy.
    await expect(x.matchCount).toHaveText(/^[1-9][\d.]* Nachrichten passen$/);
    await expectUsableOnPhone(page, x.copy);
    await x.copy.tap();
    const bar = page.getByText(/Nachrichten als JSON in die Zwischenablage kopiert/);
    await expect(bar).toBeVisible();
    const nav = (await new ShellPage(page).nav.boundingBox())!;
    const snack = (await bar.boundingBox())!;
    // The lower edge of the message may touch the navigation but not overlap it: 700 + 48 = 748
    // passes against a navigation starting at 780.
    expect(snack.y + snack.height).toBeLessThanOrEqual(nav.y);
  });

  test('the bottom navigation keeps every label, the selected one too, inside a 360 wide screen', async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signedIn(page, service);
    const shell = new ShellPage(page);
    for (const label of ['Konfiguration', 'Export']) {
      // The tap selects the destination, so each label is measured in its selected state.
      await shell.destination(label).tap();
      const text = shell.destination(label).getByText(label, { exact: true });
      const box = (await text.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
      // The box alone can lie inside the screen while its text is cut; a scrollWidth above
      // clientWidth reveals that.
      expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      await expectNothingPastTheEdge(page);
    }
  });
});

// Declared outside the describe block, so the phone settings do not apply and the button is
// clicked, not tapped.
test('Konfiguration on a 1366 × 800 laptop with five accounts: cards whole, the form reachable', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  const { token } = await signedIn(page, service);
  for (const n of ['Eins', 'Zwei', 'Drei', 'Vier', 'Fünf']) {
    // The lowercased name keeps the five addresses distinct; "Fünf" also puts an umlaut into one.
    await addDemoAccount(page, service, token, n, `${n.toLowerCase()}+100@demo.example`);
  }
  await page.reload();
  const k = new KonfigurationPage(page);
  await expect(k.cards).toHaveCount(5);
  await expectCardsWhole(k);
  await expectReachable(k.submit);
  await k.submit.click();
  await expect(k.form.getByRole('alert')).toBeInViewport({ ratio: 1 });
});
