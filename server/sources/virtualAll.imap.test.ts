/**
 * A Dovecot with a virtual folder of all mail (its virtual plugin, SPECIAL-USE \All) and no
 * Gmail extensions: the view's messages lie in the other folders too, so they are counted
 * there only, and archiving goes to the archive folder, never into the view.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { addLoopbackAccount, harness, type Harness } from '../testing/harness';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';

const USER = 'vera@virtual.example';
const PASSWORD = 'geheim123';
/**
 * Without braces, $mail_plugins is left by the template literal for Dovecot to expand, and the
 * doubled backslash reaches the configuration as a single one, giving the \All use listed in
 * VIEW_USES.
 */
const VIRTUAL = `
mail_plugins = $mail_plugins virtual
namespace virtual {
  prefix = Virtual/
  separator = /
  location = virtual:~/virtual
  mailbox All {
    special_use = \\All
  }
}
`;

let dc: Dovecot;
let h: Harness;
let token: string;
let id: number;
let imap: ImapFlow;

beforeAll(async () => {
  dc = await startDovecot({ [USER]: PASSWORD }, { extra: VIRTUAL });
  // the view's definition: every folder but itself, the trash and the archive
  const home = path.join(dc.root, 'home', USER);
  const dir = path.join(home, 'virtual', 'All');
  fs.mkdirSync(dir, { recursive: true });
  // A leading minus excludes a folder, and the indented last line is the search applied to the
  // rest. Because Archive is excluded, a mail archived from INBOX drops out of the view, which the
  // second test counts on.
  fs.writeFileSync(path.join(dir, 'dovecot-virtual'), '*\n-Virtual/*\n-Trash\n-Archive\n  all\n');
  // Run as root, the new directories and the file would belong to root, so they take the owner and
  // group of the server's state directory.
  if (process.getuid?.() === 0)
    for (const p of [home, path.join(home, 'virtual'), dir, path.join(dir, 'dovecot-virtual')])
      fs.chownSync(
        p,
        fs.statSync(path.join(dc.root, 'state')).uid,
        fs.statSync(path.join(dc.root, 'state')).gid,
      );
  imap = await dc.client(USER, PASSWORD);
  // Two of the four mails share the sender domain letter.example, by which the archive test picks
  // them. All are on the server before the account is added.
  for (const [folder, from, subject] of [
    ['INBOX', 'news@letter.example', 'Newsletter 1'],
    ['INBOX', 'news@letter.example', 'Newsletter 2'],
    ['INBOX', 'anna@alpha.example', 'Hallo'],
    ['Sent', USER, 'Antwort'],
  ] as const)
    await imap.append(folder, rfc822({ from, to: USER, subject }));
  h = await harness({ realImap: true, allowPrivateHosts: true, indexBodies: false });
  token = await h.register();
  id = await addLoopbackAccount(h, token, { port: dc.port, user: USER, password: PASSWORD });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before setting these, and a failed logout is
  // swallowed so that the harness and the server are still stopped.
  await imap?.logout().catch(() => undefined);
  await h?.close();
  await dc?.stop();
});

const get = async (p: string) => (await h.call('GET', `/api/accounts/${id}${p}`, { token })).json;

describe('a server with a virtual folder of all mail and without Gmail extensions', () => {
  it('counts the messages in the folders they lie in only, and shows the view in the folder table', async () => {
    const tree = (await get('/analysis/folders')) as { path: string; count: number; children: [] }[];
    const flat = (list: typeof tree): typeof tree => list.flatMap((n) => [n, ...flat(n.children)]);
    const counts = Object.fromEntries(flat(tree).map((n) => [n.path, n.count]));
    // the view holds what the other folders hold
    expect(counts).toMatchObject({ INBOX: 3, Sent: 1, 'Virtual/All': 4 });
    // Three from INBOX and one from Sent: counting the view as well would give 8.
    expect((await get('/aggregate?dim=sdomain&sizeMetric=count')).kpis.count).toBe(4);
    expect((await h.call('GET', '/api/accounts', { token })).json[0]).toMatchObject({ mails: 4 });
    const listed = (await get('/messages?pageSize=50')).items as { folder: string; labels?: unknown }[];
    expect(listed.map((m) => m.folder).sort()).toEqual(['INBOX', 'INBOX', 'INBOX', 'Sent']);
    expect(listed.every((m) => m.labels === undefined)).toBe(true);
  });

  it('archives into the archive folder and undoes it, the view following on the server', async () => {
    const drill = encodeURIComponent(JSON.stringify([{ dim: 'sdomain', value: 'letter.example' }]));
    const ids = (await get(`/messages/ids?drill=${drill}`)).ids as number[];
    expect(ids).toHaveLength(2);
    expect(
      (await h.call('POST', `/api/accounts/${id}/cleanup/archive`, { token, body: { ids } })).status,
    ).toBe(200);
    await h.ctx.work.idle();
    // Asks the server over the test's own connection, not the app's index, so the counts show
    // where the mails really lie.
    const status = async (f: string) => {
      const st = await imap.status(f, { messages: true });
      return st ? st.messages : undefined;
    };
    // INBOX goes from 3 to 1, Archive takes the 2, and the view keeps one mail from INBOX and one
    // from Sent.
    expect([await status('INBOX'), await status('Archive'), await status('Virtual/All')]).toEqual([1, 2, 2]);
    // The archived mails leave the app's count too, although they still lie on the server.
    expect((await get('/aggregate?dim=sdomain&sizeMetric=count')).kpis.count).toBe(2);
    const runs = (await h.call('GET', '/api/cleanup/runs', { token })).json as { runId: number }[];
    // The archive above is the only cleanup run these tests start, so the first entry is the one
    // to undo.
    expect((await h.call('POST', `/api/cleanup/runs/${runs[0]!.runId}/undo`, { token })).status).toBe(200);
    await h.ctx.work.idle();
    expect([await status('INBOX'), await status('Archive'), await status('Virtual/All')]).toEqual([3, 0, 4]);
    expect((await get('/aggregate?dim=sdomain&sizeMetric=count')).kpis.count).toBe(4);
  });
});
