/**
 * A column copy saved in a file beside the database, so that a restart reads it in some
 * milliseconds instead of moving every value out of SQLite again. The arrays are written as they
 * lie in memory and read straight into shared memory; the dictionaries follow as JSON. Rows the
 * copy had dropped stay out of the file. A file is taken only whole, under the token it was
 * written for and with the SHA-256 of all its bytes that the index noted when it was complete: a
 * torn, foreign or changed file is ignored, and the copy is then read from the index.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { shared, type CopyParts } from './accountColumns';

const MAGIC = 'VLDRCOPY';
// 4: the account whose copy it is, a digest of the whole file noted in the index, and each
// message's folder among the codes; 5: without the rows of views and with one row of each of
// Gmail's messages (countedRow), so that a copy of 4 may hold rows counted twice; 6: each
// message's number among the copies of its mail
const FORMAT = 6;

/** The arrays of a copy, in file order, with their element types. */
const ARRAYS = [
  ['ids', Float64Array],
  ['size', Float64Array],
  ['date', Float64Array],
  ['outbound', Uint8Array],
  ['attachmentCount', Int32Array],
  ['unread', Uint8Array],
  ['dup', Float64Array],
] as const;

type Typed = Float64Array | Int32Array | Uint8Array;
type Kind = { new (memory: SharedArrayBuffer): Typed; BYTES_PER_ELEMENT: number };

interface Header {
  magic: string;
  format: number;
  littleEndian: boolean;
  token: string;
  /** The account whose copy it is. */
  account: number;
  n: number;
  totalBytes: number;
  attachments: number;
  codes: number;
  /** The sort keys of the orders after the codes */
  orders: string[];
  dictBytes: number;
}

/** Where the saved copy of an account lives, for the database in the file. */
export function copyFilePath(dbFile: string, accountId: number): string {
  return path.join(`${dbFile}.copies`, `${accountId}.bin`);
}

const padded = (bytes: number) => Math.ceil(bytes / 8) * 8;

/** The positions of the rows that a copy held at its `drops`-th drop. */
function liveRows(goneAt: Int32Array, n: number, drops: number): Int32Array | undefined {
  let gone = 0;
  for (let i = 0; i < n; i++) {
    const g = goneAt[i] as number;
    if (g !== 0 && g <= drops) gone++;
  }
  if (gone === 0) return undefined;
  const keep = new Int32Array(n - gone);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const g = goneAt[i] as number;
    if (g === 0 || g > drops) keep[k++] = i;
  }
  return keep;
}

/** An order of all rows as an order of the rows kept: dropped ones left out, the rest renumbered. */
function orderOf(order: Int32Array, n: number, keep: Int32Array | undefined): Int32Array {
  if (!keep) return order;
  const renumbered = new Int32Array(n).fill(-1);
  keep.forEach((at, k) => (renumbered[at] = k));
  const out = new Int32Array(keep.length);
  let k = 0;
  for (const at of order) {
    const to = renumbered[at] as number;
    if (to >= 0) out[k++] = to;
  }
  return out;
}

function rowsOf<T extends Typed>(values: T, n: number, keep: Int32Array | undefined): T {
  if (!keep) return values.subarray(0, n) as T;
  const out = new (values.constructor as { new (n: number): T })(keep.length);
  for (let k = 0; k < keep.length; k++) out[k] = values[keep[k] as number] as number;
  return out;
}

/** The number of rows the copy holds at its `drops`-th drop, and the last of their ids. */
export function heldRows(parts: CopyParts, drops: number): { rows: number; lastId: number } {
  const keep = liveRows(parts.store['goneAt'] as Int32Array, parts.n, drops);
  const rows = keep ? keep.length : parts.n;
  const last = keep ? keep[keep.length - 1] : parts.n - 1;
  const ids = parts.store['ids'] as Float64Array;
  return { rows, lastId: rows === 0 || last === undefined ? 0 : (ids[last] as number) };
}

/**
 * Writes the copy of the account as it stood at its `drops`-th drop (later drops mark rows with
 * higher numbers and are left out of account), complete on disk before it takes the file's name.
 * Answers the SHA-256 of the file's bytes, which the file is read back with.
 */
