/**
 * A private Courier-IMAP for tests, started from the unpacked Debian packages (`bash
 * .ci/imap-servers`): couriertcpd on a high port of 127.0.0.1 and its own authdaemond with a
 * private userdb. Courier's authentication library knows only fixed paths (/etc/courier,
 * /run/courier/authdaemon), so both run in a mount namespace of their own in which a folder of
 * the test lies over those paths. Folders live below "INBOX." with "." as delimiter; SELECT tells
 * no UIDNEXT, and there is neither MOVE nor CONDSTORE nor SPECIAL-USE.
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
  which,
  type TestImapServer,
} from './daemons';
import { runCommands } from './imapWire';

const AUTHDAEMOND = '/usr/lib/courier/courier-authlib/authdaemond';
/** The owner of the test Maildirs (nobody): Courier runs each session as the user's uid. */
const MAIL_UID = 65534;

export function courierMissing(): string | undefined {
  if (process.getuid?.() !== 0) return 'Courier needs root (a mount namespace for its fixed paths)';
  if (!unpackedRoot()) return 'Courier is not unpacked (bash .ci/imap-servers)';
  if (!fs.existsSync(AUTHDAEMOND) || !fs.existsSync('/usr/sbin/makeuserdb') || !which('unshare'))
    return 'courier-authlib is not installed (bash .ci/imap-servers)';
  return undefined;
}

export async function startCourier(
  users: Record<string, string>,
  /** Folders each user gets at the start besides INBOX (below "INBOX."). */
  folders: string[] = ['Sent', 'Drafts', 'Trash'],
): Promise<TestImapServer> {
  const missing = courierMissing();
  if (missing) throw new Error(missing);
  const unpacked = unpackedRoot() as string;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-courier-'));
  fs.chmodSync(root, 0o755);
  for (const d of ['etc', 'authd', 'home']) fs.mkdirSync(path.join(root, d), { mode: 0o755 });
  fs.writeFileSync(
    path.join(root, 'etc/authdaemonrc'),
    'authmodulelist="authuserdb"\nauthmodulelistorig="authuserdb"\ndaemons=2\nauthdaemonvar=/run/courier/authdaemon\nDEBUG_LOGIN=0\nDEFAULTOPTIONS=""\nLOGGEROPTS=""\n',
  );
  const accounts = { ...users };
  const writeUsers = () => {
    const lines = Object.entries(accounts).map(([u, p], i) => {
      const home = path.join(root, 'home', String(i));
      const hash = execFileSync('openssl', ['passwd', '-1', '-stdin'], { input: p }).toString().trim();
      return `${u}\tuid=${MAIL_UID}|gid=${MAIL_UID}|home=${home}|mail=${home}/Maildir|systempw=${hash}\n`;
    });
    const file = path.join(root, 'etc/userdb');
    fs.writeFileSync(file, lines.join(''), { mode: 0o600 });
    execFileSync('/usr/sbin/makeuserdb', ['-f', file], { stdio: 'ignore' });
  };
  writeUsers();
  const maildirmake = path.join(unpacked, 'usr/bin/maildirmake.courier');
  const env = { ...process.env, LD_LIBRARY_PATH: path.join(unpacked, 'usr/lib') };
  Object.keys(accounts).forEach((_u, i) => {
    const maildir = path.join(root, 'home', String(i), 'Maildir');
    fs.mkdirSync(path.dirname(maildir));
    execFileSync(maildirmake, [maildir], { env });
    for (const f of folders) execFileSync(maildirmake, ['-f', f, maildir], { env });
  });
  execFileSync('chown', ['-R', `${MAIL_UID}:${MAIL_UID}`, path.join(root, 'home')]);
  // the mount points, empty on a machine without Courier
  fs.mkdirSync('/etc/courier', { recursive: true });
  fs.mkdirSync('/run/courier/authdaemon', { recursive: true });
  const port = await freePort();
  const imap = {
    IMAP_CAPABILITY:
      'IMAP4rev1 UIDPLUS CHILDREN NAMESPACE THREAD=ORDEREDSUBJECT THREAD=REFERENCES SORT QUOTA IDLE',
    IMAP_KEYWORDS: '1',
    IMAP_ACL: '1',
    IMAP_IDLE_TIMEOUT: '60',
    IMAP_MAILBOX_SANITY_CHECK: '1',
    IMAP_USELOCKS: '1',
    IMAP_SHAREDINDEXFILE: path.join(root, 'shared-index'),
    IMAP_TRASHFOLDERNAME: 'Trash',
    IMAP_EMPTYTRASH: '',
    IMAP_MOVE_EXPUNGE_TO_TRASH: '0',
    IMAP_UMASK: '022',
    HEADERFROM: 'X-IMAP-Sender',
    IMAP_STARTTLS: 'NO',
  };
  const script = [
    `mount --bind ${root}/etc /etc/courier`,
    `mount --bind ${root}/authd /run/courier/authdaemon`,
    `${AUTHDAEMOND} &`,
    `exec ${unpacked}/usr/sbin/couriertcpd -address=127.0.0.1 -maxprocs=40 -maxperip=40 -nodnslookup -noidentlookup ${port} ${unpacked}/usr/lib/courier/courier/imaplogin ${unpacked}/usr/bin/imapd Maildir`,
  ].join('\n');
  fs.writeFileSync(path.join(root, 'start.sh'), script);
  let child: ChildProcess;
  const start = async () => {
    const log = fs.openSync(path.join(root, 'courier.log'), 'a');
    child = spawn('unshare', ['-m', '--propagation', 'private', 'sh', path.join(root, 'start.sh')], {
      stdio: ['ignore', log, log],
      env: { ...env, ...imap },
    });
    fs.closeSync(log);
    await listening(port, child, 'courier', () => tail(path.join(root, 'courier.log')));
  };
  await start();
  const halt = () => killTree(child);
  return {
    name: 'Courier',
    port,
    root,
    prefix: 'INBOX.',
    client: (user, password) => loopbackClient(port, user, password),
    async setPassword(user, password) {
      accounts[user] = password;
      writeUsers();
    },
    async setRights(user, folder, rights) {
      await runCommands(port, user, accounts[user] as string, [`SETACL "${folder}" owner ${rights}`]);
    },
    async setQuota(user, kb) {
      // a Maildir++ quota (maildirsize), which Courier reads at each change
      const maildir = path.join(root, 'home', String(Object.keys(accounts).indexOf(user)), 'Maildir');
      execFileSync(maildirmake, ['-q', `${kb * 1024}S`, maildir], { env });
      execFileSync('chown', ['-R', `${MAIL_UID}:${MAIL_UID}`, maildir]);
    },
    halt,
    start,
    async stop() {
      await halt();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
