/**
 * Clients that hold connections or send big bodies, over real sockets on loopback: slow senders
 * get their connection closed, one address holds a bounded number of connections, and big id
 * lists wait for their turn, a few at a time and one per user.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import type { AppOptions } from '../app';

/**
 * Shared by the tests and reset after each one, so a test that fails halfway leaves no server or
 * socket to the next.
 */
let h: Harness | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  // The sockets go first, since a connection still open could hold up the closing of the server.
  // splice(0) empties the list while handing over its entries.
  for (const s of sockets.splice(0)) s.destroy();
  await h?.close();
  h = undefined;
});

async function listening(o: Partial<AppOptions>): Promise<URL> {
  h = await harness(o);
  // Port 0 lets the system pick a free port; listen answers with the address that holds it.
  return new URL(await h.app.listen({ port: 0, host: '127.0.0.1' }));
}

/** A raw connection from the address; answers it with what it received and when it closed. */
function connect(url: URL, from: string) {
  const s = net.connect({ host: url.hostname, port: Number(url.port), localAddress: from });
  sockets.push(s);
  let received = '';
  s.on('data', (d: Buffer) => (received += d.toString()));
  // A reset by the server raises an error event, which would end the test run if nobody listened.
  // The close event follows it and settles the promise below.
  s.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => s.on('close', () => resolve(received)));
  const opened = new Promise<void>((resolve) => s.on('connect', () => resolve()));
  return { s, closed, opened };
}

