/** A mail server without ManageSieve (Courier has none): the rules say so, and nothing is offered. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLoopbackAccount, harness, type Harness } from '../testing/harness';
import { freePort, type TestImapServer } from '../testing/daemons';
import { startCourier } from '../testing/courier';
import { runsHere, SERVER_KINDS } from '../testing/servers';
import { NO_SIEVE_TEXT } from './client';

const USER = 'carl@courier.example';
const PASSWORD = 'geheim123';
const COURIER = SERVER_KINDS.find((k) => k.name === 'Courier')!;

// Where Courier cannot run, the whole suite is skipped, its hooks included, so nothing tries to
// start the server.
describe.runIf(runsHere(COURIER))('the filter rules of an account on Courier-IMAP', () => {
  let courier: TestImapServer;
  let h: Harness;
  let token: string;
  let id: number;

  // The order matters: the account needs the token from registering and the port of the running
  // Courier.
  beforeAll(async () => {
    courier = await startCourier({ [USER]: PASSWORD });
    h = await harness({ realImap: true, allowPrivateHosts: true, indexBodies: false });
    token = await h.register();
    id = await addLoopbackAccount(h, token, { port: courier.port, user: USER, password: PASSWORD });
  }, 60_000);

  afterAll(async () => {
    // The harness closes first, while the mail server its account points to is still up.
    await h?.close();
    await courier?.stop();
  });

  it.each<[string, () => Promise<number>, (port: number) => string]>([
    [
      'a port where nothing answers',
      () => freePort(),
      (p) => `Der Filterdienst antwortet nicht auf Port ${p}.`,
    ],
    ['its IMAP port, which answers another protocol', async () => courier.port, () => NO_SIEVE_TEXT],
  ])('says what it found, asked at %s, and makes none', async (_n, portOf, reasonOf) => {
    // The port is asked for inside the test because Courier's is known only after beforeAll. The
    // expected reason is built from that same number.
    const port = await portOf();
    const reason = reasonOf(port);
    const set = await h.call('PUT', `/api/accounts/${id}/rules/port`, {
      token,
      body: { port },
    });
    expect(set.json).toMatchObject({
      available: false,
      reason,
      canRead: false,
      canMove: false,
    });
    // Reading the rules afterwards must give the same reason as the answer to the port change,
    // with an empty list of rules.
    expect((await h.call('GET', `/api/accounts/${id}/rules`, { token })).json.accounts[0]).toMatchObject({
      available: false,
      reason,
      rules: [],
    });
    const add = await h.call('POST', `/api/accounts/${id}/rules`, {
      token,
      body: { kind: 'address', value: 'bob@beta.com', action: 'trash' },
    });
    // Adding a rule is answered with the general sentence in both rows, even where the reason
    // shown above is the one naming the silent port.
    expect(add).toMatchObject({ status: 409, json: { error: NO_SIEVE_TEXT } });
  });
});
