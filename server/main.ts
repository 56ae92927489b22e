/**
 * The Veldris service from the command line. Every option is also an environment variable:
 * --port (VELDRIS_PORT, 8080), --host (VELDRIS_HOST, 127.0.0.1), --data (VELDRIS_DATA, ./data),
 * --demo (VELDRIS_DEMO=1), --registration open|closed (VELDRIS_REGISTRATION, open),
 * --demo-size (VELDRIS_DEMO_SIZE, 30000), --static (VELDRIS_STATIC, ./dist), --demo-host
 * (VELDRIS_DEMO_HOST=1: the host "demo" without the demo user), --demo-max-size (VELDRIS_DEMO_MAX_SIZE,
 * 1000000), --allow-private-hosts (VELDRIS_ALLOW_PRIVATE_HOSTS=1: IMAP servers on loopback and
 * private addresses), VELDRIS_REGISTRATION_LIMIT (registrations per client address and hour, 20).
 * Reset mails: VELDRIS_PUBLIC_URL (the listening address), VELDRIS_SMTP_HOST, _PORT (587), _SECURE (1 for
 * TLS), _USER, _PASSWORD, _FROM; without an SMTP host they are written to the data folder's outbox/.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from './app';
import { openDatabase } from './db/schema';
import { removeLeftoverStages } from './accounts/staging';
import { ensureDemo } from './demoSetup';
import type { MailSettings } from './auth/reset';

function options() {
  const { values } = parseArgs({
    options: {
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
    },
    strict: true,
  });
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
  const demo = values.demo === true || env['VELDRIS_DEMO'] === '1';
  return {
    port,
    host: values.host ?? env['VELDRIS_HOST'] ?? '127.0.0.1',
    data: values.data ?? env['VELDRIS_DATA'] ?? './data',
    demo,
    demoHost: demo || values['demo-host'] === true || env['VELDRIS_DEMO_HOST'] === '1',
    demoMaxSize,
    allowPrivateHosts: values['allow-private-hosts'] === true || env['VELDRIS_ALLOW_PRIVATE_HOSTS'] === '1',
    registrationLimit,
    registrationOpen: registration === 'open',
    demoSize,
    staticDir: values.static ?? env['VELDRIS_STATIC'] ?? path.resolve('dist'),
  };
}

async function main(): Promise<void> {
  const o = options();
  // Everything the service writes (database, outbox, stages) is for its own user only.
  process.umask(0o077);
  const log = (line: string) => {
    if (listening) console.log(line);
    else early.push(line);
  };
  // Lines from before the address is known follow it, so that it stays the first line.
  const early: string[] = [];
  let listening = false;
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
    staticDir: o.staticDir,
    log,
    mail,
    dataDir: o.data,
    ...(cost ? { hashCost: { log2N: Number(cost) } } : {}),
  });
  const demo = o.demo ? await ensureDemo(ctx, o.data, o.demoSize) : undefined;
  const address = await app.listen({ port: o.port, host: o.host });
  // The first line names the address, so that scripts can wait for it.
  console.log(`listening on ${address}`);
  if (mail.publicUrl === '') mail.publicUrl = address;
  listening = true;
  for (const line of early.splice(0)) console.log(line);
  if (demo) log(`demo user: ${demo.email} password: ${demo.password}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    log(`${signal} received, shutting down`);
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
