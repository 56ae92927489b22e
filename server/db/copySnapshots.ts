/**
 * Which saved column copies still hold their account's messages as the index does. A row is
 * written when a copy is taken for saving and marked ready once its file is complete; the
 * triggers of the index remove it with any change of what a copy holds, so a file counts only
 * while its row is there and ready.
 */
import { countedRow } from './folders';
import { perHandle } from './perHandle';
import type { DB } from './schema';

function prepare(db: DB) {
  return {
    begin: db.prepare<[number, string]>(
      'INSERT OR REPLACE INTO column_snapshots (account_id, token, ready) VALUES (?, ?, 0)',
    ),
    confirm: db.prepare<[string, number, string]>(
      'UPDATE column_snapshots SET ready = 1, digest = ? WHERE account_id = ? AND token = ? AND ready = 0',
    ),
    token: db
      .prepare<[number, number], string>(
        'SELECT token FROM column_snapshots WHERE account_id = ? AND ready = ?',
      )
      .pluck(),
    saved: db.prepare<[number], { token: string; digest: string }>(
      'SELECT token, digest FROM column_snapshots WHERE account_id = ? AND ready = 1',
    ),
    forget: db.prepare<[number]>('DELETE FROM column_snapshots WHERE account_id = ?'),
    anyReady: db
      .prepare<[], number>('SELECT EXISTS (SELECT 1 FROM column_snapshots WHERE ready = 1)')
      .pluck(),
    liveUpTo: db
      .prepare<[number, number], number>(
        `SELECT COUNT(*) FROM messages m
         WHERE m.account_id = ? AND m.id <= ? AND ${countedRow('m')}`,
      )
      .pluck(),
  };
}

export class CopySnapshotRepo {
  private readonly s: ReturnType<typeof prepare>;

  constructor(db: DB) {
    this.s = prepare(db);
  }

  /** A copy of the account is being saved under the token; an earlier saved one no longer counts. */
  begin(accountId: number, token: string): void {
    this.s.begin.run(accountId, token);
  }

  /**
   * The file of the token is complete, with the SHA-256 of its bytes: true when nothing changed
   * since `begin`.
   */
  confirm(accountId: number, token: string, digest: string): boolean {
    return this.s.confirm.run(digest, accountId, token).changes === 1;
  }

  /** The account's saved copy that counts, if there is one: its token and its file's digest. */
  ready(accountId: number): { account: number; token: string; digest: string } | undefined {
    const r = this.s.saved.get(accountId);
    return r && { account: accountId, ...r };
  }

  /** The token of a copy being saved, while nothing changed since it was taken. */
  pending(accountId: number): string | undefined {
    return this.s.token.get(accountId, 0);
  }

  /** Whether any account has a saved copy that counts. */
  anyReady(): boolean {
    return this.s.anyReady.get() === 1;
  }

  forget(accountId: number): void {
    this.s.forget.run(accountId);
  }

  /** How many of the account's messages a copy up to the id holds. */
  liveUpTo(accountId: number, lastId: number): number {
    return this.s.liveUpTo.get(accountId, lastId) ?? 0;
  }
}

export const copySnapshotRepo = perHandle((db) => new CopySnapshotRepo(db));
