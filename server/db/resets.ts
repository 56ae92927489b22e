import type { DB } from './schema';

/** Password-reset links by the hash of their token. */
export function resetsRepo(db: DB) {
  const insert = db.prepare<[string, number, number]>(
    'INSERT INTO password_resets (token_hash, user_id, expires) VALUES (?, ?, ?)',
  );
  const get = db.prepare<[string], { user_id: number; expires: number; used: number }>(
    'SELECT user_id, expires, used FROM password_resets WHERE token_hash = ?',
  );
  const endAll = db.prepare<[number]>('UPDATE password_resets SET used = 1 WHERE user_id = ?');
  const redeem = db.transaction((tokenHash: string, now: number): number | undefined => {
    const row = get.get(tokenHash);
    if (!row || row.used === 1 || row.expires < now) return undefined;
    // a reset ends every link of the user, not only the one used
    endAll.run(row.user_id);
    return row.user_id;
  });
  return {
    insert: (tokenHash: string, userId: number, expires: number): void =>
      void insert.run(tokenHash, userId, expires),
    /**
     * The user of a link that is unused and valid at `now`, ending every link of that user; undefined
     * for any other.
     */
    redeem: (tokenHash: string, now: number): number | undefined => redeem(tokenHash, now),
  };
}

export type ResetsRepo = ReturnType<typeof resetsRepo>;
