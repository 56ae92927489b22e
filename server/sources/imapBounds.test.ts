/**
 * Every step against an IMAP server is bounded: a server on loopback that stops answering at a
 * chosen point ends the step with a German reason instead of holding the request for minutes.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ImapSource, SILENT_TEXT } from './imap';

let server: net.Server | undefined;
afterEach(async () => {
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

/** A server that greets, answers the commands before `silentAt` with OK and then says nothing. */
async function silentAfter(silentAt: RegExp): Promise<number> {
  server = net.createServer((socket) => {
    socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n');
    let silent = false;
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      for (let i = buffer.indexOf('\r\n'); i >= 0; i = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        const [tag = '*', command = ''] = line.split(' ');
        if (silent || silentAt.test(command)) {
          silent = true;
          continue;
        }
        if (/^(LOGIN|AUTHENTICATE)$/i.test(command))
          socket.write(`${tag} OK [CAPABILITY IMAP4rev1 NAMESPACE] logged in\r\n`);
        else socket.write(`${tag} OK done\r\n`);
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

const bounds = { connectMs: 2000, loginMs: 400, idleMs: 400 };

describe('a server that stops answering', () => {
  it.each([
    ['before the login', /^(LOGIN|AUTHENTICATE)$/i, 'verify'],
    ['right after the login', /^(NAMESPACE|ENABLE|ID|CAPABILITY)$/i, 'verify'],
    ['in the middle of a scan', /^(LIST|STATUS|LSUB)$/i, 'listFolders'],
  ] as const)('%s: the step ends with a German reason', async (_n, silentAt, step) => {
    const port = await silentAfter(silentAt);
    const s = new ImapSource(
      { host: '127.0.0.1', port, secure: false, user: 'u', password: 'p' },
      { allowPrivate: true, bounds },
    );
    try {
      await expect(step === 'verify' ? s.verify() : s.listFolders()).rejects.toMatchObject({
        message: SILENT_TEXT,
        kind: 'unreachable',
      });
    } finally {
      await s.close();
    }
  });
});
