/*
 * Serves a generated mailbox through the same interface as a mail server, computing its messages
 * when they are asked for. The normalised login seeds the world, the folder sizes come from the
 * requested size, and the store adds what was moved or deleted. Reading, moving, deleting and
 * locating first turn a folder and UID into an origin, the folder and index a message was
 * generated at, which stays the same however often it moves. Moves and deletions are written to
 * the store in one call at the end, and the folder figures are worked out from it anew each time.
 */
import {
  DEMO_FOLDERS,
  DemoWorld,
  demoMessage,
  demoOriginOf,
  demoText,
  hash32,
  hashText,
  type DemoFolderSpec,
} from './demoData';
import { siblingModule } from '../modules';
import { demoCounts, demoPartMessages, type DemoPartInput } from './demoParts';
import { DEMO_DELETED, type DemoMoveStore, type DemoOrigin } from './demoStore';
import {
  emptyMoveResult,
  SourceError,
  type ExpungeResult,
  type FolderInfo,
  type MailSource,
  type MessageMeta,
  type MoveItem,
  type MoveResult,
  type RawMessage,
  type ReadPart,
} from './types';
import { demoRaw } from './demoRaw';

export const DEMO_HOST = 'demo';

export function isDemoHost(host: string): boolean {
  return host.trim().toLowerCase() === DEMO_HOST;
}

/** "name+5000@x" asks for a demo mailbox of 5000 messages; otherwise the default size. */
export function demoSizeFor(user: string, defaultSize: number): number {
  // The digits must fill everything between the plus and the @, so "anna+shop@x" and a number of
  // nine digits both fall back to the default size. "+0@" gives 1, as the size is kept at 1 or
  // more.
  const m = /\+(\d{1,8})@/.exec(user);
  return m ? Math.max(1, Number(m[1])) : defaultSize;
}

/**
 * The demo mailbox: generated from a seed, so that it needs no storage, except for the moves the
 * service made in it, which the store keeps. It changes only through moves.
 */
export class DemoSource implements MailSource {
  private readonly world: DemoWorld;
  private readonly key: string;
  /** Where the service's moves in this mailbox are kept: per Veldris user and login. */
  private readonly storeKey: string;
  /**
   * Generated messages per folder, in the order of DEMO_FOLDERS and before any moves. The numbers
   * stay fixed for the life of the source; moves are added and subtracted where they are needed.
   */
  private readonly counts: number[];
  private readonly size: number;
  private readonly uidValidities: number[];

