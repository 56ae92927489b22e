import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { shared, type CopyParts } from './accountColumns';
import {
  copyFileSpans,
  heldRows,
  readCopyFile,
  removeLeftoverCopies,
  writeCopyFile,
  type SavedCopy,
} from './copyFile';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-copyfile-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const TOKEN = '4f1e8a2c-0000-4000-8000-000000000001';
const ACCOUNT = 4;

/** Writes the copy and answers what the index notes of it. */
function save(file: string, p: CopyParts, drops: number): SavedCopy {
  return { account: ACCOUNT, token: TOKEN, digest: writeCopyFile(file, ACCOUNT, TOKEN, p, drops) };
}

/**
 * The array gets three spare slots by default, so its length exceeds the row count and a writer
 * that went by array length instead of `n` would show up. A `room` smaller than the values makes
 * `set` throw a RangeError.
 */
function sharedOf<T extends Float64Array | Int32Array | Uint8Array>(
  Kind: { new (b: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number },
  values: number[],
  room = values.length + 3,
): T {
  const out = shared(Kind, room);
  out.set(values);
  return out;
}

/**
 * Five rows in arrays with room to spare, as a copy holds them: the second was dropped by drop 1,
 * the fourth by drop 2, which came after the copy was taken at drop 1.
 */
function parts(): CopyParts {
  return {
    n: 5,
    store: {
      ids: sharedOf(Float64Array, [3, 7, 8, 20, 21]),
      size: sharedOf(Float64Array, [100, 2_000, 300, 40, 5]),
      date: sharedOf(Float64Array, [-Infinity, 1.7e12, 1.6e12, 1.5e12, 1.4e12]),
      outbound: sharedOf(Uint8Array, [0, 1, 0, 0, 1]),
      attachmentCount: sharedOf(Int32Array, [0, 2, 1, 0, 0]),
      goneAt: sharedOf(Int32Array, [0, 1, 0, 2, 0]),
      unread: sharedOf(Uint8Array, [1, 0, 0, 1, 0]),
      dup: sharedOf(Float64Array, [11, 12, 11, 2 ** 52 - 1, 0]),
    },
    codes: [sharedOf(Int32Array, [0, 1, 0, 2, 1]), sharedOf(Int32Array, [0, 0, 0, 0, 0])],
    dicts: [['a.de', 'ü.example', ''], ['2026']],
    totalBytes: 405,
    attachments: 1,
    // by size, then by position
    orders: { size: sharedOf(Int32Array, [4, 3, 0, 2, 1], 5) },
  };
}

const plain = (a: ArrayLike<number>) => Array.from(a);

describe('a saved column copy', () => {
  const file = path.join(dir, 'sub', '1.bin');

  it('reads back the rows held at its drop, in shared memory, without those dropped before', () => {
    expect(heldRows(parts(), 1)).toEqual({ rows: 4, lastId: 21 });
    const got = readCopyFile(file, save(file, parts(), 1)) as CopyParts;
    expect(got.n).toBe(4);
    expect(plain(got.store['ids'] as Float64Array)).toEqual([3, 8, 20, 21]);
    expect(plain(got.store['size'] as Float64Array)).toEqual([100, 300, 40, 5]);
    expect(plain(got.store['date'] as Float64Array)).toEqual([-Infinity, 1.6e12, 1.5e12, 1.4e12]);
    expect(plain(got.store['outbound'] as Uint8Array)).toEqual([0, 0, 0, 1]);
    expect(plain(got.store['attachmentCount'] as Int32Array)).toEqual([0, 1, 0, 0]);
    expect(plain(got.store['unread'] as Uint8Array)).toEqual([1, 0, 1, 0]);
    expect(plain(got.store['dup'] as Float64Array)).toEqual([11, 11, 2 ** 52 - 1, 0]);
    expect(plain(got.store['goneAt'] as Int32Array)).toEqual([0, 0, 0, 0]);
    expect(got.codes.map(plain)).toEqual([
      [0, 0, 2, 1],
      [0, 0, 0, 0],
    ]);
    expect(got.dicts).toEqual(parts().dicts);
    // the order of the rows kept, numbered anew
    expect(Object.keys(got.orders ?? {})).toEqual(['size']);
    expect(plain(got.orders?.['size'] as Int32Array)).toEqual([3, 2, 0, 1]);
    expect({ totalBytes: got.totalBytes, attachments: got.attachments }).toEqual({
      totalBytes: 405,
      attachments: 1,
    });
    for (const a of [...Object.values(got.store), ...got.codes])
      expect(a.buffer).toBeInstanceOf(SharedArrayBuffer);
    // no temporary file left beside it
    expect(fs.readdirSync(path.dirname(file))).toEqual(['1.bin']);
  });

  it('keeps every row when none was dropped by its drop, and an empty copy', () => {
    expect(
      plain((readCopyFile(file, save(file, parts(), 0)) as CopyParts).store['ids'] as Float64Array),
    ).toEqual([3, 7, 8, 20, 21]);
    const empty = { ...parts(), n: 0 };
    expect(heldRows(empty, 0)).toEqual({ rows: 0, lastId: 0 });
    expect((readCopyFile(file, save(file, empty, 0)) as CopyParts).n).toBe(0);
  });

  /** The file's bytes changed as a torn write, another version or a bad disk would change them. */
  const spoiled: [string, (b: Buffer) => Buffer][] = [
    ['cut short by one byte', (b) => b.subarray(0, b.length - 1)],
    ['cut after the arrays', (b) => b.subarray(0, Math.floor(b.length / 2))],
    ['one byte longer', (b) => Buffer.concat([b, Buffer.from([0])])],
    ['empty', () => Buffer.alloc(0)],
    ['not a copy at all', () => Buffer.from('SQLite format 3\0 and so on, and so on')],
    ['with a code outside its dictionary', (b) => withFirstCode(b, 7)],
    ['with a negative code', (b) => withFirstCode(b, -1)],
    ['with an order that names a row twice', (b) => withOrder(b, [3, 3, 0, 1])],
    ['with an order past the last row', (b) => withOrder(b, [3, 2, 0, 4])],
  ];

  it.each(spoiled)('is not taken when %s', (_, spoil) => {
    const saved = save(file, parts(), 1);
    fs.writeFileSync(file, spoil(fs.readFileSync(file)));
    expect(readCopyFile(file, saved)).toBeUndefined();
  });

  // A figure changed in place, in a file of the same size and token, reads as a plausible copy:
  // 91,007,166,940 B instead of 11,007,166,940, or other senders' mail in one sender's group.
  it('is not taken with a single byte changed in any of its parts', () => {
    const saved = save(file, parts(), 1);
    const whole = fs.readFileSync(file);
    const spans = copyFileSpans(file).filter((s) => s.bytes > 0);
    expect(spans.map((s) => s.name)).toEqual([
      'lead',
      'header',
      'ids',
      'size',
      'date',
      'outbound',
      'attachmentCount',
      'unread',
      'dup',
      'code 0',
      'code 1',
      'order size',
      'dictionaries',
      'token',
    ]);
    for (const span of spans) {
      for (const at of [span.at, span.at + Math.floor(span.bytes / 2), span.at + span.bytes - 1]) {
        const changed = Buffer.from(whole);
        changed[at] = (changed[at] as number) ^ 0x04;
        fs.writeFileSync(file, changed);
        expect([span.name, at, readCopyFile(file, saved)]).toEqual([span.name, at, undefined]);
      }
    }
    fs.writeFileSync(file, whole);
    expect(readCopyFile(file, saved)?.n).toBe(4);
  });

  // A copy of an earlier version lacks each message's number among its copies (5), or holds the
  // rows of views and every row of one of Gmail's messages (4): taken, it would count them twice,
  // though its digest was noted for exactly its bytes.
  it.each([4, 5])('is not taken when version %i wrote it, with the digest noted for it', (version) => {
    save(file, parts(), 1);
    const older = Buffer.from(fs.readFileSync(file));
    older.writeUInt32LE(version, 4);
    const header = older.indexOf('"format":6');
    expect(header).toBeGreaterThan(0);
    older.write(`"format":${version}`, header);
    fs.writeFileSync(file, older);
    const digest = createHash('sha256').update(older).digest('hex');
    expect(readCopyFile(file, { account: ACCOUNT, token: TOKEN, digest })).toBeUndefined();
  });

  it('is not taken under another token or account, with another digest, nor when there is none', () => {
    const saved = save(file, parts(), 1);
    expect(readCopyFile(file, { ...saved, token: TOKEN.replace('1', '2') })).toBeUndefined();
    expect(readCopyFile(file, { ...saved, account: ACCOUNT + 1 })).toBeUndefined();
    expect(readCopyFile(file, { ...saved, digest: '' })).toBeUndefined();
    expect(readCopyFile(path.join(dir, 'missing.bin'), saved)).toBeUndefined();
  });

  it('leaves no unfinished file behind a killed save once the service starts again', () => {
    const db = path.join(dir, 'veldris.sqlite');
    fs.mkdirSync(`${db}.copies`, { recursive: true });
    fs.writeFileSync(path.join(`${db}.copies`, `7.bin.${TOKEN}.tmp`), 'half');
    fs.writeFileSync(path.join(`${db}.copies`, '7.bin'), 'whole');
    expect(removeLeftoverCopies(db)).toBe(1);
    expect(fs.readdirSync(`${db}.copies`)).toEqual(['7.bin']);
  });
});

/** Replaces the size order, found as the run 3,2,0,1 of int32. */
function withOrder(b: Buffer, order: number[]): Buffer {
  // This run exists only in a file written at drop 1, where the order has been renumbered;
  // `indexOf` returns -1 otherwise and the check below fails.
  const at = b.indexOf(Buffer.from(new Int32Array([3, 2, 0, 1]).buffer));
  expect(at).toBeGreaterThan(0);
  const out = Buffer.from(b);
  order.forEach((v, k) => out.writeInt32LE(v, at + 4 * k));
  return out;
}

/** Sets the first row's code of the first grouping column, found as the run 0,0,2,1 of int32. */
function withFirstCode(b: Buffer, code: number): Buffer {
  // These are the codes 0,1,0,2,1 without the dropped second row. The dictionary has three
  // entries, so valid codes are 0 to 2.
  const run = Buffer.from(new Int32Array([0, 0, 2, 1]).buffer);
  const at = b.indexOf(run);
  expect(at).toBeGreaterThan(0);
  const out = Buffer.from(b);
  out.writeInt32LE(code, at);
  return out;
}
