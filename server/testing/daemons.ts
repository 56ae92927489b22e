/** What the private IMAP servers of the tests share: ports, their process trees, the programs. */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ImapFlow } from 'imapflow';

/** A private IMAP server of the tests on 127.0.0.1, with its own users and mail. */
export interface TestImapServer {
  /** "Dovecot", "Cyrus" or "Courier". */
  name: string;
  port: number;
  root: string;
  /** Where the user's folders live below ("" on Dovecot, "INBOX." on Cyrus and Courier). */
  prefix: string;
  /** A logged-in client of a user, for filling and checking the mailbox. */
  client(user: string, password: string): Promise<ImapFlow>;
  /** Changes a user's password on the server, as its administrator would. */
  setPassword(user: string, password: string): Promise<void>;
  /**
   * Sets the user's own rights on one of their folders (RFC 4314 letters, e.g. "lrswipkxa"
   * without "t" and "e" takes the right to delete), as the administrator or the user would.
   */
  setRights(user: string, folder: string, rights: string): Promise<void>;
  /** Limits the user's storage to `kb` kilobytes (at least 1). */
  setQuota(user: string, kb: number): Promise<void>;
  /** Stops the daemon and its sessions, keeping the mail: `start` brings it back on the same port. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** The processes below `pid` (from /proc), deepest first. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid ...": the name may hold spaces and parentheses
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = parents.get(ppid) ?? [];
    list.push(Number(entry));
    parents.set(ppid, list);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      walk(c);
      out.push(c);
    }
  };
  walk(pid);
  return out;
}

export function which(cmd: string): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    const p = path.join(dir, cmd);
    if (fs.existsSync(p)) return p;
  }
  return undefined;
}

/** Waits until the port accepts connections; fails with `log()` when the child ended or 15 s passed. */
export async function listening(port: number, child: ChildProcess, name: string, log: () => string) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end();
        r(true);
      });
      s.on('error', () => r(false));
    });
    if (ok) return;
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`${name} did not start: ${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ends a daemon and every process below it at once, as a crash would. */
export function killTree(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const below = descendants(child.pid ?? 0);
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
    for (const pid of below) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  });
}

/**
 * Where `bash .ci/imap-servers` unpacks Cyrus and Courier: outside the repository, since their
 * services run as users of their own that must reach the programs, whatever the rights of the
 * folder the repository was cloned into.
 */
export const IMAP_SERVERS_DIR = '/var/tmp/veldris-imap-servers';

/** The unpacked Cyrus and Courier packages (`bash .ci/imap-servers`). */
export function unpackedRoot(): string | undefined {
  const dir = path.resolve(process.env['VELDRIS_IMAP_SERVERS'] ?? IMAP_SERVERS_DIR);
  return fs.existsSync(path.join(dir, 'unpacked')) ? path.join(dir, 'root') : undefined;
}

/** A file's tail, for the message of a server that did not start. */
export function tail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').slice(-2000);
  } catch {
    return '';
  }
}

/** A logged-in client of a test server on 127.0.0.1 (plain IMAP), for filling and checking a mailbox. */
export async function loopbackClient(port: number, user: string, password: string): Promise<ImapFlow> {
  const c = new ImapFlow({
    host: '127.0.0.1',
    port,
    secure: false,
    auth: { user, pass: password },
    logger: false,
    // the test's own client takes the test servers' self-signed certificates (STARTTLS)
    tls: { rejectUnauthorized: false },
  });
  c.on('error', () => undefined);
  await c.connect();
  return c;
}
