import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Searcher } from './searcher';
import { SearchTooCostly, type SearchPlan } from './selection';

let dir: string;
let searcher: Searcher;
const LETTERS = 'abcdefghijklmnopqrst'.split('');
/** Queries of the word index, each a plan of its own. */
const words = (queries: string[]) => queries.map((q): SearchPlan => [[{ index: 'words', match: q }]]);
const match = (queries: string[], budgetMs: number) => searcher.match(words(queries), budgetMs);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-searcher-'));
  const file = path.join(dir, 'index.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE VIRTUAL TABLE fts USING fts5 (subject, account, prefix = '1 2')`);
  // 300,000 rows of made-up words: enough for a query of many one-letter words to take a while
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
    INSERT INTO fts (rowid, subject, account)
    SELECT i, char(97 + i % 20) || char(97 + i % 7) || 'x ' || char(97 + i % 13) || 'y ' || char(97 + i % 17) || 'z', 'a1' FROM n`);
  db.prepare("INSERT INTO fts (rowid, subject, account) VALUES (300001, 'rechnung', 'a2')").run();
  db.close();
  searcher = new Searcher(file);
});
afterAll(async () => {
  await searcher.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Searcher', () => {
  it('answers the matches of each query in its thread', async () => {
    expect(await match(['account : a2 AND "rech"*', 'account : a1 AND "rech"*'], 5000)).toEqual([
      [300001],
      [],
    ]);
  });

  it('answers a search that finished within its budget while the service thread was busy past it', async () => {
    const quick = ['account : a2 AND "rechnung"'];
    expect(await match(quick, 5000)).toEqual([[300001]]);
    // away from the thread's message, so that its next answer comes in a later turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    const answer = match(quick, 100);
    // the service's thread is held for three budgets: the deadline's timer is due before the
    // thread's answer, which waits in the queue since long
    const until = performance.now() + 300;
    while (performance.now() < until);
    expect(await answer).toEqual([[300001]]);
  });

  it('refuses a search that ran past its budget although its answer waits when the deadline looks', async () => {
    const costly = `account : a1 AND (${LETTERS.map((l) => `"${l}"*`).join(' ')})`;
    await match([costly], 60_000);
    const started = performance.now();
    expect(await match([costly], 60_000)).toEqual([[]]);
    const took = performance.now() - started;
    await new Promise((resolve) => setImmediate(resolve));
    const answer = match([costly], took / 4);
    const until = performance.now() + took * 3;
    while (performance.now() < until);
    await expect(answer).rejects.toBeInstanceOf(SearchTooCostly);
  });

  it(
    'refuses a query past its budget at once, and the next one runs on a fresh thread',
    { timeout: 120_000 },
    async () => {
      const costly = `account : a1 AND (${LETTERS.map((l) => `"${l}"*`).join(' ')})`;
      // what the queries take when they may run to the end, on this machine as it is loaded now
      let started = performance.now();
      await match([costly, costly, costly], 120_000);
      const whole = performance.now() - started;
      started = performance.now();
      await expect(match([costly, costly, costly], 2)).rejects.toBeInstanceOf(SearchTooCostly);
      // refused without waiting for the queries: well before they could have ended
      expect(performance.now() - started).toBeLessThan(whole / 2);
      expect(await match(['account : a2 AND "rechnung"'], 5000)).toEqual([[300001]]);
    },
  );

  it('refuses searches beyond the 64 that may wait, whatever their budget', async () => {
    // a searcher of its own, whose threads have not started: every search asked now waits
    const fresh = new Searcher(path.join(dir, 'index.sqlite'));
    try {
      const quick = ['account : a2 AND "rechnung"'];
      const all = await Promise.allSettled(
        Array.from({ length: 80 }, () => fresh.match(words(quick), 60_000)),
      );
      const refused = all.flatMap((r, i) => (r.status === 'rejected' ? [i] : []));
      expect(refused).toEqual(Array.from({ length: 16 }, (_, i) => 64 + i));
      expect(all.every((r) => r.status === 'fulfilled' || r.reason instanceof SearchTooCostly)).toBe(true);
      // those that waited are answered, well within their budget
      expect(all.slice(0, 64).every((r) => r.status === 'fulfilled' && r.value[0]?.[0] === 300001)).toBe(
        true,
      );
    } finally {
      await fresh.close();
    }
  });
});
