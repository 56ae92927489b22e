/**
 * Files from the device to restore from. An upload is announced with its name and length and
 * then sent in parts of some megabytes, each one request: a large file over a slow line never
 * makes one request that outlasts the service's time for a request, a part lost with the
 * network is sent again, and the app can tell how far it got. The parts are appended in order
 * to one file in the data folder's uploads/, counted as they stream, and the upload counts as
 * whole once its announced length has arrived.
 */
import fs from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SavesRepo, UploadRow } from '../db/saves';
import type { SaveFolder } from './files';
import { sizeText } from './files';
import { SaveRefused } from './saves';
import { safePart } from './names';

/** What the app sends per part. */
export const UPLOAD_PART = 4 * 1024 * 1024;
/** The largest part taken. */
export const MAX_PART = 8 * 1024 * 1024;
/** Room kept free on the disk beyond an upload. */
const DISK_MARGIN = 64 * 1024 * 1024;

/** The user's room for saved files, as the saves count it. */
export interface Room {
  checkRoom(userId: number, bytes: number, file: boolean): void;
}

export class Uploads {
  /** Uploads a part is being written to: one part at a time each. */
  private readonly writing = new Set<number>();

  constructor(
    private readonly rows: SavesRepo,
    readonly folder: SaveFolder,
    private readonly room: Room,
    /** The largest file taken, in bytes. */
    readonly limit: number,
    private readonly now: () => number,
  ) {}

  private tooLarge(): SaveRefused {
    return new SaveRefused(
      413,
      `Die Datei ist zu groß: höchstens ${sizeText(this.limit)} können hochgeladen werden.`,
    );
  }

  private partTooLarge(): SaveRefused {
    return new SaveRefused(413, `Ein Teil darf höchstens ${sizeText(MAX_PART)} groß sein.`);
  }

  /** Announces an upload of `size` bytes; refused when it is too large or would not fit. */
  async open(userId: number, name: string, size: number): Promise<UploadRow> {
    if (size > this.limit) throw this.tooLarge();
    if (size < 1) throw new SaveRefused(400, 'Die Datei ist leer.');
    this.room.checkRoom(userId, size, false);
    const free = await this.folder.free();
    if (free !== undefined && free < size + DISK_MARGIN)
      throw new SaveRefused(
        507,
        'Die Datei passt nicht auf den Datenträger des Dienstes. Bitte Platz schaffen.',
      );
    this.folder.ensure();
    const file = this.folder.newName('upload', 'bin');
    fs.writeFileSync(this.folder.pathOf(file), '', { mode: 0o600 });
    const id = this.rows.insertUpload(userId, file, safePart(name, 'Upload', 200), size, this.now());
    return this.rows.getUpload(id) as UploadRow;
  }

  /** The user's upload (kept for a day). */
  owned(userId: number, uploadId: number): UploadRow | undefined {
    const u = this.rows.getUpload(uploadId);
    return u && u.user_id === userId ? u : undefined;
  }

  /** Whether every announced byte has arrived. */
  whole(u: UploadRow): boolean {
    return u.received === u.size;
  }

  /**
   * Appends a part that starts at `offset`, which must be where the file ends; answers the
   * upload as it stands. A part that would run past the announced length, or one too large,
   * is refused, and nothing of it stays.
   */
  async part(u: UploadRow, offset: number, body: Readable, declared?: number): Promise<UploadRow> {
    if (declared !== undefined && declared > MAX_PART) throw this.partTooLarge();
    if (this.writing.has(u.id))
      throw new SaveRefused(409, 'An dieser Datei wird gerade ein Teil hochgeladen.');
    if (offset !== u.received)
      throw new SaveRefused(
        409,
        `Der Teil beginnt nicht dort, wo das Hochgeladene endet (bei ${u.received} Bytes). Bitte erneut hochladen.`,
      );
    this.writing.add(u.id);
    const file = this.folder.pathOf(u.file);
    let size = 0;
    let refusal: SaveRefused | undefined;
    // past a bound the rest is read and dropped, so that the client gets the answer
    const counter = new Transform({
      transform: (chunk: Buffer, _enc, cb) => {
        size += chunk.length;
        if (!refusal && size > MAX_PART) refusal = this.partTooLarge();
        if (!refusal && u.received + size > u.size)
          refusal = new SaveRefused(400, 'Die Datei ist länger als angekündigt; bitte erneut hochladen.');
        cb(null, refusal ? undefined : chunk);
      },
    });
    try {
      await pipeline(body, counter, fs.createWriteStream(file, { flags: 'r+', start: offset }));
      if (refusal) throw refusal;
      this.rows.uploadReceived(u.id, offset + size);
    } catch (e) {
      // what came of the part goes: the file ends where the last whole part ended
      await fs.promises.truncate(file, offset).catch(() => undefined);
      throw e;
    } finally {
      this.writing.delete(u.id);
    }
    return this.rows.getUpload(u.id) as UploadRow;
  }

  json(u: UploadRow) {
    return { uploadId: u.id, name: u.name, size: u.size, received: u.received };
  }
}
