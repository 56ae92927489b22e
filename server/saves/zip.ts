/**
 * The pieces of a ZIP file (PKWARE's APPNOTE), written one entry at a time: each message is
 * compressed on its own (Deflate, or stored where that is not smaller), so that its local header
 * carries its sizes and CRC and needs no data descriptor. The central directory is written at
 * the end from the entries' records, which the save keeps in the index: a save cut short goes on
 * from its last whole entry. ZIP64 records are written where counts, offsets or sizes need them
 * (more than 65,535 entries or more than 4 GiB); names and comments are UTF-8 (flag bit 11).
 */
import { crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { promisify } from 'node:util';

const deflate = promisify(deflateRaw);

/**
 * Entries below this size compress at once: a job of the thread pool costs more than the
 * compression of a message of a few KB itself (some 60 µs against 10).
 */
export const AT_ONCE_BELOW = 64 * 1024;

/** After about this much compressed at once, other requests of the service get their turn. */
const TURN_BYTES = 2 * 1024 * 1024;
let sinceTurn = 0;

/** What the central directory needs to know of one written entry. */
export interface ZipRecord {
  name: string;
  /** Where its local header starts. */
  offset: number;
  crc: number;
  /** Compressed and uncompressed size. */
  csize: number;
  usize: number;
  /** 0 stored, 8 deflated. */
  method: number;
  /** Modification time, ms since the epoch: the message's received date. */
  mtime: number;
  /** The entry's comment (its metadata), UTF-8. */
  comment: string;
}

const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const UTF8 = 0x0800;

/** The MS-DOS date and time of an instant (local time, 2-second steps, 1980 to 2107). */
function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(Math.min(Math.max(ms, Date.UTC(1980, 0, 2)), Date.UTC(2107, 11, 31)));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** The extended timestamp (0x5455): the modification time in Unix seconds, exact to the second. */
function timestampExtra(ms: number): Buffer {
  const b = Buffer.alloc(9);
  b.writeUInt16LE(0x5455, 0);
  b.writeUInt16LE(5, 2);
  b.writeUInt8(1, 4);
  b.writeUInt32LE(Math.max(0, Math.min(MAX32, Math.floor(ms / 1000))), 5);
  return b;
}

/** Data compressed for an entry: Deflate, or stored where that is not smaller. */
export interface Packed {
  crc: number;
  method: number;
  body: Buffer;
}

/**
 * Compresses one entry's data: a small one at once, a larger one in the thread pool, where the
 * large entries of a batch compress side by side.
 */
export async function pack(data: Buffer): Promise<Packed> {
  if (data.length >= MAX32) throw new RangeError('entry too large');
  let packed: Buffer;
  if (data.length < AT_ONCE_BELOW) {
    sinceTurn += data.length;
    if (sinceTurn > TURN_BYTES) {
      sinceTurn = 0;
      await new Promise((r) => setImmediate(r));
    }
    packed = deflateRawSync(data, { level: 6 });
  } else packed = await deflate(data, { level: 6 });
  const stored = packed.length >= data.length;
  return { crc: crc32(data), method: stored ? 0 : 8, body: stored ? data : packed };
}

/** An entry's bytes (local header, then data) at `offset`, and its record. */
export function entryBytes(
  name: string,
  size: number,
  p: Packed,
  mtime: number,
  offset: number,
  comment: string,
): { bytes: Buffer[]; record: ZipRecord } {
  const nameBytes = Buffer.from(name, 'utf8');
  const extra = timestampExtra(mtime);
  const { time, date } = dosTime(mtime);
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(UTF8, 6);
  h.writeUInt16LE(p.method, 8);
  h.writeUInt16LE(time, 10);
  h.writeUInt16LE(date, 12);
  h.writeUInt32LE(p.crc, 14);
  h.writeUInt32LE(p.body.length, 18);
  h.writeUInt32LE(size, 22);
  h.writeUInt16LE(nameBytes.length, 26);
  h.writeUInt16LE(extra.length, 28);
  return {
    bytes: [h, nameBytes, extra, p.body],
    record: { name, offset, crc: p.crc, csize: p.body.length, usize: size, method: p.method, mtime, comment },
  };
}

/** An entry's bytes and its record, for data of at most 4 GiB − 1. */
export async function zipEntry(
  name: string,
  data: Buffer,
  mtime: number,
  offset: number,
  comment: string,
): Promise<{ bytes: Buffer[]; record: ZipRecord }> {
  return entryBytes(name, data.length, await pack(data), mtime, offset, comment);
}

/** The central directory's header of one entry. */
export function centralHeader(r: ZipRecord): Buffer {
  const nameBytes = Buffer.from(r.name, 'utf8');
  const comment = Buffer.from(r.comment, 'utf8').subarray(0, MAX16);
  const far = r.offset >= MAX32;
  const extras = [timestampExtra(r.mtime)];
  if (far) {
    const z = Buffer.alloc(12);
    z.writeUInt16LE(0x0001, 0);
    z.writeUInt16LE(8, 2);
    z.writeBigUInt64LE(BigInt(r.offset), 4);
    extras.unshift(z);
  }
  const extra = Buffer.concat(extras);
  const { time, date } = dosTime(r.mtime);
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  // made by Unix (3), version 4.5; needed 4.5 where ZIP64 fields are used, else 2.0
  h.writeUInt16LE((3 << 8) | 45, 4);
  h.writeUInt16LE(far ? 45 : 20, 6);
  h.writeUInt16LE(UTF8, 8);
  h.writeUInt16LE(r.method, 10);
  h.writeUInt16LE(time, 12);
  h.writeUInt16LE(date, 14);
  h.writeUInt32LE(r.crc, 16);
  h.writeUInt32LE(r.csize, 20);
  h.writeUInt32LE(r.usize, 24);
  h.writeUInt16LE(nameBytes.length, 28);
  h.writeUInt16LE(extra.length, 30);
  h.writeUInt16LE(comment.length, 32);
  h.writeUInt16LE(0, 34);
  h.writeUInt16LE(0, 36);
  // a regular file, rw-r--r--
  h.writeUInt32LE((0o100644 << 16) >>> 0, 38);
  h.writeUInt32LE(far ? MAX32 : r.offset, 42);
  return Buffer.concat([h, nameBytes, extra, comment]);
}

/** The end of the file: ZIP64's end record and locator where needed, then the classic end record. */
export function endOfZip(count: number, cdOffset: number, cdSize: number): Buffer {
  const big = count >= MAX16 || cdOffset >= MAX32 || cdSize >= MAX32;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(big ? MAX16 : count, 8);
  end.writeUInt16LE(big ? MAX16 : count, 10);
  end.writeUInt32LE(big ? MAX32 : cdSize, 12);
  end.writeUInt32LE(big ? MAX32 : cdOffset, 16);
  if (!big) return end;
  const z = Buffer.alloc(56);
  z.writeUInt32LE(0x06064b50, 0);
  z.writeBigUInt64LE(44n, 4);
  z.writeUInt16LE((3 << 8) | 45, 12);
  z.writeUInt16LE(45, 14);
  z.writeBigUInt64LE(BigInt(count), 24);
  z.writeBigUInt64LE(BigInt(count), 32);
  z.writeBigUInt64LE(BigInt(cdSize), 40);
  z.writeBigUInt64LE(BigInt(cdOffset), 48);
  const loc = Buffer.alloc(20);
  loc.writeUInt32LE(0x07064b50, 0);
  loc.writeBigUInt64LE(BigInt(cdOffset + cdSize), 8);
  loc.writeUInt32LE(1, 16);
  return Buffer.concat([z, loc, end]);
}