export function writeCopyFile(
  file: string,
  account: number,
  token: string,
  parts: CopyParts,
  drops: number,
): string {
  const keep = liveRows(parts.store['goneAt'] as Int32Array, parts.n, drops);
  const n = keep ? keep.length : parts.n;
  const orders = Object.entries(parts.orders ?? {}).filter(([, o]) => o.length === parts.n);
  const arrays: Typed[] = [
    ...ARRAYS.map(([name]) => rowsOf(parts.store[name] as Typed, parts.n, keep)),
    ...parts.codes.map((c) => rowsOf(c, parts.n, keep)),
    ...orders.map(([, o]) => orderOf(o, parts.n, keep)),
  ];
  const dicts = Buffer.from(JSON.stringify(parts.dicts), 'utf8');
  const header: Header = {
    magic: MAGIC,
    format: FORMAT,
    littleEndian: os.endianness() === 'LE',
    token,
    account,
    n,
    totalBytes: parts.totalBytes,
    attachments: parts.attachments,
    codes: parts.codes.length,
    orders: orders.map(([sort]) => sort),
    dictBytes: dicts.length,
  };
  const head = Buffer.from(JSON.stringify(header), 'utf8');
  // the index's folder is the user's alone, and so is this one
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${token}${TMP}`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  const digest = createHash('sha256');
  const write = (bytes: Uint8Array) => {
    digest.update(bytes);
    writeAll(fd, bytes);
  };
  try {
    const lead = Buffer.alloc(padded(8 + head.length));
    lead.writeUInt32LE(head.length, 0);
    lead.writeUInt32LE(FORMAT, 4);
    head.copy(lead, 8);
    write(lead);
    for (const a of arrays) {
      write(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
      write(Buffer.alloc(padded(a.byteLength) - a.byteLength));
    }
    write(dicts);
    // the token again at the end: a file cut short lacks it
    write(Buffer.from(token, 'utf8'));
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
  syncFolder(path.dirname(file));
  return digest.digest('hex');
}

/** The ending of a file being written; one left behind by a killed save is removed at start. */
export const TMP = '.tmp';

/** Removes what saves cut short left in the folder of saved copies; answers how many. */
export function removeLeftoverCopies(dbFile: string): number {
  const folder = `${dbFile}.copies`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(TMP)) continue;
    fs.rmSync(path.join(folder, name), { force: true });
    removed++;
  }
  return removed;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let at = 0;
  while (at < bytes.length) at += fs.writeSync(fd, bytes, at, bytes.length - at);
}

/** The SHA-256 of the file's bytes, read in large pieces. */
function digestOf(fd: number, size: number): string {
  const hash = createHash('sha256');
  const piece = Buffer.alloc(Math.min(size, 4 << 20));
  for (let at = 0; at < size;) {
    const got = fs.readSync(fd, piece, 0, Math.min(piece.length, size - at), at);
    if (got === 0) break;
    hash.update(got === piece.length ? piece : piece.subarray(0, got));
    at += got;
  }
  return hash.digest('hex');
}

function readAll(fd: number, into: Uint8Array, position: number): boolean {
  let at = 0;
  while (at < into.length) {
    const got = fs.readSync(fd, into, at, into.length - at, position + at);
    if (got === 0) return false;
    at += got;
  }
  return true;
}

/** The rename is on disk too: the file's row in the index is marked ready only after it. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // not every file system syncs a folder; the file itself is synced
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** What the index noted of a saved copy: the account, its token and the file's SHA-256. */
export interface SavedCopy {
  account: number;
  token: string;
  digest: string;
}

/**
 * The copy saved under the token, into shared memory; undefined for a missing, torn or other
 * file, and for one whose bytes are not those whose digest the index noted.
 */
export function readCopyFile(file: string, saved: SavedCopy): CopyParts | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const size = fs.fstatSync(fd).size;
    // every byte counts: a changed figure is no less wrong than a torn file
    if (digestOf(fd, size) !== saved.digest) return undefined;
    return readOpen(fd, size, saved);
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** A part of a copy file: where it begins and how many bytes it has. */
export interface FileSpan {
  name: string;
  at: number;
  bytes: number;
}

interface Layout {
  h: Header;
  /** The lead, the header, each array, the dictionaries and the closing token, in file order. */
  spans: FileSpan[];
  size: number;
}

/** Where the parts of the file lie, from its lead and header; undefined for a file of another kind. */
function layoutOf(fd: number): Layout | undefined {
  const lead = Buffer.alloc(8);
  if (!readAll(fd, lead, 0)) return undefined;
  const headLength = lead.readUInt32LE(0);
  if (lead.readUInt32LE(4) !== FORMAT || headLength > 1 << 16) return undefined;
  const head = Buffer.alloc(headLength);
  if (!readAll(fd, head, 8)) return undefined;
  const h = JSON.parse(head.toString('utf8')) as Header;
  if (h.magic !== MAGIC || h.format !== FORMAT) return undefined;
  const spans: FileSpan[] = [
    { name: 'lead', at: 0, bytes: 8 },
    { name: 'header', at: 8, bytes: headLength },
  ];
  let at = padded(8 + headLength);
  const names = [
    ...ARRAYS.map(([name]) => name),
    ...Array.from({ length: h.codes }, (_, k) => `code ${k}`),
    ...h.orders.map((sort) => `order ${sort}`),
  ];
  const kinds: Kind[] = [...ARRAYS.map(([, K]) => K), ...names.slice(ARRAYS.length).map(() => Int32Array)];
  kinds.forEach((K, k) => {
    spans.push({ name: names[k] as string, at, bytes: h.n * K.BYTES_PER_ELEMENT });
    at += padded(h.n * K.BYTES_PER_ELEMENT);
  });
  spans.push({ name: 'dictionaries', at, bytes: h.dictBytes });
  spans.push({ name: 'token', at: at + h.dictBytes, bytes: Buffer.byteLength(h.token, 'utf8') });
  return { h, spans, size: at + h.dictBytes + Buffer.byteLength(h.token, 'utf8') };
}

/** The parts of a copy file (tests change single bytes in each). */
export function copyFileSpans(file: string): FileSpan[] {
  const fd = fs.openSync(file, 'r');
  try {
    return layoutOf(fd)?.spans ?? [];
  } finally {
    fs.closeSync(fd);
  }
}

function readOpen(fd: number, size: number, saved: SavedCopy): CopyParts | undefined {
  const layout = layoutOf(fd);
  if (!layout || layout.size !== size) return undefined;
  const { h, spans } = layout;
  if (h.token !== saved.token || h.account !== saved.account) return undefined;
  if (h.littleEndian !== (os.endianness() === 'LE')) return undefined;
  const kinds: Kind[] = [
    ...ARRAYS.map(([, K]) => K),
    ...Array.from({ length: h.codes + h.orders.length }, () => Int32Array),
  ];
  const arrays = kinds.map((K, k) => {
    const memory = new SharedArrayBuffer(h.n * K.BYTES_PER_ELEMENT);
    if (!readAll(fd, new Uint8Array(memory), (spans[2 + k] as FileSpan).at)) throw new Error('short');
    return new K(memory);
  });
  const dictSpan = spans[spans.length - 2] as FileSpan;
  const dictBytes = Buffer.alloc(h.dictBytes);
  const end = Buffer.alloc(Buffer.byteLength(saved.token, 'utf8'));
  if (!readAll(fd, dictBytes, dictSpan.at) || !readAll(fd, end, dictSpan.at + h.dictBytes)) return undefined;
  if (end.toString('utf8') !== saved.token) return undefined;
  const dicts = JSON.parse(dictBytes.toString('utf8')) as string[][];
  const codes = arrays.slice(ARRAYS.length, ARRAYS.length + h.codes) as Int32Array[];
  const orders = arrays.slice(ARRAYS.length + h.codes) as Int32Array[];
  if (!fits(arrays[0] as Float64Array, codes, dicts) || !orders.every(isOrder)) return undefined;
  const store: Record<string, Typed> = Object.fromEntries(
    ARRAYS.map(([name], k) => [name, arrays[k] as Typed]),
  );
  store['goneAt'] = shared(Int32Array, h.n);
  return {
    n: h.n,
    store,
    codes,
    dicts,
    totalBytes: h.totalBytes,
    attachments: h.attachments,
    orders: Object.fromEntries(h.orders.map((sort, k) => [sort, orders[k] as Int32Array])),
  };
}

/** Each position exactly once: what a page read through the order relies on. */
function isOrder(order: Int32Array): boolean {
  const seen = new Uint8Array(order.length);
  for (const at of order) {
    if (at < 0 || at >= order.length || seen[at] === 1) return false;
    seen[at] = 1;
  }
  return true;
}

/** Ids ascending and every code inside its dictionary: what the passes rely on. */
function fits(ids: Float64Array, codes: Int32Array[], dicts: string[][]): boolean {
  if (dicts.length !== codes.length) return false;
  for (let i = 1; i < ids.length; i++) if ((ids[i] as number) <= (ids[i - 1] as number)) return false;
  return codes.every((c, k) => {
    const length = (dicts[k] as string[]).length;
    for (let i = 0; i < c.length; i++) {
      const v = c[i] as number;
      if (v < 0 || v >= length) return false;
    }
    return true;
  });
}
