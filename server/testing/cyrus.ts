/**
 * A private Cyrus IMAP for tests, started from the unpacked Debian packages (`bash
 * .ci/imap-servers`): its own configuration and spool in a temporary folder, users in a private
 * sasldb, a high port on 127.0.0.1. The Debian defaults stay: folders below "INBOX." with "." as
 * delimiter; each user's INBOX and special-use folders are made at the first login.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  freePort,
  killTree,
  listening,
  loopbackClient,
  tail,
  unpackedRoot,
  type TestImapServer,
} from './daemons';
import { runCommands } from './imapWire';

/** The administrator of the test server: it sets ACLs and quotas. */
export const CYRUS_ADMIN = { user: 'cyrus', password: 'cyrus-admin-pass' };

/**
 * A user's folder as the administrator names it: "INBOX.Trash" of "name@domain" is
 * "user.name.Trash@domain" (virtual domains, "." as delimiter).
 */
function adminName(user: string, folder: string): string {
  const at = user.lastIndexOf('@');
  const [local, domain] = at > 0 ? [user.slice(0, at), user.slice(at)] : [user, ''];
  return `user.${local}${folder.replace(/^INBOX/i, '')}${domain}`;
}

export function cyrusMissing(): string | undefined {
  if (process.getuid?.() !== 0) return 'Cyrus needs root (its master becomes the user "cyrus")';
  if (!unpackedRoot()) return 'Cyrus is not unpacked (bash .ci/imap-servers)';
  return undefined;
}

/**
 * `sieve` adds Cyrus's own ManageSieve daemon (timsieved) on a port of its own, with the scripts
 * in the test's folder.
 */
export async function startCyrus(
  users: Record<string, string>,
  o: { sieve?: boolean } = {},
): Promise<TestImapServer & { sieve?: { port: number } }> {
  const missing = cyrusMissing();
  if (missing) throw new Error(missing);
  const unpacked = unpackedRoot() as string;
  const bin = path.join(unpacked, 'usr/lib/cyrus/bin');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-cyrus-'));
  fs.chmodSync(root, 0o755);
  for (const d of ['conf', 'spool', 'run/socket', 'run/proc', 'run/lock', 'log'])
    fs.mkdirSync(path.join(root, d), { recursive: true });
  const port = await freePort();
  const sievePort = o.sieve ? await freePort() : 0;
  if (o.sieve) fs.mkdirSync(path.join(root, 'sieve'));
  const conf = path.join(root, 'imapd.conf');
  const sasldb = path.join(root, 'sasldb2');
  const folders = 'Sent | Drafts | Trash | Junk | Archive';
  fs.writeFileSync(
    conf,
    `configdirectory: ${root}/conf
proc_path: ${root}/run/proc
mboxname_lockpath: ${root}/run/lock
defaultpartition: default
partition-default: ${root}/spool
altnamespace: no
unixhierarchysep: no
virtdomains: userid
allowplaintext: yes
sasl_pwcheck_method: auxprop
sasl_auxprop_plugin: sasldb
sasl_sasldb_path: ${sasldb}
sasl_mech_list: PLAIN LOGIN
admins: ${CYRUS_ADMIN.user}
autocreate_quota: 0
autocreate_inbox_folders: ${folders}
autocreate_specialuse_folders: ${folders}
autocreate_subscribe_folder: ${folders}
lmtpsocket: ${root}/run/socket/lmtp
idlesocket: ${root}/run/socket/idle
notifysocket: ${root}/run/socket/notify
syslog_prefix: veldris-cyrus
${o.sieve ? `sievedir: ${root}/sieve\nsieveusehomedir: false\n` : ''}`,
  );
  fs.writeFileSync(
    path.join(root, 'cyrus.conf'),
    `START {
  recover cmd="${bin}/ctl_cyrusdb -C ${conf} -r"
}
SERVICES {
  imap cmd="${bin}/imapd -C ${conf}" listen="127.0.0.1:${port}" prefork=0 maxchild=50
${o.sieve ? `  sieve cmd="${bin}/timsieved -C ${conf}" listen="127.0.0.1:${sievePort}" prefork=0 maxchild=10\n` : ''}}
EVENTS {
}
`,
  );
  // "name@domain" is the user "name" of the realm "domain", as Cyrus asks for it
  const setPassword = (user: string, password: string) => {
    const at = user.lastIndexOf('@');
    const realm = at > 0 ? ['-u', user.slice(at + 1)] : [];
    execFileSync('saslpasswd2', ['-p', '-f', sasldb, ...realm, '-c', at > 0 ? user.slice(0, at) : user], {
      input: password,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  };
  for (const [u, p] of Object.entries({ ...users, [CYRUS_ADMIN.user]: CYRUS_ADMIN.password }))
    setPassword(u, p);
  execFileSync('chown', ['-R', 'cyrus:mail', root]);
  fs.chmodSync(root, 0o755);
  const env = { ...process.env, LD_LIBRARY_PATH: path.join(unpacked, 'usr/lib/x86_64-linux-gnu') };
  let child: ChildProcess;
  const start = async () => {
    child = spawn(
      path.join(bin, 'master'),
      ['-C', conf, '-M', path.join(root, 'cyrus.conf'), '-p', path.join(root, 'run/master.pid')],
      {
        stdio: ['ignore', 'ignore', fs.openSync(path.join(root, 'log/master.log'), 'a')],
        env,
      },
    );
    await listening(port, child, 'cyrus', () => tail(path.join(root, 'log/master.log')));
  };
  await start();
  const halt = () => killTree(child);
  return {
    name: 'Cyrus',
    port,
    root,
    ...(o.sieve ? { sieve: { port: sievePort } } : {}),
    prefix: 'INBOX.',
    client: (user, password) => loopbackClient(port, user, password),
    async setPassword(user, password) {
      setPassword(user, password);
    },
    async setRights(user, folder, rights) {
      await runCommands(port, CYRUS_ADMIN.user, CYRUS_ADMIN.password, [
        `SETACL "${adminName(user, folder)}" "${user}" ${rights}`,
      ]);
    },
    async setQuota(user, kb) {
      await runCommands(port, CYRUS_ADMIN.user, CYRUS_ADMIN.password, [
        `SETQUOTA "${adminName(user, 'INBOX')}" (STORAGE ${kb})`,
      ]);
    },
    halt,
    start,
    async stop() {
      await halt();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
