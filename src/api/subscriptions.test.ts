/*
 * Checks the subscription calls of `Api` from both ends, with a scripted fetch in place of the
 * network. The table pairs a call with the HTTP method, path and body it must produce, and one
 * shared test body runs each row on a fake of its own. The last test goes the other way and checks
 * what the caller gets back from two scripted answers.
 */
import { describe, expect, it } from 'vitest';
import { Api } from './endpoints';
import { FakeFetch, makeClient } from './testing/fakeFetch';

async function makeApi(fake: FakeFetch) {
  // The token is in the store before the client is created, which is where the expected `Bearer t`
  // comes from.
  const { client } = await makeClient(fake, { token: 't' });
  return new Api(client);
}

describe('subscription operations', () => {
  // An account of -1 must become `all` in the path, while 7 stays a number. The first row passes
  // no options and so pins the defaults `sort=bytes` and `pageSize=50`.
  const table: [string, (api: Api) => Promise<unknown>, string, string, unknown][] = [
    [
      'subscriptions of all accounts',
      (a) => a.subscriptions(-1, 1, ''),
      'GET',
      '/api/accounts/all/subscriptions?sort=bytes&page=1&pageSize=50',
      undefined,
    ],
    [
      'subscriptions of a sender group, by count, searched',
      (a) =>
        a.subscriptions(7, 2, 'Laden News', {
          sort: 'count',
          pageSize: 20,
          group: { dim: 'smail', value: 'news@laden.example' },
        }),
      'GET',
      '/api/accounts/7/subscriptions?sort=count&page=2&pageSize=20&search=Laden+News&dim=smail&value=news%40laden.example',
      undefined,
    ],
    [
      'unsubscribe',
      (a) => a.unsubscribe(7, 'id:news.laden.example'),
      'POST',
      '/api/accounts/7/subscriptions/unsubscribe',
      { key: 'id:news.laden.example' },
    ],
    [
      'confirmUnsubscribe',
      (a) => a.confirmUnsubscribe(7, 'from:a@b.example', 'mail'),
      'POST',
      '/api/accounts/7/subscriptions/confirm',
      { key: 'from:a@b.example', method: 'mail' },
    ],
    [
      'subscriptionIds',
      (a) => a.subscriptionIds(7, 'id:x&y'),
      'GET',
      '/api/accounts/7/subscriptions/ids?key=id%3Ax%26y',
      undefined,
    ],
  ];

  it.each(table)('%s', async (_name, call, method, pathAndQuery, body) => {
    const fake = new FakeFetch().answer({ json: {} });
    await call(await makeApi(fake));
    // Index 0 also shows that creating the client sends no request of its own, and that the path
    // in the client's base URI is dropped.
    expect(fake.paths[0]).toBe(pathAndQuery);
    expect(fake.last.method).toBe(method);
    // Compares the serialized text, so the order of keys counts: `key` has to come before
    // `method`. An undefined body means that none was sent.
    expect(fake.last.body).toBe(body === undefined ? undefined : JSON.stringify(body));
    expect(fake.last.headers['Authorization']).toBe('Bearer t');
  });

  it('reads a one-click answer with its entry, and a link answer with its target', async () => {
    const fake = new FakeFetch()
      .answer({
        json: {
          method: 'oneClick',
          status: 200,
          subscription: {
            key: 'id:l',
            count: '3',
            unsubscribedAt: '2026-12-15T12:00:00.000Z',
            unsubscribeMethod: 'oneClick',
          },
        },
      })
      .answer({ json: { method: 'link', target: 'https://l.example/u' } });
    const api = await makeApi(fake);
    // Takes the first scripted answer off the list; the link answer stays for the second call.
    const one = await api.unsubscribe(1, 'id:l');
    // The count arrives as the string '3' and must come out as the number 3. `toMatchObject` lets
    // further fields of the entry pass unchecked.
    expect(one).toMatchObject({ method: 'oneClick', status: 200, subscription: { key: 'id:l', count: 3 } });
    expect(await api.unsubscribe(1, 'id:l')).toEqual({ method: 'link', target: 'https://l.example/u' });
  });
});
