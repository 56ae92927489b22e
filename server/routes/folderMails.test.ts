/*
 * Asks a running service over HTTP for the folder table and for a folder's mails, and compares
 * both with the contents of the small fixture mailbox. Each test starts with withAccount, which
 * puts a new harness into the shared h and returns the token and account id; get then sends its
 * requests through that same h. The hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Fills h before registering, so a failure in the later steps still leaves a harness that the hook
 * can close.
 */
async function withAccount() {
  h = await harness({ mailbox: smallMailbox() });
  const token = await h.register();
  const id = await addFixtureAccount(h, token, 'Privat');
  return { token, id };
}

const get = (token: string, url: string) => h!.call('GET', url, { token });

describe('the folder table', () => {
  it("counts each folder's attachments with those of its subfolders, as its mails and bytes", async () => {
    const { token, id } = await withAccount();
    const tree = (await get(token, `/api/accounts/${id}/analysis/folders`)).json as {
      path: string;
      count: number;
      attachments: number;
      children: { path: string; count: number; attachments: number }[];
    }[];
    const inbox = tree.find((f) => f.path === 'INBOX')!;
    // INBOX/Shop holds 2 of these 5 mails and 1 of the 4 attachments, so 3 mails and 3 attachments
    // lie in INBOX itself.
    expect([inbox.count, inbox.attachments]).toEqual([5, 4]);
    expect(inbox.children.map((c) => [c.path, c.count, c.attachments])).toEqual([['INBOX/Shop', 2, 1]]);
    // The user has just this one account, so the figure over all mailboxes must equal that
    // account's own.
    const all = (await get(token, '/api/accounts/all/analysis/folders')).json as { attachments: number }[];
    // the key figures count the same attachments
    const kpis = (await get(token, `/api/accounts/${id}/analysis/summary`)).json as { attachments: number }[];
    expect(all[0]!.attachments).toBe(kpis[0]!.attachments);
  });
});

describe("a folder's mails", () => {
  it.each<[string, string, string[]]>([
    [
      'a folder with its subfolders',
      'INBOX',
      ['Bestellung', 'Fotos', 'Großer Plan', 'Rechnung März', 'Versand'],
    ],
    ['a subfolder alone', 'INBOX/Shop', ['Bestellung', 'Versand']],
    ['a folder the analysis leaves out (cleaned up)', 'Trash', []],
  ])('lists %s', async (_n, folder, subjects) => {
    const { token, id } = await withAccount();
    const r = await get(
      token,
      `/api/accounts/${id}/messages?folder=${encodeURIComponent(folder)}&sort=subject&order=asc`,
    );
    expect(r.status).toBe(200);
    // Compared in order, which the sort by subject in the request makes predictable.
    expect((r.json.items as { subject: string }[]).map((m) => m.subject)).toEqual(subjects);
    expect(r.json.total).toBe(subjects.length);
    // with a search and the id list alike
    const ids = await get(
      token,
      `/api/accounts/${id}/messages/ids?folder=${encodeURIComponent(folder)}&search=versand`,
    );
    // The lower-case search word has to find the subject "Versand", and the folder must still
    // narrow the result.
    expect(ids.json.ids).toHaveLength(subjects.includes('Versand') ? 1 : 0);
  });

  it.each<[string, string, number, string]>([
    ['an unknown folder', 'mine/INBOX?folder=Nirgends', 404, 'Ordner nicht gefunden.'],
    [
      'a folder of all mailboxes together',
      'all/messages?folder=INBOX',
      400,
      'Ein Ordner gehört zu einem Postfach: bitte ein Konto wählen.',
    ],
  ])('refuses %s', async (_n, url, status, error) => {
    const { token, id } = await withAccount();
    // With a second account, "all" really spans several mailboxes.
    await addFixtureAccount(h!, token, 'Zweit');
    // The id is known only at run time, so "mine/INBOX" stands in for it: the first row becomes
    // the account's messages with folder=Nirgends, while the "all" row passes unchanged.
    const r = await get(token, `/api/accounts/${url.replace('mine/INBOX', `${id}/messages`)}`);
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it("answers another user's folder as unknown", async () => {
    const { id } = await withAccount();
    // INBOX does exist in the first user's account, so the 404 comes from the ownership, not from
    // the folder.
    const other = await h!.register();
    expect((await get(other, `/api/accounts/${id}/messages?folder=INBOX`)).status).toBe(404);
  });
});