  constructor(
    private readonly store: DemoMoveStore,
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
    // Taken from seed and folder index, so a new source for the same login gives the same values
    // and a caller's remembered UIDVALIDITY still matches. The result lies between 1 and
    // 1,000,000,000 and is never 0.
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

  /**
   * The larger of what the store has recorded and the first UID after the generated ones. With 40
   * generated messages and no arrivals this is 41, and after two arrivals 43. Without the second
   * bound the first arrival would take the UID of a generated message.
   */
  private uidNext(i: number): number {
    const spec = DEMO_FOLDERS[i] as DemoFolderSpec;
    return Math.max(this.store.uidNext(this.storeKey, spec.path) ?? 0, (this.counts[i] ?? 0) + 1);
  }

  private info(i: number): FolderInfo {
    const spec = DEMO_FOLDERS[i] as DemoFolderSpec;
    const movedOut = this.store.movedOutCount(this.storeKey, i);
    const movedIn = this.store.movedInCount(this.storeKey, spec.path);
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
    // Here from and to are generated indexes, with to exclusive, and not UIDs. The indexes moved
    // away go into skip, and the arrivals travel separately because they have no index in this
    // folder.
    const i = this.folderIndex(folder.path);
    const spec = DEMO_FOLDERS[i] as DemoFolderSpec;
    const skip = this.store.movedOut(this.storeKey, i);
    const moved = this.store.movedIn(this.storeKey, spec.path);
    return { key: this.key, size: this.size, folder: i, from: 0, to: this.counts[i] ?? 0, skip, moved };
  }

  async *messages(folder: FolderInfo): AsyncIterable<MessageMeta[]> {
    yield* demoPartMessages(this.world, this.counts, this.wholeFolder(folder));
  }

  /**
   * Splits a folder into inputs that can be read independently: each carries its own range, the
   * gaps within it and the module that reads it. partSize must be above 0, since the loop advances
   * by it.
   */
  parts(folder: FolderInfo, partSize: number): ReadPart[] {
    const whole = this.wholeFolder(folder);
    const module = siblingModule(import.meta.url, 'demoParts').href;
    const parts: ReadPart[] = [];
    // The second condition gives an empty folder one part too, as messages may have been moved
    // into it. With 2500 generated messages and a partSize of 1000 the ranges are 0 to 1000, 1000
    // to 2000 and 2000 to 2500, and the last part alone carries the arrivals, so that none is read
    // twice.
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
  private origin(i: number, uid: number): DemoOrigin | undefined {
    const spec = DEMO_FOLDERS[i] as DemoFolderSpec;
    // Arrivals come first: their UIDs lie above the generated range, so the index check below
    // would turn them away. The origin found may name another folder, which is why callers
    // generate from o.f and not from the folder they read.
    const moved = this.store.movedTo(this.storeKey, spec.path, uid);
    if (moved) return moved;
    const index = uid - 1;
    if (spec.selectable === false || index < 0 || index >= (this.counts[i] ?? 0)) return undefined;
    const here = { f: i, x: index };
    return this.store.isMoved(this.storeKey, here) ? undefined : here;
  }

  text(folderPath: string, uid: number, maxBytes: number): Promise<string> {
    const o = this.origin(this.folderIndex(folderPath), uid);
    if (!o) return Promise.reject(new SourceError('Nachricht nicht mehr auf dem Server.'));
    return Promise.resolve(demoText(this.world, o.f, o.x, maxBytes));
  }

  async *rawMessages(folderPath: string, uids: number[]): AsyncIterable<RawMessage> {
    const i = this.folderIndex(folderPath);
    for (const uid of [...new Set(uids)].sort((a, b) => a - b)) {
      const o = this.origin(i, uid);
      if (!o) continue;
      const spec = DEMO_FOLDERS[o.f] as DemoFolderSpec;
      // Generated with the spec and count of the folder of origin, because kind, date and subject
      // depend on them; those of the present folder would make a moved message a different one.
      // Only the UID is replaced by the present one.
      const meta = demoMessage(this.world, o.f, spec, o.x, this.counts[o.f] ?? 0);
      const source = demoRaw({ ...meta, uid }, demoText(this.world, o.f, o.x, 64 * 1024));
      yield { uid, source, size: source.length, flags: meta.flags, internalDate: meta.internalDate };
    }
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
    // Within one folder the messages keep their UIDs and nothing is recorded.
    if (from === to) {
      for (const m of items)
        if (this.origin(from, m.uid)) moved(m.uid, m.uid, m.messageId);
        else result.gone.push(m.uid);
      return Promise.resolve(result);
    }
    const targetSpec = DEMO_FOLDERS[to] as DemoFolderSpec;
    const moves: { origin: DemoOrigin; uid: number }[] = [];
    // a UID named twice is moved once: the second time it is no longer there
    const taken = new Set<number>();
    // Target UIDs are counted here because the store learns of the moves only after the loop. If
    // the target's next UID is 41, two moved messages get 41 and 42, and 43 is recorded as the
    // next.
    let next = this.uidNext(to);
    for (const m of items) {
      const o = taken.has(m.uid) ? undefined : this.origin(from, m.uid);
      if (!o) {
        result.gone.push(m.uid);
        continue;
      }
      taken.add(m.uid);
      moves.push({ origin: o, uid: next });
      moved(m.uid, next, m.messageId);
      next++;
    }
    this.store.record(this.storeKey, targetSpec.path, moves, next);
    return Promise.resolve(result);
  }

  /** Deletes for good: the messages go to no folder at all. */
  expunge(
    folderPath: string,
    uidValidity: number,
    uids: number[],
    o: { lookOnly?: boolean } = {},
  ): Promise<ExpungeResult> {
    const i = this.folderIndex(folderPath);
    if ((this.uidValidities[i] ?? 1) !== uidValidity)
      return Promise.reject(new SourceError(`UIDVALIDITY von „${folderPath}" hat sich geändert.`, 'changed'));
    const r: ExpungeResult = { deleted: [], gone: [], kept: [], unclear: [] };
    const removed: { origin: DemoOrigin; uid: number }[] = [];
    const taken = new Set<number>();
    for (const uid of uids) {
      const origin = taken.has(uid) ? undefined : this.origin(i, uid);
      if (!origin) {
        r.gone.push(uid);
        continue;
      }
      taken.add(uid);
      // A look reports the messages as kept and leaves the store alone, but a UID named twice
      // still counts as gone the second time, just as in a real deletion.
      if (o.lookOnly) r.kept.push(uid);
      else {
        // Deleted messages lie in no folder, so they carry 0, which no generated message has as
        // its UID.
        removed.push({ origin, uid: 0 });
        r.deleted.push(uid);
      }
    }
    if (removed.length > 0) this.store.record(this.storeKey, DEMO_DELETED, removed, 0);
    return Promise.resolve(r);
  }

  locate(
    folderPath: string,
    uidValidity: number,
    items: MoveItem[],
    targetPath: string,
  ): Promise<MoveResult> {
    const from = this.folderIndex(folderPath);
    const to = this.folderIndex(targetPath);
    if ((this.uidValidities[from] ?? 1) !== uidValidity)
      return Promise.reject(new SourceError(`UIDVALIDITY von „${folderPath}" hat sich geändert.`, 'changed'));
    const result = emptyMoveResult(
      { path: folderPath, uidValidity },
      { path: targetPath, uidValidity: this.uidValidities[to] ?? 1 },
    );
    for (const m of items) {
      // The source is asked first: a message still there is kept, whatever its Message-ID says.
      if (this.origin(from, m.uid)) {
        result.kept.push(m.uid);
        continue;
      }
      // gone from the source: found in the target by the origin its Message-ID names
      const o = demoOriginOf(this.world, m.messageId);
      // A Message-ID that names no origin, or a message that now lies in some third folder, ends
      // up among the gone.
      const place = o && this.store.placeOf(this.storeKey, o);
      if (place?.path === targetPath)
        result.alreadyMoved.push({ sourceUid: m.uid, targetUid: place.uid, messageId: m.messageId });
      else result.gone.push(m.uid);
    }
    return Promise.resolve(result);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
