import type { Database } from 'better-sqlite3';
import { DEMO_FOLDERS, DemoWorld, demoText, hash32, hashText, type DemoFolderSpec } from './demoData';
import { siblingModule } from '../modules';
import { demoCounts, demoPartMessages, type DemoPartInput } from './demoParts';
import {
  emptyMoveResult,
  SourceError,
  type FolderInfo,
  type MailSource,
  type MessageMeta,
  type MoveItem,
  type MoveResult,
  type ReadPart,
} from './types';

export const DEMO_HOST = 'demo';

export function isDemoHost(host: string): boolean {
  return host.trim().toLowerCase() === DEMO_HOST;
}

/** "name+5000@x" asks for a demo mailbox of 5000 messages; otherwise the default size. */
export function demoSizeFor(user: string, defaultSize: number): number {
  const m = /\+(\d{1,8})@/.exec(user);
  return m ? Math.max(1, Number(m[1])) : defaultSize;
}

/**
 * The demo mailbox: generated from a seed, so that it needs no storage, except for the moves the
 * service made in it, which are kept in the service's database. It changes only through moves.
 */
export class DemoSource implements MailSource {
  private readonly world: DemoWorld;
  private readonly key: string;
  /** Where the service's moves in this mailbox are kept: per Veldris user and login. */
  private readonly storeKey: string;
  private readonly counts: number[];
  private readonly size: number;
  private readonly uidValidities: number[];

  constructor(
    private readonly db: Database,
    user: string,
    private readonly password: string,
    size: number,
    owner?: number,
  ) {
    this.key = user.trim().toLowerCase();
    this.storeKey = owner === undefined ? this.key : `u${owner}:${this.key}`;
    this.world = new DemoWorld(hashText(this.key), this.key);
    this.size = size;
    this.counts = demoCounts(size);
    this.uidValidities = DEMO_FOLDERS.map((_, i) => (hash32(this.world.seed, i, 3) % 1_000_000_000) + 1);
  }

  verify(): Promise<void> {
    if (this.password === '') return Promise.reject(new SourceError('Kennwort fehlt.', 'auth'));
    return Promise.resolve();
  }

  private folderIndex(path: string): number {
    const i = DEMO_FOLDERS.findIndex((f) => f.path === path);
    if (i < 0) throw new SourceError(`Ordner „${path}" nicht gefunden.`);
    return i;
  }

  private uidNext(i: number): number {
    const spec = DEMO_FOLDERS[i] as DemoFolderSpec;
    const row = this.db
      .prepare('SELECT uidnext FROM demo_uidnext WHERE source_key = ? AND path = ?')
      .get(this.storeKey, spec.path) as { uidnext: number } | undefined;
    return Math.max(row?.uidnext ?? 0, (this.counts[i] ?? 0) + 1);
  }

