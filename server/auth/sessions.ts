import crypto from 'node:crypto';
import type { SessionsRepo } from '../db/users';

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A session ends this long after sign-in, however often it is used. */
export const SESSION_MAX_MS = 90 * 24 * 60 * 60 * 1000;
/** Last use is written at most this often per session. */
const TOUCH_MS = 60 * 1000;

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Bearer tokens: 32 random bytes as base64url; only their SHA-256 is kept. */
export class Sessions {
  constructor(
    private readonly rows: SessionsRepo,
    private readonly now: () => number = Date.now,
  ) {}

  create(userId: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.rows.insert(tokenHash(token), userId, this.now());
    return token;
  }

  /** The user of a valid token, or undefined for a missing, unknown or expired one. */
  userOf(token: string): number | undefined {
    const h = tokenHash(token);
    const row = this.rows.get(h);
    if (!row) return undefined;
    const t = this.now();
    if (t - row.last_used > SESSION_IDLE_MS || t - row.created_at > SESSION_MAX_MS) {
      this.rows.remove(h);
      return undefined;
    }
    if (t - row.last_used > TOUCH_MS) {
      try {
        this.rows.touch(h, t);
      } catch {
        // a full disk or a busy database: the session counts as used, and the next request notes it
      }
    }
    return row.user_id;
  }

  /** Ends the session of the token (signed out on its device); an unknown token ends nothing. */
  end(token: string): void {
    this.rows.remove(tokenHash(token));
  }

  endAll(userId: number): void {
    this.rows.removeOfUser(userId);
  }
}
