/**
 * A private Dovecot for tests: its own configuration, a high port on 127.0.0.1, users in a
 * passwd-file and Maildirs in a temporary folder, the special-use folders created on login.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  descendants,
  freePort,
  listening,
  loopbackClient,
  tail,
  which,
  type TestImapServer,
} from './daemons';
import { runCommands } from './imapWire';
import type { TestCert } from './tls';

export interface Dovecot extends TestImapServer {
  /** The port of implicit TLS, when started with a certificate. */
  tlsPort?: number;
  /** With `sieve`: the ManageSieve port, and delivery of new mail through LMTP (Sieve runs on it). */
  sieve?: { port: number; deliver(to: string, message: string): Promise<void> };
  /** The body of POST /api/accounts for a user of this server (plain IMAP on 127.0.0.1). */
  account(user: string, password: string, label?: string): Record<string, string | number | boolean>;
}

const passwd = (users: Record<string, string>) =>
  Object.entries(users)
    .map(([u, p]) => `${u}:{PLAIN}${p}\n`)
    .join('');

/**
 * `capabilities` replaces what the server announces after login (to test servers without MOVE,
 * say); `quota` limits each user's storage (Dovecot's quota_rule, e.g. "200k"); `sieve` adds
 * ManageSieve and delivery through LMTP with Pigeonhole's Sieve; `tls` offers STARTTLS with the
 * given certificate.
 */
export async function startDovecot(
  users: Record<string, string>,
  o: {
    capabilities?: string;
    quota?: string;
    /** ManageSieve on a port of its own, and delivery through LMTP with Sieve. */
    sieve?: boolean;
    /** Offers TLS with this certificate: STARTTLS on the plain port and implicit TLS on `tlsPort`. */
    tls?: TestCert;
    /** Further lines of the configuration (plugins, namespaces). */
    extra?: string;
    /** Rights per folder that the user can change (SETACL), as on Cyrus and Courier. */
    acl?: boolean;
  } = {},
): Promise<Dovecot> {
  const bin = which('dovecot');
  if (!bin) throw new Error('dovecot is not installed (apt-get install -y dovecot-imapd)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-dovecot-'));
  // login processes run unprivileged and must reach the sockets
  fs.chmodSync(root, 0o755);
  for (const d of ['run', 'state', 'log', 'home']) fs.mkdirSync(path.join(root, d), { mode: 0o755 });
  const isRoot = process.getuid?.() === 0;
  if (isRoot) {
    execFileSync('chown', ['dovecot:dovecot', path.join(root, 'home'), path.join(root, 'state')]);
  }
  const accounts = { ...users };
  fs.writeFileSync(path.join(root, 'users'), passwd(accounts), { mode: 0o644 });
  const port = await freePort();
  const sievePort = o.sieve ? await freePort() : 0;
  const lmtpPort = o.sieve ? await freePort() : 0;
  const tlsPort = o.tls ? await freePort() : undefined;
  /** The storage limit of every user set by setQuota, in KB (Dovecot reads it at its start). */
  let limit: number | undefined;
  const pluginConf = () => {
    const quota = limit !== undefined ? `${limit}k` : o.quota;
    const plugins = [...(quota !== undefined ? ['quota'] : []), ...(o.acl ? ['acl'] : [])];
    if (plugins.length === 0) return '';
    return `mail_plugins = $mail_plugins ${plugins.join(' ')}
protocol imap {
  mail_plugins = $mail_plugins ${plugins.map((p) => `imap_${p}`).join(' ')}
}
plugin {
${o.acl ? '  acl = vfile\n' : ''}${quota !== undefined ? `  quota = maildir:User quota\n  quota_rule = *:storage=${quota}\n` : ''}${o.quota !== undefined ? '  quota_rule2 = Trash:storage=1k\n  quota_rule3 = Archive:storage=1k\n' : ''}}`;
  };
  const conf = () => `
base_dir = ${root}/run
state_dir = ${root}/state
log_path = ${root}/log/dovecot.log
listen = 127.0.0.1
protocols = imap${o.sieve ? ' sieve lmtp' : ''}
${
  o.tls
    ? `ssl = yes
