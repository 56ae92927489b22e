import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from './app';
import { hashPassword } from './auth/passwords';
import { DEMO_HOST } from './sources/demo';

export const DEMO_EMAIL = 'demo@veldris.demo';
/** Any non-empty password opens a demo mailbox. */
const DEMO_MAILBOX_PASSWORD = 'demo';

interface DemoCredentials {
  email: string;
  password: string;
}

/**
 * The demo user with two demo mailboxes of different sizes, made once per data folder. Its
 * sign-in password is generated then and kept beside the database (readable by the owner only),
 * so that every start can print it.
 */
export async function ensureDemo(ctx: Ctx, dataDir: string, size: number): Promise<DemoCredentials> {
  const file = dataDir === ':memory:' ? undefined : path.join(dataDir, 'demo-user.json');
  let creds: DemoCredentials | undefined;
  if (file && fs.existsSync(file)) creds = JSON.parse(fs.readFileSync(file, 'utf8')) as DemoCredentials;
  let user: { id: number } | undefined = ctx.users.byEmail(DEMO_EMAIL);
  if (!user || !creds) {
    creds = { email: DEMO_EMAIL, password: crypto.randomBytes(9).toString('base64url') };
    const hash = await hashPassword(creds.password, ctx.hashCost);
    if (user) ctx.users.setPassword(user.id, hash);
    else {
      const id = ctx.users.insert(DEMO_EMAIL, hash, Date.now());
      user = { id };
      ctx.accounts.create(id, {
        label: 'Privat (Demo)',
        host: DEMO_HOST,
        port: 993,
        secure: true,
        user: 'anna.berger@veldris.demo',
      });
      ctx.accounts.create(id, {
        label: 'Verein (Demo)',
        host: DEMO_HOST,
        port: 993,
        secure: true,
        user: `kasse+${Math.max(100, Math.round(size / 5))}@verein-demo.example`,
      });
    }
    if (file) fs.writeFileSync(file, JSON.stringify(creds), { mode: 0o600 });
  }
  const scans: Promise<void>[] = [];
  for (const a of ctx.accounts.ofUser(user.id)) {
    if (a.host !== DEMO_HOST) continue;
    ctx.vault.set(a.id, DEMO_MAILBOX_PASSWORD);
    if (a.scanned_once === 0 || a.scan_status === 'error') scans.push(ctx.work.startScan(a.id));
  }
  await Promise.all(scans);
  return creds;
}