  private info(i: number): FolderInfo {
    const spec = DEMO_FOLDERS[i] as DemoFolderSpec;
    const movedOut = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM demo_moves WHERE source_key = ? AND origin_folder = ?')
        .get(this.storeKey, i) as {
        n: number;
      }
    ).n;
    const movedIn = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM demo_moves WHERE source_key = ? AND cur_path = ?')
        .get(this.storeKey, spec.path) as {
        n: number;
      }
    ).n;
    const slash = spec.path.lastIndexOf('/');
    return {
      path: spec.path,
      name: slash < 0 ? spec.path : spec.path.slice(slash + 1),
      delimiter: '/',
      specialUse: spec.specialUse,
      selectable: spec.selectable !== false,
      uidValidity: this.uidValidities[i] ?? 1,
      uidNext: this.uidNext(i),
      messages: (this.counts[i] ?? 0) - movedOut + movedIn,
    };
  }

  listFolders(): Promise<FolderInfo[]> {
    return Promise.resolve(DEMO_FOLDERS.map((_, i) => this.info(i)));
  }

  /** The whole folder as one part. */
  private wholeFolder(folder: FolderInfo): DemoPartInput {
    const i = this.folderIndex(folder.path);
    const spec = DEMO_FOLDERS[i] as DemoFolderSpec;
    const skip = (
      this.db
        .prepare('SELECT origin_index AS x FROM demo_moves WHERE source_key = ? AND origin_folder = ?')
        .raw()
        .all(this.storeKey, i) as [number][]
    ).map((r) => r[0]);
    const moved = this.db
      .prepare(
        'SELECT origin_folder, origin_index, cur_uid FROM demo_moves WHERE source_key = ? AND cur_path = ? ORDER BY cur_uid',
      )
      .raw()
      .all(this.storeKey, spec.path) as [number, number, number][];
    return { key: this.key, size: this.size, folder: i, from: 0, to: this.counts[i] ?? 0, skip, moved };
  }

  async *messages(folder: FolderInfo): AsyncIterable<MessageMeta[]> {
    yield* demoPartMessages(this.world, this.counts, this.wholeFolder(folder));
  }

  parts(folder: FolderInfo, partSize: number): ReadPart[] {
    const whole = this.wholeFolder(folder);
    const module = siblingModule(import.meta.url, 'demoParts').href;
    const parts: ReadPart[] = [];
    for (let from = 0; from < whole.to || parts.length === 0; from += partSize) {
      const to = Math.min(whole.to, from + partSize);
      const input: DemoPartInput = {
        ...whole,
        from,
        to,
        skip: whole.skip.filter((x) => x >= from && x < to),
        moved: to === whole.to ? whole.moved : [],
      };
      parts.push({ module, input });
    }
    return parts;
  }

  /** Where a message at (folder, uid) came from, or undefined when there is none. */
  private origin(i: number, uid: number): { f: number; x: number } | undefined {
    const spec = DEMO_FOLDERS[i] as DemoFolderSpec;
    const moved = this.db
      .prepare(
        'SELECT origin_folder AS f, origin_index AS x FROM demo_moves WHERE source_key = ? AND cur_path = ? AND cur_uid = ?',
      )
      .get(this.storeKey, spec.path, uid) as { f: number; x: number } | undefined;
    if (moved) return moved;
    const index = uid - 1;
    if (spec.selectable === false || index < 0 || index >= (this.counts[i] ?? 0)) return undefined;
    const gone = this.db
      .prepare('SELECT 1 FROM demo_moves WHERE source_key = ? AND origin_folder = ? AND origin_index = ?')
      .get(this.storeKey, i, index);
    return gone ? undefined : { f: i, x: index };
  }

  text(folderPath: string, uid: number, maxBytes: number): Promise<string> {
    const o = this.origin(this.folderIndex(folderPath), uid);
    if (!o) return Promise.reject(new SourceError('Nachricht nicht mehr auf dem Server.'));
    return Promise.resolve(demoText(this.world, o.f, o.x, maxBytes));
  }

  async ensureFolder(path: string): Promise<FolderInfo> {
    return this.info(this.folderIndex(path));
  }

  move(folderPath: string, uidValidity: number, items: MoveItem[], targetPath: string): Promise<MoveResult> {
    const from = this.folderIndex(folderPath);
    const to = this.folderIndex(targetPath);
    if ((this.uidValidities[from] ?? 1) !== uidValidity) {
      return Promise.reject(new SourceError(`UIDVALIDITY von „${folderPath}" hat sich geändert.`, 'changed'));
    }
    const result = emptyMoveResult(
      { path: folderPath, uidValidity },
      { path: targetPath, uidValidity: this.uidValidities[to] ?? 1 },
    );
    const moved = (uid: number, targetUid: number, messageId: string) =>
      result.moved.push({ sourceUid: uid, targetUid, messageId });
    if (from === to) {
      for (const m of items)
        if (this.origin(from, m.uid)) moved(m.uid, m.uid, m.messageId);
        else result.gone.push(m.uid);
      return Promise.resolve(result);
    }
    const upsert = this.db.prepare(
      `INSERT INTO demo_moves (source_key, origin_folder, origin_index, cur_path, cur_uid) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (source_key, origin_folder, origin_index) DO UPDATE SET cur_path = excluded.cur_path, cur_uid = excluded.cur_uid`,
    );
    const setNext = this.db.prepare(
      `INSERT INTO demo_uidnext (source_key, path, uidnext) VALUES (?, ?, ?)
       ON CONFLICT (source_key, path) DO UPDATE SET uidnext = excluded.uidnext`,
    );
    const targetSpec = DEMO_FOLDERS[to] as DemoFolderSpec;
    this.db.transaction(() => {
      let next = this.uidNext(to);
      for (const m of items) {
        const o = this.origin(from, m.uid);
        if (!o) {
          result.gone.push(m.uid);
          continue;
        }
        upsert.run(this.storeKey, o.f, o.x, targetSpec.path, next);
        moved(m.uid, next, m.messageId);
        next++;
      }
      setNext.run(this.storeKey, targetSpec.path, next);
    })();
    return Promise.resolve(result);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
