/**
 * A ManageSieve server on 127.0.0.1 for the ways a real one fails: it keeps scripts in memory
 * and answers each command as `behave` says (as a server would, with NO, or by dropping the
 * connection before or after it carried the command out).
 */
import net from 'node:net';

/**
 * Only "ok" and "drop-after" carry the command out. "no" and "drop-before" leave the scripts as
 * they were, and "silent" neither acts nor answers but keeps the connection open. After either
 * drop the client sees the same closed connection, though the state differs.
 */
export type Behaviour = 'ok' | 'no' | 'drop-before' | 'drop-after' | 'silent';

export interface FakeSieve {
  port: number;
  scripts: Map<string, Buffer>;
  active: string | undefined;
  /** The commands received, by name, in order. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * Quotes a string for the protocol, with a backslash before each quote or backslash: a"b becomes
 * "a\"b".
 */
const q = (s: string) => `"${s.replace(/[\\"]/g, (c) => '\\' + c)}"`;

/** Reads the arguments of one command: quoted strings, literals and atoms, as bytes. */
function parseArgs(buf: Buffer): { args: Buffer[]; used: number } | undefined {
  const args: Buffer[] = [];
  let i = 0;
  for (;;) {
    while (buf[i] === 32) i++;
    if (i + 1 >= buf.length) return undefined;
    if (buf[i] === 13 && buf[i + 1] === 10) return { args, used: i + 2 };
    if (buf[i] === 34) {
      let s = '';
      let j = i + 1;
      for (; j < buf.length && buf[j] !== 34; j++) {
        // The byte after a backslash is taken as it stands, so an escaped quote does not end the
        // string.
        if (buf[j] === 92) j++;
        s += String.fromCharCode(buf[j] as number);
      }
      if (j >= buf.length) return undefined;
      args.push(Buffer.from(s, 'latin1'));
      i = j + 1;
    } else if (buf[i] === 123) {
      const close = buf.indexOf(125, i);
      if (close < 0) return undefined;
      const n = Number(buf.toString('latin1', i + 1, close).replace('+', ''));
      // Skips the brace and the CRLF after it. For {5+} at offset 0 the brace is at 3, so the data
      // runs from 6 up to 11.
      const start = close + 3;
      if (start + n > buf.length) return undefined;
      args.push(Buffer.from(buf.subarray(start, start + n)));
      i = start + n;
    } else {
      let j = i;
      while (j < buf.length && buf[j] !== 32 && buf[j] !== 13) j++;
      // An atom that reaches the end of the buffer may go on in the next chunk.
      if (j >= buf.length) return undefined;
      args.push(Buffer.from(buf.subarray(i, j)));
      i = j;
    }
  }
}

export async function startFakeSieve(
  o: {
    behave?: (command: string, n: number) => Behaviour;
    scripts?: Record<string, string>;
    active?: string;
    /** The SIEVE capability. */
    extensions?: string;
    /** Offer STARTTLS in the greeting (which this server cannot do). */
    starttls?: boolean;
  } = {},
): Promise<FakeSieve> {
  // The caller gets this very object, so its fields follow the commands as they come in, and
  // changes to `scripts` or `active` show in later answers.
  const state: FakeSieve = {
    port: 0,
    scripts: new Map(Object.entries(o.scripts ?? {}).map(([k, v]) => [k, Buffer.from(v)])),
    active: o.active,
    seen: [],
    close: async () => undefined,
  };
  // Shared by all connections: a client that reconnects goes on counting, so `behave` can fail
  // just the second PUTSCRIPT of a test.
  const counts = new Map<string, number>();
  const caps = [
    `"IMPLEMENTATION" "Fake"`,
    `"SIEVE" ${q(o.extensions ?? 'fileinto imap4flags include mailbox encoded-character')}`,
    `"SASL" "PLAIN"`,
    ...(o.starttls ? ['"STARTTLS"'] : []),
    `"VERSION" "1.0"`,
    'OK "Fake ready."',
  ].join('\r\n');
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    s.write(caps + '\r\n');
    let buf = Buffer.alloc(0);
    s.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      // One chunk may hold several commands or part of one, so the loop runs until no complete
      // command is left.
      for (;;) {
        const sp = buf.findIndex((b) => b === 32 || b === 13);
        if (sp < 0) return;
        const name = buf.toString('latin1', 0, sp).toUpperCase();
        const parsed = parseArgs(buf.subarray(sp));
        if (!parsed) return;
        // For SETACTIVE "a" the name ends at 9 and the arguments use 6 bytes with their CRLF, so
        // 15 bytes go.
        buf = buf.subarray(sp + parsed.used);
        state.seen.push(name);
        const n = (counts.get(name) ?? 0) + 1;
        counts.set(name, n);
        const how = o.behave?.(name, n) ?? 'ok';
        if (how === 'silent') return;
        if (how === 'drop-before') return void s.destroy();
        if (how === 'no') {
          s.write(`NO "line 3: error: refused by the fake."\r\n`);
          continue;
        }
        const text = parsed.args.map((a) => a.toString('utf8'));
        // Commands without a case below, such as AUTHENTICATE, get this plain OK whatever their
        // arguments.
        let answer = 'OK\r\n';
        switch (name) {
          case 'LISTSCRIPTS':
            answer =
              [...state.scripts.keys()]
                .map((k) => q(k) + (k === state.active ? ' ACTIVE' : ''))
                .join('\r\n') +
              (state.scripts.size > 0 ? '\r\n' : '') +
              'OK\r\n';
            break;
          case 'GETSCRIPT': {
            const script = state.scripts.get(text[0] ?? '');
            // The length counts bytes. Latin-1 keeps one character per byte, and the write below
            // turns them back into the same bytes, so UTF-8 scripts arrive unchanged.
            answer = script
              ? `{${script.length}}\r\n${script.toString('latin1')}\r\nOK\r\n`
              : 'NO (NONEXISTENT) "no such script"\r\n';
            break;
          }
          case 'PUTSCRIPT':
            state.scripts.set(text[0] ?? '', parsed.args[1] ?? Buffer.alloc(0));
            break;
          case 'SETACTIVE':
            state.active = text[0] === '' ? undefined : text[0];
            break;
          case 'DELETESCRIPT':
            state.scripts.delete(text[0] ?? '');
            break;
          case 'LOGOUT':
            s.end('OK "Bye."\r\n');
            return;
        }
        if (how === 'drop-after') return void s.destroy();
        s.write(Buffer.from(answer, 'latin1'));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  state.port = typeof a === 'object' && a ? a.port : 0;
  state.close = async () => {
    // The server's close calls back only once its connections have ended, so an idle client would
    // hold it up.
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  };
  return state;
}