describe('a client that sends slowly', () => {
  it.each([
    ['its headers a byte at a time', 'GET /api/accounts HTTP/1.1\r\nHost: x\r\nX-Slow: ', true],
    ['nothing at all', '', false],
  ])('that sends %s gets its connection closed', async (_what, start, trickle) => {
    // The limit is 300 ms and a byte goes out every 50, so the connection is never idle for long.
    // The test passes only if the limit covers the headers as a whole, not the pause between
    // bytes.
    const url = await listening({ timeouts: { headers: 300 } });
    const c = connect(url, '127.0.11.1');
    await c.opened;
    c.s.write(start);
    const drip = trickle ? setInterval(() => c.s.write('a'), 50) : undefined;
    const received = await c.closed;
    // For the silent client drip is undefined, which clearInterval ignores.
    clearInterval(drip);
    // A 408 is expected where a request had begun; for the silent client the closing itself is the
    // result.
    if (start !== '') expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('that never reads the answer is closed on the service’s side too', async () => {
    const url = await listening({ timeouts: { headers: 300 } });
    // Does not use connect(), whose data listener would read what arrives. Without such a listener
    // the socket stays paused and the answer lies unread.
    const s = net.connect({ host: url.hostname, port: Number(url.port), localAddress: '127.0.11.3' });
    sockets.push(s);
    s.on('error', () => undefined);
    await new Promise<void>((r) => s.on('connect', () => r()));
    s.write('GET /api/accounts HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    // sending on, reading nothing
    const drip = setInterval(() => s.write('a'), 50);
    const open = () => new Promise<number>((r) => h!.app.server.getConnections((_e, n) => r(n)));
    // The client cannot be relied on to notice the closing, so the server's own count is polled.
    // If it does not fall to zero, the test runs into its time limit.
    while ((await open()) > 0) await new Promise<void>((r) => setTimeout(r, 50));
    clearInterval(drip);
  });
});

describe('the connections of one address', () => {
  it('are at most the bound; another address is answered meanwhile', async () => {
    const url = await listening({ connectionsPerAddress: 3 });
    const held = [1, 2, 3].map(() => connect(url, '127.0.11.2'));
    // The bound of three must be full before the fourth tries, or the fourth could take a free
    // place.
    await Promise.all(held.map((c) => c.opened));
    // the fourth is closed before it could send anything
    const fourth = connect(url, '127.0.11.2');
    expect(await fourth.closed).toBe('');
    const other = await fetch(`${url.origin}/api/auth/registration-status`);
    expect(other.status).toBe(200);
    // one of the three goes: the address may connect again, once the service saw it go
    held[0]!.s.destroy();
    // The server learns of the destroyed socket a little later. Until then a new connection closes
    // with an empty answer, and the loop tries again.
    for (;;) {
      const again = connect(url, '127.0.11.2');
      await again.opened;
      // Connection: close makes the server end the connection after its answer; otherwise closed
      // would wait for the keep-alive to run out.
      again.s.write('GET /api/auth/registration-status HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const answer = await again.closed;
      if (answer === '') continue;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      break;
    }
  });
});

describe('big id lists', () => {
  // Ten thousand ids of nine digits make a body of about 100 kB. None of them exists, so a list
  // that gets its turn ends in a 400 and starts nothing.
  const body = JSON.stringify({ ids: Array.from({ length: 10_000 }, (_, i) => 900_000_000 + i) });

  /** A cleanup with the list; `hold` sends all but its last byte until it is called. */
  function post(url: URL, token: string, hold = false) {
    // Set inside the promise's executor, which runs at once, so it is ready when post returns. It
    // is set only with hold; calling finish without it would throw.
    let finish!: () => void;
    const answer = new Promise<{ status: number; error: string }>((resolve, reject) => {
      const req = http.request(
        `${url.origin}/api/accounts/all/cleanup/trash`,
        {
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, error: JSON.parse(text).error }));
        },
      );
      req.on('error', reject);
      if (hold) {
        // The declared length includes the last byte, so the server goes on waiting for the body
        // and the request keeps its place.
        req.write(body.slice(0, -1));
        finish = () => req.end(body.slice(-1));
      } else req.end(body);
    });
    return { answer, finish: () => finish() };
  }

  it('wait for their turn, one per user, and beyond the queue are refused at once', async () => {
    // Anna's first list takes her one active place, her second the one place she has in the queue,
    // and her third finds neither. Bert's takes the second active place and does not have to wait.
    const url = await listening({ bodyGate: { active: 2, perUser: 1, waiting: 2, waitingPerUser: 1 } });
    const anna = await h!.register();
    const bert = await h!.register();
    const first = post(url, anna, true);
    // the first list is being read: anna's second waits, her third is refused
    await new Promise<void>((r) => setTimeout(r, 50));
    const second = post(url, anna);
    const third = post(url, anna);
    expect(await third.answer).toEqual({
      status: 429,
      error:
        'Zu viele große Aufträge auf einmal. Bitte warten, bis die laufenden angenommen sind, und es dann erneut versuchen.',
    });
    // another user's list goes beside hers
    const notFound = '10000 von 10000 Nachrichten wurden nicht gefunden; es wurde nichts gestartet.';
    expect(await post(url, bert).answer).toEqual({ status: 400, error: notFound });
    // Until now both of Anna's requests were pending; the last byte frees her place and lets the
    // second list in.
    first.finish();
    expect(await first.answer).toEqual({ status: 400, error: notFound });
    expect(await second.answer).toEqual({ status: 400, error: notFound });
  });

  it('are checked in slices: other requests are answered meanwhile', async () => {
    h = await harness();
    const token = await h.register();
    const order: string[] = [];
    const ids = Array.from({ length: 200_000 }, (_, i) => 900_000_000 + i);
    // another request, asked once the list is being checked
    let other: Promise<unknown> | undefined;
    const lookup = h.ctx.lookup;
    const find = lookup.find.bind(lookup);
    // Wraps the lookup so that the other request is sent from within the check itself. It may be
    // called several times for one list, and ??= keeps it to one request.
    lookup.find = (accounts, some) => {
      other ??= h!.call('GET', '/api/accounts', { token }).then((r) => order.push(`accounts ${r.status}`));
      return find(accounts, some);
    };
    const cleanup = h
      .call('POST', '/api/accounts/all/cleanup/trash', { token, body: { ids } })
      .then((r) => order.push(`cleanup ${r.status}`));
    await cleanup;
    await other;
    // The order is the proof: the account list, asked for later, is answered before the cleanup. A
    // check that did not give way between slices would hold it up until the end.
    expect(order).toEqual(['accounts 200', 'cleanup 400']);
  });

  it('of a stranger are refused before they are read', async () => {
    h = await harness();
    // The JSON is cut off on purpose. A 401 instead of a complaint about the syntax shows that the
    // sign-in is checked before the body is parsed.
    const r = await h.call('POST', '/api/accounts/all/cleanup/trash', {
      headers: { 'content-type': 'application/json' },
      body: '{"ids": [1, 2, 3',
    });
    expect(r).toMatchObject({ status: 401, json: { error: 'Bitte erneut anmelden.' } });
  });
});
