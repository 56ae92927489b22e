/**
 * A private Dovecot for tests: its own configuration, a high port on 127.0.0.1, users in a
 * passwd-file and Maildirs in a temporary folder, the special-use folders created on login.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ImapFlow } from 'imapflow';

export interface Dovecot {
  port: number;
  root: string;
  /** A logged-in client of a user, for filling and checking the mailbox. */
  client(user: string, password: string): Promise<ImapFlow>;
  /** Stops the daemon and its sessions, keeping the mail: `start` brings it back on the same port. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** The processes below `pid` (from /proc), deepest first. */
function descendants(pid: number): number[] {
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

function which(cmd: string): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    const p = path.join(dir, cmd);
    if (fs.existsSync(p)) return p;
  }
  return undefined;
}

/**
 * `capabilities` replaces what the server announces after login (to test servers without MOVE,
 * say); `quota` limits each user's storage (Dovecot's quota_rule, e.g. "200k").
 */
export async function startDovecot(
  users: Record<string, string>,
  o: { capabilities?: string; quota?: string } = {},
): Promise<Dovecot> {
  const bin = which('dovecot');
  if (!bin) throw new Error('dovecot is not installed (apt-get install -y dovecot-imapd)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-dovecot-'));
  // login processes run unprivileged and must reach the sockets
  fs.chmodSync(root, 0o755);
  for (const d of ['run', 'state', 'log', 'home']) fs.mkdirSync(path.join(root, d), { mode: 0o755 });
  const isRoot = process.getuid?.() === 0;
  if (isRoot) {
    const { execFileSync } = await import('node:child_process');
    execFileSync('chown', ['dovecot:dovecot', path.join(root, 'home'), path.join(root, 'state')]);
  }
  fs.writeFileSync(
    path.join(root, 'users'),
    Object.entries(users)
      .map(([u, p]) => `${u}:{PLAIN}${p}\n`)
      .join(''),
    { mode: 0o644 },
  );
  const port = await freePort();
  const conf = `
base_dir = ${root}/run
state_dir = ${root}/state
log_path = ${root}/log/dovecot.log
listen = 127.0.0.1
protocols = imap
ssl = no
disable_plaintext_auth = no
auth_mechanisms = plain login
first_valid_uid = 0
default_internal_user = ${isRoot ? 'dovecot' : os.userInfo().username}
default_login_user = ${isRoot ? 'dovenull' : os.userInfo().username}
mail_location = maildir:~/Maildir
# test data: no fsync, so that filling a mailbox is quick
mail_fsync = never
${o.capabilities ? `imap_capability = ${o.capabilities}` : ''}
${
  o.quota
    ? `mail_plugins = $mail_plugins quota
protocol imap {
  mail_plugins = $mail_plugins imap_quota
}
plugin {
  quota = maildir:User quota
  quota_rule = *:storage=${o.quota}
  quota_rule2 = Trash:storage=1k
  quota_rule3 = Archive:storage=1k
}`
    : ''
}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${root}/users
}
userdb {
  driver = static
  args = ${isRoot ? 'uid=dovecot gid=dovecot ' : ''}home=${root}/home/%u
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
}
service stats {
  unix_listener stats-writer {
    mode = 0666
  }
}
namespace inbox {
  inbox = yes
  separator = /
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Drafts {
    special_use = \\Drafts
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
  mailbox Junk {
    special_use = \\Junk
    auto = subscribe
  }
  mailbox Archive {
    special_use = \\Archive
    auto = subscribe
  }
}
`;
  fs.writeFileSync(path.join(root, 'dovecot.conf'), conf);
  let child: ChildProcess;
  const launch = async () => {
    // in the foreground and without a pipe on its output: a daemon keeps a pipe open and a waiting
    // parent hangs; in a process group of its own, which `halt` ends as a whole
    child = spawn(bin, ['-c', path.join(root, 'dovecot.conf'), '-F'], { stdio: 'ignore', detached: true });
    // wait until it accepts connections
    const deadline = Date.now() + 15_000;
    for (;;) {
      const ok = await new Promise<boolean>((r) => {
        const s = net.connect(port, '127.0.0.1', () => {
          s.end();
          r(true);
        });
        s.on('error', () => r(false));
      });
      if (ok) break;
      if (Date.now() > deadline || child.exitCode !== null) {
        const log = fs.existsSync(path.join(root, 'log/dovecot.log'))
          ? fs.readFileSync(path.join(root, 'log/dovecot.log'), 'utf8')
          : '';
        throw new Error(`dovecot did not start: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  /**
   * Ends the daemon with its sessions and login processes at once, as a crash would. The whole
   * process group goes in one signal: a login process started while the daemon shut down would
   * otherwise keep its listening socket, take connections and never greet them, so that every
   * client waits for its time-out instead of being refused.
   */
  const halt = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const sessions = descendants(child.pid ?? 0);
      child.once('exit', () => resolve());
      try {
        process.kill(-(child.pid ?? 0), 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      // sessions that left the group
      for (const pid of sessions) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    });
  await launch();
  return {
    port,
    root,
    async client(user, password) {
      const c = new ImapFlow({
        host: '127.0.0.1',
        port,
        secure: false,
        auth: { user, pass: password },
        logger: false,
      });
      c.on('error', () => undefined);
      await c.connect();
      return c;
    },
    halt,
    start: launch,
    async stop() {
      await halt();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

let n = 0;
/** A small RFC 822 message, with attachments of the given sizes. */
export function rfc822(o: {
  from: string;
  to: string;
  subject: string;
  date?: Date;
  text?: string;
  attachments?: { name: string; type: string; size: number }[];
  /** Further header lines, as they stand (folded ones with their CRLF and white space). */
  headers?: string[];
}): string {
  const id = `<t${++n}.${Date.now()}@test.example>`;
  const head = [
    `From: ${o.from}`,
    `To: ${o.to}`,
    `Subject: ${o.subject}`,
    `Date: ${(o.date ?? new Date('2024-03-05T10:00:00Z')).toUTCString()}`,
    `Message-ID: ${id}`,
    ...(o.headers ?? []),
    'MIME-Version: 1.0',
  ];
  const text = o.text ?? `Hallo,\r\n\r\n${o.subject}\r\n`;
  if (!o.attachments || o.attachments.length === 0) {
    return [
      ...head,
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      text,
    ].join('\r\n');
  }
  const b = `b${n}x`;
  const parts = [
    `--${b}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    text,
  ];
  for (const a of o.attachments) {
    const data = Buffer.alloc(a.size, 65)
      .toString('base64')
      .replace(/(.{76})/g, '$1\r\n');
    parts.push(
      `--${b}`,
      `Content-Type: ${a.type}; name="${a.name}"`,
      `Content-Disposition: attachment; filename="${a.name}"`,
      'Content-Transfer-Encoding: base64',
      '',
      data,
    );
  }
  parts.push(`--${b}--`, '');
  return [...head, `Content-Type: multipart/mixed; boundary="${b}"`, '', ...parts].join('\r\n');
}