ssl_cert = <${o.tls.certFile}
ssl_key = <${path.join(o.tls.dir, 'key.pem')}`
    : 'ssl = no'
}
disable_plaintext_auth = no
auth_mechanisms = plain login
# a wrong password is answered at once, and the next login from 127.0.0.1 is not held back as
# a guess (the penalty's socket closed): the cases after a wrong-password case do not wait
auth_failure_delay = 0
first_valid_uid = 0
default_internal_user = ${isRoot ? 'dovecot' : os.userInfo().username}
default_login_user = ${isRoot ? 'dovenull' : os.userInfo().username}
mail_location = maildir:~/Maildir
# test data: no fsync, so that filling a mailbox is quick
mail_fsync = never
${o.capabilities ? `imap_capability = ${o.capabilities}` : ''}
${pluginConf()}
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
  }${
    tlsPort
      ? `
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort}
    ssl = yes
  }`
      : ''
  }
}
${
  o.sieve
    ? `service managesieve-login {
  inet_listener sieve {
    address = 127.0.0.1
    port = ${sievePort}
  }
}
service lmtp {
  inet_listener lmtp {
    address = 127.0.0.1
    port = ${lmtpPort}
  }
}
protocol lmtp {
  mail_plugins = $mail_plugins sieve
}
plugin {
  sieve = file:~/sieve;active=~/.dovecot.sieve
}`
    : ''
}
service stats {
  unix_listener stats-writer {
    mode = 0666
  }
}
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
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
${o.extra ?? ''}
`;
  let child: ChildProcess;
  const launch = async () => {
    fs.writeFileSync(path.join(root, 'dovecot.conf'), conf());
    // in the foreground and without a pipe on its output: a daemon keeps a pipe open and a waiting
    // parent hangs; in a process group of its own, which `halt` ends as a whole
    child = spawn(bin, ['-c', path.join(root, 'dovecot.conf'), '-F'], { stdio: 'ignore', detached: true });
    await listening(port, child, 'dovecot', () => tail(path.join(root, 'log/dovecot.log')));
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
    name: 'Dovecot',
    port,
    ...(tlsPort ? { tlsPort } : {}),
    root,
    ...(o.sieve
      ? { sieve: { port: sievePort, deliver: (to: string, m: string) => lmtpDeliver(lmtpPort, to, m) } }
      : {}),
    account: (user, password, label = 'Echt') => ({
      label,
      imapHost: '127.0.0.1',
      imapPort: port,
      imapSecure: false,
      imapUser: user,
      password,
    }),
    prefix: '',
    async setPassword(user, password) {
      accounts[user] = password;
      fs.writeFileSync(path.join(root, 'users'), passwd(accounts), { mode: 0o644 });
      // the auth process keeps what it read: a restart of the daemon makes it read the file again
      await halt();
      await launch();
    },
    client: (user, password) => loopbackClient(port, user, password),
    async setRights(user, folder, rights) {
      if (!o.acl) throw new Error('started without acl');
      await runCommands(port, user, accounts[user] as string, [`SETACL "${folder}" owner ${rights}`]);
    },
    async setQuota(_user, kb) {
      limit = kb;
      await halt();
      await launch();
    },
    halt,
    start: launch,
    async stop() {
      await halt();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Hands one message to the LMTP service for one recipient, as a mail server would. */
function lmtpDeliver(port: number, to: string, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    // dot-stuffed, ending in CRLF
    const data = message
      .replace(/\r?\n/g, '\r\n')
      .replace(/^\./gm, '..')
      .replace(/(\r\n)?$/, '\r\n');
    const steps = [
      'LHLO test.example',
      'MAIL FROM:<sender@test.example>',
      `RCPT TO:<${to}>`,
      'DATA',
      `${data}.`,
      'QUIT',
    ];
    let buf = '';
    let step = -1;
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      buf += chunk;
      for (;;) {
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        // a reply's last line has a space after its code
        if (line[3] === '-') continue;
        if (!/^[23]/.test(line)) {
          s.destroy();
          return reject(new Error(`LMTP refused: ${line}`));
        }
        step++;
        if (step >= steps.length) return;
        s.write(steps[step] + '\r\n');
      }
    });
    s.on('error', reject);
    s.on('close', () => (step >= steps.length - 1 ? resolve() : reject(new Error('LMTP closed early'))));
  });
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
