/**
 * IMAP on the wire for the tests: the few administrator commands imapflow has no method for
 * (SETACL, SETQUOTA), and a proxy in front of a test server that can lose one answer, as a
 * connection that drops at the worst moment does.
 */
import net from 'node:net';

/** Logs in on 127.0.0.1 and runs the commands in turn; throws on the first one not answered OK. */
export async function runCommands(port: number, user: string, password: string, commands: string[]) {
  const socket = net.connect(port, '127.0.0.1');
  let buffer = '';
  let waiting: ((line: string) => void) | undefined;
  const lines: string[] = [];
  socket.on('data', (d: Buffer) => {
    buffer += d.toString('utf8');
    for (let i = buffer.indexOf('\r\n'); i >= 0; i = buffer.indexOf('\r\n')) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 2);
      lines.push(line);
      waiting?.(line);
    }
  });
  const closed = new Promise<never>((_r, reject) => {
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`connection closed: ${lines.slice(-3).join(' | ')}`)));
  });
  const next = (test: (line: string) => boolean) =>
    Promise.race([
      closed,
      new Promise<string>((resolve) => {
        waiting = (line) => {
          if (test(line)) resolve(line);
        };
      }),
    ]);
  try {
    await next(() => true);
    const all = [`LOGIN "${user}" "${password}"`, ...commands];
    for (const [n, command] of all.entries()) {
      const tag = `w${n}`;
      const answer = next((l) => l.startsWith(`${tag} `));
      socket.write(`${tag} ${command}\r\n`);
      const line = await answer;
      if (!line.startsWith(`${tag} OK`)) throw new Error(`${command.split(' ')[0]} refused: ${line}`);
    }
  } finally {
    socket.destroy();
  }
}

export interface LossyProxy {
  port: number;
  /**
   * The next command matching `command` reaches the server, and the connection drops before its
   * tagged answer reaches the client: the server acted, the client cannot know.
   */
  loseAnswerTo(command: RegExp): void;
  /** Whether an armed loss struck. */
  struck(): boolean;
  close(): Promise<void>;
}

/** A proxy on 127.0.0.1 in front of `port`, passing everything until told to lose an answer. */
export async function startLossyProxy(port: number): Promise<LossyProxy> {
  let armed: RegExp | undefined;
  let struck = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('error', drop);
    upstream.on('error', drop);
    let fromClient = '';
    let lostTag: string | undefined;
    let fromServer = '';
    /** The server's lines not passed on yet: COMPRESS is taken from its capabilities. */
    let pending = '';
    client.on('data', (d: Buffer) => {
      upstream.write(d);
      if (!armed || lostTag) return;
      fromClient += d.toString('latin1');
      for (let i = fromClient.indexOf('\r\n'); i >= 0; i = fromClient.indexOf('\r\n')) {
        const line = fromClient.slice(0, i);
        fromClient = fromClient.slice(i + 2);
        const m = /^(\S+) (.*)$/.exec(line);
        if (m && armed?.test(m[2] as string)) {
          lostTag = m[1];
          armed = undefined;
        }
      }
    });
    upstream.on('data', (d: Buffer) => {
      if (!lostTag) {
        // compressed, the commands could not be read: the server is made to look as if it had no COMPRESS
        pending += d.toString('latin1');
        const end = pending.lastIndexOf('\r\n') + 2;
        if (end < 2) return;
        client.write(Buffer.from(pending.slice(0, end).replace(/ COMPRESS=DEFLATE/g, ''), 'latin1'));
        pending = pending.slice(end);
        return;
      }
      // what the server says until its answer to the command is held back, and then all is cut
      fromServer += d.toString('latin1');
      if (fromServer.split('\r\n').some((l) => l.startsWith(`${lostTag} `))) {
        struck = true;
        drop();
      }
    });
    client.on('close', () => open.delete(client));
    upstream.on('close', () => open.delete(upstream));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    loseAnswerTo(command) {
      armed = command;
      struck = false;
    },
    struck: () => struck,
    async close() {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
