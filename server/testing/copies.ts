/** Set-ups of the tests of the column copies on a database in a file. */
import type Database from 'better-sqlite3';
import { expect } from 'vitest';
import { addAccount, addFixtureAccount, type Harness } from './harness';

/** Two demo mailboxes of 900 and 300 messages and the fixture mailbox, scanned; their ids. */
export async function threeAccounts(h: Harness, token: string): Promise<number[]> {
  return [
    await addAccount(h, token, { label: 'A', host: 'demo', user: 'anna+900@veldris.demo', password: 'x' }),
    await addAccount(h, token, { label: 'B', host: 'demo', user: 'ben+300@veldris.demo', password: 'x' }),
    await addFixtureAccount(h, token, 'F'),
  ];
}

/**
 * Adds a copy of the message under a new id, its uid moved by `uidOffset` (a different offset
 * for each copy of the same message); as a scan would add it. The run's result.
 */
export function copyMessage(db: Database.Database, id: number, uidOffset: number): Database.RunResult {
  const cols = db
    .prepare<[], string>("SELECT name FROM pragma_table_info('messages') WHERE name NOT IN ('id', 'uid')")
    .pluck()
    .all()
    .join(', ');
  return db
    .prepare(`INSERT INTO messages (uid, ${cols}) SELECT uid + ?, ${cols} FROM messages WHERE id = ?`)
    .run(uidOffset, id);
}

/** The answers of the account's views, one after the other; each must be 200. */
export async function viewsOf(
  h: Harness,
  token: string,
  id: number,
  views: readonly string[],
): Promise<unknown[]> {
  const out = [];
  for (const q of views) {
    const r = await h.call('GET', `/api/accounts/${id}/${q}`, { token });
    expect(r.status, q).toBe(200);
    out.push(r.json);
  }
  return out;
}
