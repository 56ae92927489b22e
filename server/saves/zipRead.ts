/**
 * Reads the .eml entries of a ZIP file with yauzl, refusing what could harm: names that leave
 * their folder ("../", absolute paths, drive letters), encrypted entries, more entries or bytes
 * than a mailbox save can hold, entries that would unpack to far more than they take (a ZIP
 * bomb: a large declared size, a stream longer than declared, or entries that share their
 * bytes), and entries whose CRC does not match.
 */
import fs from 'node:fs';
import { promisify } from 'node:util';
import { crc32, inflateRaw, inflateRawSync } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { AT_ONCE_BELOW } from './zip';

export interface ZipLimits {
  /** The largest message, in bytes. */
  maxMessage: number;
  /** The most entries. */
  maxEntries: number;
  /** The most bytes all entries may unpack to, as a multiple of the file's size (and at least 64 MiB). */
  maxRatio: number;
}

export const ZIP_LIMITS: ZipLimits = { maxMessage: 64 * 1024 * 1024, maxEntries: 1_000_000, maxRatio: 50 };

export class ZipRefused extends Error {}

export const ZIP_BROKEN_TEXT = 'Die ZIP-Datei ist beschädigt oder unvollständig.';
export const ZIP_UNSAFE_TEXT =
  'Die ZIP-Datei enthält unsichere Namen (wie „../" oder absolute Pfade); sie wird nicht entpackt.';
export const ZIP_BOMB_TEXT =
  'Die ZIP-Datei wird nicht entpackt: Sie würde auf ein Vielfaches ihrer Größe anwachsen (ZIP-Bombe).';
export const ZIP_EMPTY_TEXT = 'Die ZIP-Datei enthält keine Nachrichten (.eml-Dateien).';

/** One message of the ZIP: its path in the ZIP, its bytes, its comment and modification time. */
export interface ZipMessage {
  name: string;
  source: Buffer;
  comment: string;
  mtime: number | undefined;
}

function refusalOf(e: unknown): ZipRefused {
  if (e instanceof ZipRefused) return e;
  const text = e instanceof Error ? e.message : '';
  if (/invalid relative path|absolute path|invalid characters in fileName/i.test(text))
    return new ZipRefused(ZIP_UNSAFE_TEXT);
  if (/too many bytes|exceeds|uncompressed size/i.test(text)) return new ZipRefused(ZIP_BOMB_TEXT);
  return new ZipRefused(ZIP_BROKEN_TEXT);
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (e, z) =>
      e || !z ? reject(refusalOf(e)) : resolve(z),
    ),
  );
}

/** Every entry of the central directory, checked against the limits before any is unpacked. */
function entriesOf(z: ZipFile, fileSize: number, limits: ZipLimits): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const out: Entry[] = [];
    let total = 0;
    const budget = Math.max(64 * 1024 * 1024, fileSize * limits.maxRatio);
    z.on('error', (e) => reject(refusalOf(e)));
    z.on('entry', (entry: Entry) => {
      if (out.length >= limits.maxEntries) {
        reject(new ZipRefused(`Die ZIP-Datei hat mehr als ${limits.maxEntries} Einträge.`));
        return;
      }
      if (/^[a-zA-Z]:/.test(entry.fileName) || entry.fileName.split('/').includes('..')) {
        reject(new ZipRefused(ZIP_UNSAFE_TEXT));
        return;
      }
      if (entry.isEncrypted()) {
        reject(new ZipRefused('Die ZIP-Datei ist verschlüsselt; sie kann nicht zurückgespielt werden.'));
        return;
      }
      const isDir = entry.fileName.endsWith('/');
      if (!isDir && /\.eml$/i.test(entry.fileName)) {
        if (entry.uncompressedSize > limits.maxMessage) {
          reject(
            new ZipRefused(
              `Eine Nachricht der Datei ist größer als ${Math.round(limits.maxMessage / 1024 / 1024)} MB; die Datei wird nicht zurückgespielt.`,
            ),
          );
          return;
        }
        total += entry.uncompressedSize;
        if (total > budget) {
          reject(new ZipRefused(ZIP_BOMB_TEXT));
          return;
        }
        out.push(entry);
      }
      z.readEntry();
    });
    z.on('end', () => resolve(out));
    z.readEntry();
  });
}

/** Entries whose bytes overlap share their data: the form of a ZIP bomb that lies in no size. */
function overlapping(entries: Entry[]): boolean {
  const sorted = [...entries].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1] as Entry;
    const b = sorted[i] as Entry;
    if (a.relativeOffsetOfLocalHeader + 30 + a.compressedSize > b.relativeOffsetOfLocalHeader) return true;
  }
  return false;
}

