/** Each user's drill levels, kept as JSON lists of dimension tokens. */
import { perHandle } from './perHandle';
import type { DB } from './schema';

/**
 * Preparing compiles the SQL at once, so the table must exist before a repo is constructed.
 */
function prepare(db: DB) {
  return {
    get: db.prepare<[number], { inbound: string; outbound: string }>(
      'SELECT inbound, outbound FROM drill_settings WHERE user_id = ?',
    ),
    save: db.prepare<[number, string, string]>(
      `INSERT INTO drill_settings (user_id, inbound, outbound) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET inbound = excluded.inbound, outbound = excluded.outbound`,
    ),
    reset: db.prepare<[number]>('DELETE FROM drill_settings WHERE user_id = ?'),
  };
}

export class DrillSettingsRepo {
  private readonly s: ReturnType<typeof prepare>;

  constructor(db: DB) {
    this.s = prepare(db);
  }

  /** The user's levels, undefined while the user keeps the defaults. */
  get(userId: number): { inbound: string[]; outbound: string[] } | undefined {
    const row = this.s.get.get(userId);
    if (!row) return undefined;
    return { inbound: JSON.parse(row.inbound) as string[], outbound: JSON.parse(row.outbound) as string[] };
  }

  /**
   * Replaces both lists, so a caller that changes one must pass the other as well. An empty list
   * is stored as `[]` and read back as an empty list, which is not the same as having no row.
   */
  save(userId: number, inbound: string[], outbound: string[]): void {
    this.s.save.run(userId, JSON.stringify(inbound), JSON.stringify(outbound));
  }

  /**
   * Deletes the row instead of storing default levels, so `get` answers undefined again; without a
   * row it changes nothing.
   */
  reset(userId: number): void {
    this.s.reset.run(userId);
  }
}

export const drillSettingsRepo = perHandle((db) => new DrillSettingsRepo(db));
