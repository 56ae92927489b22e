/**
 * The Veldris service from the command line. Every option is also an environment variable:
 * --port (VELDRIS_PORT, 8080), --host (VELDRIS_HOST, 127.0.0.1), --data (VELDRIS_DATA, ./data),
 * --demo (VELDRIS_DEMO=1), --registration open|closed (VELDRIS_REGISTRATION, open),
 * --demo-size (VELDRIS_DEMO_SIZE, 30000), --static (VELDRIS_STATIC, ./dist), --demo-host
 * (VELDRIS_DEMO_HOST=1: the host "demo" without the demo user), --demo-max-size (VELDRIS_DEMO_MAX_SIZE,
 * 1000000), --allow-private-hosts (VELDRIS_ALLOW_PRIVATE_HOSTS=1: IMAP servers on loopback and
 * private addresses), VELDRIS_REGISTRATION_LIMIT (registrations per client address and hour, 20),
 * --connections-per-address (VELDRIS_ADDRESS_CONNECTIONS, 100; 0 behind a proxy).
 * Saved files per user: --saves-per-user (VELDRIS_SAVES_PER_USER, 50) and --save-space-per-user in
 * GB (VELDRIS_SAVE_SPACE_PER_USER, 20), which counts the files a user uploads to restore from too.
 * Reset mails: VELDRIS_PUBLIC_URL (the listening address), VELDRIS_SMTP_HOST, _PORT (587), _SECURE (1 for
 * TLS), _USER, _PASSWORD, _FROM; without an SMTP host they are written to the data folder's outbox/.
 * HTTPS: --tls-cert FILE and --tls-key FILE (VELDRIS_TLS_CERT, VELDRIS_TLS_KEY), read again when they
 * change and on SIGHUP. Behind a reverse proxy: --trust-proxy LIST (VELDRIS_TRUST_PROXY; addresses,
 * ranges, "loopback"). `backup FILE` and `restore FILE` (with --data) copy the database out of a
 * running service and into an empty data folder.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from './app';
import { openDatabase } from './db/schema';
import { removeLeftoverStages } from './accounts/staging';
import { ensureDemo } from './demoSetup';
import { failureOf } from './accounts/tasks';
import type { MailSettings } from './auth/reset';
import { backupDatabase, restoreDatabase } from './db/backup';
import { parseTrustedProxies, plainHttpWarning } from './net/proxies';
import { loadTls, watchCertificates, type TlsFiles } from './net/tls';
import type { Server as HttpsServer } from 'node:https';
import { USAGE, usageError } from './usage';

function options() {
  const { values, positionals } = parseArgs({
    options: {
      help: { type: 'boolean', short: 'h' },
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      demo: { type: 'boolean' },
      registration: { type: 'string' },
      'demo-size': { type: 'string' },
      static: { type: 'string' },
      'demo-host': { type: 'boolean' },
      'demo-max-size': { type: 'string' },
      'allow-private-hosts': { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'connections-per-address': { type: 'string' },
      'saves-per-user': { type: 'string' },
      'save-space-per-user': { type: 'string' },
    },
    strict: true,
    allowPositionals: true,
  });
  if (values.help === true) return undefined;
  const env = process.env;
  const port = Number(values.port ?? env['VELDRIS_PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0 to 65535');
  const registration = values.registration ?? env['VELDRIS_REGISTRATION'] ?? 'open';
  if (registration !== 'open' && registration !== 'closed')
    throw new Error('--registration must be open or closed');
  const demoSize = Number(values['demo-size'] ?? env['VELDRIS_DEMO_SIZE'] ?? 30_000);
  if (!Number.isInteger(demoSize) || demoSize < 1) throw new Error('--demo-size must be a positive number');
  const demoMaxSize = Number(values['demo-max-size'] ?? env['VELDRIS_DEMO_MAX_SIZE'] ?? 1_000_000);
  if (!Number.isInteger(demoMaxSize) || demoMaxSize < 1)
    throw new Error('--demo-max-size must be a positive number');
  const registrationLimit = Number(env['VELDRIS_REGISTRATION_LIMIT'] ?? 20);
  if (!Number.isInteger(registrationLimit) || registrationLimit < 1)
    throw new Error('VELDRIS_REGISTRATION_LIMIT must be a positive number');
  const perAddress = Number(values['connections-per-address'] ?? env['VELDRIS_ADDRESS_CONNECTIONS'] ?? 100);
  if (!Number.isInteger(perAddress) || perAddress < 0)
    throw new Error('--connections-per-address must be 0 (no bound) or a positive number');
  const savesPerUser = Number(values['saves-per-user'] ?? env['VELDRIS_SAVES_PER_USER'] ?? 50);
  if (!Number.isInteger(savesPerUser) || savesPerUser < 1)
    throw new Error('--saves-per-user must be a positive number');
  const saveSpace = Number(values['save-space-per-user'] ?? env['VELDRIS_SAVE_SPACE_PER_USER'] ?? 20);
  if (!Number.isFinite(saveSpace) || saveSpace <= 0)
    throw new Error('--save-space-per-user must be a positive number of GB');
  const demo = values.demo === true || env['VELDRIS_DEMO'] === '1';
  const cert = values['tls-cert'] ?? env['VELDRIS_TLS_CERT'];
  const key = values['tls-key'] ?? env['VELDRIS_TLS_KEY'];
  if ((cert === undefined) !== (key === undefined))
    throw new Error('--tls-cert and --tls-key go together: give both files or neither');
  const proxies = values['trust-proxy'] ?? env['VELDRIS_TRUST_PROXY'];
  const [command, file, ...rest] = positionals;
  if (command !== undefined && command !== 'backup' && command !== 'restore')
    throw new Error(`unknown command "${command}" (known: backup FILE, restore FILE)`);
  if (command !== undefined && (file === undefined || rest.length > 0))
    throw new Error(`${command} takes one file: ${command} FILE`);
  return {
    command: command === undefined ? undefined : { name: command, file: file ?? '' },
    tls: cert !== undefined && key !== undefined ? ({ cert, key } satisfies TlsFiles) : undefined,
    trustedProxies: proxies === undefined ? [] : parseTrustedProxies(proxies),
    port,
    host: values.host ?? env['VELDRIS_HOST'] ?? '127.0.0.1',
    data: values.data ?? env['VELDRIS_DATA'] ?? './data',
    demo,
    demoHost: demo || values['demo-host'] === true || env['VELDRIS_DEMO_HOST'] === '1',
    demoMaxSize,
    allowPrivateHosts: values['allow-private-hosts'] === true || env['VELDRIS_ALLOW_PRIVATE_HOSTS'] === '1',
    registrationLimit,
    perAddress,
    saveLimits: { files: savesPerUser, bytes: Math.round(saveSpace * 1024 * 1024 * 1024) },
    registrationOpen: registration === 'open',
    demoSize,
    staticDir: values.static ?? env['VELDRIS_STATIC'] ?? path.resolve('dist'),
  };
}

async function main(): Promise<void> {
  let o: ReturnType<typeof options>;
  try {
    o = options();
  } catch (e) {
    // an option it does not know (parseArgs says which), or a value it cannot take
    throw new Error(usageError(e instanceof Error ? e.message : String(e)), { cause: e });
  }
  if (o === undefined) {
    process.stdout.write(USAGE);
    return;
  }
  // Everything the service writes (database, outbox, stages, backups) is for its own user only.
  process.umask(0o077);
  if (o.command) {
    const { name, file } = o.command;
    const { bytes } =
      name === 'backup' ? await backupDatabase(o.data, file) : await restoreDatabase(file, o.data);
    const mb = (bytes / 1e6).toFixed(1);
    console.log(
      name === 'backup'
        ? `backup written to ${file} (${mb} MB)`
        : `restored ${file} into ${o.data} (${mb} MB)`,
    );
    return;
  }
  // read before anything else, so that a certificate that cannot be used stops the start at once
  const tlsPair = o.tls ? loadTls(o.tls) : undefined;
  const log = (line: string) => {
    if (listening) console.log(line);
    else early.push(line);
  };
  // Lines from before the address is known follow it, so that it stays the first line.
  const early: string[] = [];
  let listening = false;
  // The last guard: a failure that escaped its task is logged, and the service stays up with its
  // sessions and the IMAP passwords it holds in memory (a restart would lock every account).
  for (const event of ['unhandledRejection', 'uncaughtException'] as const)
    process.on(event, (e: unknown) => log(`unexpected failure in the background: ${failureOf(e, '').cause}`));
  const db = openDatabase(o.data);
  const stages = removeLeftoverStages();
  if (stages > 0) log(`removed ${stages} staging folders left by an earlier run`);
  const cost = process.env['VELDRIS_SCRYPT_LOG2N'];
  const env = process.env;
  const smtpHost = env['VELDRIS_SMTP_HOST'];
  const mail: MailSettings = {
    publicUrl: env['VELDRIS_PUBLIC_URL'] ?? '',
    from: env['VELDRIS_SMTP_FROM'] ?? 'Veldris <no-reply@veldris.invalid>',
    outboxDir: path.join(o.data, 'outbox'),
    ...(smtpHost
      ? {
          smtp: {
            host: smtpHost,
            port: Number(env['VELDRIS_SMTP_PORT'] ?? 587),
            secure: env['VELDRIS_SMTP_SECURE'] === '1',
            ...(env['VELDRIS_SMTP_USER'] ? { user: env['VELDRIS_SMTP_USER'] } : {}),
            ...(env['VELDRIS_SMTP_PASSWORD'] ? { password: env['VELDRIS_SMTP_PASSWORD'] } : {}),
          },
        }
      : {}),
  };
  const { app, ctx } = await build({
    db,
    registrationOpen: o.registrationOpen,
    demoSize: o.demoSize,
    demoHost: o.demoHost,
    demoMaxSize: o.demoMaxSize,
    allowPrivateHosts: o.allowPrivateHosts,
    registrationLimit: o.registrationLimit,
    connectionsPerAddress: o.perAddress,
    saveLimits: o.saveLimits,
    staticDir: o.staticDir,
    log,
    mail,
    dataDir: o.data,
    ...(cost ? { hashCost: { log2N: Number(cost) } } : {}),
    ...(tlsPair ? { https: tlsPair } : {}),
    trustedProxies: o.trustedProxies,
  });
  const demo = o.demo ? await ensureDemo(ctx, o.data, o.demoSize) : undefined;
  const address = await app.listen({ port: o.port, host: o.host });
  // The first line names the address, so that scripts can wait for it.
  console.log(`listening on ${address}`);
  if (mail.publicUrl === '') mail.publicUrl = address;
  listening = true;
  for (const line of early.splice(0)) console.log(line);
  if (demo) log(`demo user: ${demo.email} password: ${demo.password}`);
  const warning = plainHttpWarning(
    app.addresses().map((a) => (typeof a === 'string' ? a : a.address)),
    o.tls !== undefined,
    o.trustedProxies,
  );
  if (warning) log(warning);
  const certificates = o.tls ? watchCertificates(app.server as HttpsServer, o.tls, log) : undefined;
  // a renewal hook may say so at once (systemctl reload sends SIGHUP)
  process.on('SIGHUP', () => certificates?.reload());

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    log(`${signal} received, shutting down`);
    certificates?.stop();
    app
      .close()
      .then(() => {
        db.close();
        log('stopped');
        process.exit(0);
      })
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`veldris: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