function readEntry(z: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    z.openReadStream(entry, (e, stream) => {
      if (e || !stream) {
        reject(refusalOf(e));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', (err) => reject(refusalOf(err)));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

function mtimeOf(entry: Entry): number | undefined {
  try {
    const t = entry.getLastModDate().getTime();
    return Number.isFinite(t) ? t : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The .eml entries of a ZIP file in the order of its directory, one at a time. Throws ZipRefused
 * with a German reason for a file that is no ZIP, is cut, or breaks a rule above.
 */
export async function* readZip(
  file: string,
  fileSize: number,
  limits: ZipLimits = ZIP_LIMITS,
): AsyncGenerator<ZipMessage> {
  const z = await openZip(file);
  try {
    const entries = await entriesOf(z, fileSize, limits);
    if (entries.length === 0) throw new ZipRefused(ZIP_EMPTY_TEXT);
    if (overlapping(entries)) throw new ZipRefused(ZIP_BOMB_TEXT);
    for (const entry of entries) {
      const source = await readEntry(z, entry);
      if (source.length !== entry.uncompressedSize || crc32(source) !== entry.crc32)
        throw new ZipRefused(ZIP_BROKEN_TEXT);
      yield { name: entry.fileName, source, comment: entry.fileComment, mtime: mtimeOf(entry) };
    }
  } catch (e) {
    throw refusalOf(e);
  } finally {
    z.close();
  }
}

/** A written entry as the index notes it. */
export interface NotedEntry {
  name: string;
  size: number;
  crc: number;
  offset: number;
}

/**
 * Reads a ZIP of ours back against what the index notes of it, in the order of its directory:
 * the same entries (name, size, CRC and place), and data that unpacks to that size and CRC.
 * Groups of entries are checked side by side; answers what is wrong, or undefined.
 */
export async function checkZip(file: string, expected: Iterator<NotedEntry>): Promise<string | undefined> {
  const z = await openZip(file);
  const fh = await fs.promises.open(file, 'r');
  const inflate = promisify(inflateRaw);
  const verify = async (e: Entry, noted: NotedEntry): Promise<string | undefined> => {
    const head = Buffer.alloc(30);
    await fh.read(head, 0, 30, e.relativeOffsetOfLocalHeader);
    if (head.readUInt32LE(0) !== 0x04034b50) return `„${noted.name}" hat keinen Kopf an seinem Platz.`;
    const start = e.relativeOffsetOfLocalHeader + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
    const body = Buffer.alloc(e.compressedSize);
    const { bytesRead } = await fh.read(body, 0, body.length, start);
    if (bytesRead !== body.length) return `„${noted.name}" ist abgeschnitten.`;
    let data = body;
    if (e.compressionMethod === 8) {
      // never more than the noted size (and one byte to tell it); a small entry at once, as it was packed
      const most = { maxOutputLength: noted.size + 1 };
      try {
        data = body.length < AT_ONCE_BELOW ? inflateRawSync(body, most) : await inflate(body, most);
      } catch {
        return `„${noted.name}" weicht ab.`;
      }
    }
    return data.length === noted.size && crc32(data) === noted.crc ? undefined : `„${noted.name}" weicht ab.`;
  };
  try {
    return await new Promise<string | undefined>((resolve, reject) => {
      let group: Promise<string | undefined>[] = [];
      let bytes = 0;
      const flush = async () => {
        const found = (await Promise.all(group)).find((f) => f !== undefined);
        group = [];
        bytes = 0;
        return found;
      };
      z.on('error', reject);
      z.on('entry', (e: Entry) => {
        const noted = expected.next();
        if (noted.done) return resolve('Die Datei hält mehr Nachrichten als geschrieben.');
        const n = noted.value;
        if (
          e.fileName !== n.name ||
          e.uncompressedSize !== n.size ||
          e.crc32 !== n.crc ||
          e.relativeOffsetOfLocalHeader !== n.offset
        )
          return resolve(`„${e.fileName}" steht nicht so im Verzeichnis, wie es geschrieben wurde.`);
        group.push(verify(e, n));
        bytes += e.compressedSize;
        if (group.length < 64 && bytes < 16 * 1024 * 1024) return z.readEntry();
        flush().then((f) => (f !== undefined ? resolve(f) : z.readEntry()), reject);
        return undefined;
      });
      z.on('end', () => {
        flush().then(
          (f) => resolve(f ?? (expected.next().done ? undefined : 'Es fehlen Nachrichten in der Datei.')),
          reject,
        );
      });
      z.readEntry();
    });
  } catch (e) {
    return refusalOf(e).message;
  } finally {
    z.close();
    await fh.close();
  }
}
