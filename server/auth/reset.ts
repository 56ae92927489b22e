import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ResetsRepo } from '../db/resets';
import type { UsersRepo } from '../db/users';
import { tokenHash } from './sessions';
import type { SlidingWindow } from './rateLimit';

export const RESET_VALID_MS = 60 * 60 * 1000;

export interface MailSettings {
  /** The address the app is reached at, for the link in the mail. */
  publicUrl: string;
  from: string;
  smtp?: { host: string; port: number; secure: boolean; user?: string; password?: string };
  /** Where mails go when no SMTP server is set (the data folder's outbox/). */
  outboxDir?: string;
}

function mailText(link: string): string {
  return [
    'Hallo,',
    '',
    'für dein Veldris-Konto wurde ein neues Kennwort angefordert. Über diesen Link kannst du es',
    'innerhalb einer Stunde festlegen:',
    '',
    link,
    '',
    'Wenn du das nicht warst, kannst du diese E-Mail ignorieren; dein Kennwort bleibt dann, wie es ist.',
    '',
    'Viele Grüße',
    'Veldris',
  ].join('\n');
}

/** Single-use reset links, kept only as their hash, and the mail that carries them. */
export class PasswordResets {
  constructor(
    private readonly links: ResetsRepo,
    private readonly users: UsersRepo,
    private readonly mail: MailSettings,
    private readonly perAddress: SlidingWindow,
    private readonly log: (l: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private readonly sending = new Set<Promise<void>>();

  /** Sends a reset mail for a known address (at most 3 an hour); says nothing either way. */
  request(email: string): Promise<void> {
    // a full disk or a busy database: no link is stored, and no mail with a link that would not work
    const p = this.send(email).catch(() => this.log('reset mail not sent: the link could not be stored'));
    this.sending.add(p);
    void p.finally(() => this.sending.delete(p));
    return p;
  }

  /** Resolves once every mail requested so far went out or failed (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  private async send(email: string): Promise<void> {
    const user = this.users.byEmail(email);
    if (!user || this.perAddress.blocked(email)) return;
    this.perAddress.hit(email);
    const token = crypto.randomBytes(32).toString('base64url');
    this.links.insert(tokenHash(token), user.id, this.now() + RESET_VALID_MS);
    const link = `${this.mail.publicUrl.replace(/\/+$/, '')}/reset?token=${token}`;
    const message = {
      from: this.mail.from,
      to: email,
      subject: 'Veldris: Kennwort zurücksetzen',
      text: mailText(link),
    };
    try {
      if (this.mail.smtp) {
        const s = this.mail.smtp;
        const transport = nodemailer.createTransport({
          host: s.host,
          port: s.port,
          secure: s.secure,
          ...(s.user ? { auth: { user: s.user, pass: s.password ?? '' } } : {}),
        });
        await transport.sendMail(message);
        this.log(`reset mail for user ${user.id} sent`);
      } else if (this.mail.outboxDir) {
        const transport = nodemailer.createTransport({
          streamTransport: true,
          buffer: true,
          newline: 'unix',
        });
        const info = await transport.sendMail(message);
        fs.mkdirSync(this.mail.outboxDir, { recursive: true, mode: 0o700 });
        // unique even for mails of the same millisecond; never overwrites one
        const unique = crypto.randomBytes(6).toString('hex');
        const file = path.join(this.mail.outboxDir, `${this.now()}-${unique}-reset-${user.id}.eml`);
        fs.writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
        this.log(`reset mail for user ${user.id} written to outbox/${path.basename(file)}`);
      }
    } catch {
      this.log(`reset mail for user ${user.id} could not be sent`);
    }
  }

  /** The user of a valid, unused, unexpired token, ending every link of that user; else undefined. */
  consume(token: string): number | undefined {
    return this.links.redeem(tokenHash(token), this.now());
  }
}
