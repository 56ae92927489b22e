import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';

let h: Harness;
let owner: string;
let stranger: string;
let id: number;
beforeAll(async () => {
  h = await harness({ mailbox: smallMailbox() });
  owner = await h.register();
  stranger = await h.register();
  id = await addFixtureAccount(h, owner);
});
afterAll(() => h.close());

const NO_ACCOUNT = { error: 'Konto nicht gefunden.' };
const SIGN_IN = { error: 'Bitte erneut anmelden.' };

/*
 * A request with several faults is answered for the first in this order: the sign-in, then the
 * account (another user's answers as if it did not exist), then the input. So a stranger learns
 * nothing from the input checks, and an app without a session is signed out whatever it sent.
 */
describe('the first fault answered', () => {
  it.each<[string, string, string, unknown?]>([
    ['GET', 'aggregate?dim=nope&page=1e3', 'Unbekannte Dimension: „nope".'],
    ['GET', 'messages?page=1e3', 'Die Seite muss eine Zahl ab 1 sein.'],
    ['GET', 'messages?sort=a&sort=b', 'Der Parameter „sort" darf nur einmal vorkommen.'],
    ['GET', 'subscriptions?pageSize=0', 'Die Seitengröße muss eine Zahl von 1 bis 200 sein.'],
    ['POST', 'cleanup/shred', 'Unbekannte Aktion „shred": erlaubt sind trash und archive.', { ids: [1] }],
    ['POST', 'cleanup/trash', '„ids" darf nur positive ganze Zahlen enthalten.', { ids: [0] }],
    ['POST', 'messages/export', 'Nur das Format „json" wird unterstützt.', { ids: [1] }],
    ['POST', 'unlock', 'Bitte das IMAP-Kennwort angeben.', {}],
  ])('%s …/%s: sign-in, then account, then input', async (method, rest, inputError, body) => {
    const url = (a: number | string) => `/api/accounts/${a}/${rest}`;
    const answer = async (a: number | string, token?: string) => {
      const r = await h.call(method, url(a), { ...(token === undefined ? {} : { token }), body });
      return [r.status, r.json];
    };
    expect(await answer(id)).toEqual([401, SIGN_IN]);
    expect(await answer(id, stranger)).toEqual([404, NO_ACCOUNT]);
    expect(await answer('x1', owner)).toEqual([404, NO_ACCOUNT]);
    expect(await answer(id, owner)).toEqual([400, { error: inputError }]);
  });

  it('refuses a closed registration before it looks at the address', async () => {
    const closed = await harness({ registrationOpen: false });
    try {
      const r = await closed.call('POST', '/api/auth/register', { body: { email: 'kein', password: 'x' } });
      expect([r.status, r.json]).toEqual([403, { error: 'Die Registrierung ist derzeit geschlossen.' }]);
    } finally {
      await closed.close();
    }
  });
});
