/**
 * Moving a batch of messages between two folders over IMAP. A message counts as moved only when
 * the server confirmed it (COPYUID, MOVE's answer, or a look into the source after the command),
 * and a source message is flagged \Deleted and expunged only after its copy was confirmed.
 */
import type { ImapFlow } from 'imapflow';
import { FindRefused, findIn } from './imapFind';
import { LOST_TEXT, meaningOf, refusalOf, refusedText, type Refusal } from './imapRefusal';
import { SourceError, type MovedMessage, type MoveItem, type MoveResult } from './types';

/** What a move needs of an imapflow client (a scripted one in tests). */
export type MoveClient = Pick<
  ImapFlow,
  | 'capabilities'
  | 'usable'
  | 'mailbox'
  | 'status'
  | 'getMailboxLock'
  | 'search'
  | 'fetch'
  | 'messageMove'
  | 'messageCopy'
  | 'messageFlagsAdd'
  | 'messageFlagsRemove'
  | 'messageDelete'
>;

/** The connection a move works on. */
export interface MoveLink {
  /** A logged-in client; a new connection when the last one dropped. Throws SourceError. */
  client(): Promise<MoveClient>;
  /** The answer of the last refused command, taken once. */
  takeRefusal(): Refusal | undefined;
  /** Pauses before the further attempts to connect after a connection was lost. */
  retryDelays: readonly number[];
}

/** The connection is gone; `exhausted` once every attempt to connect again failed. */
class Lost extends Error {
  constructor(readonly exhausted = false) {
    super('connection lost');
  }
}

type Answer<T> = { ok: T } | { refused: Refusal | undefined } | { lost: true };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

class Move {
  readonly r: MoveResult;
  private readonly ids: Map<number, string>;
  /** How the messages without Message-ID are found in the target again. */
  private readonly prints: Map<number, string>;
  /** Target UIDs the server told (COPYUID), by source UID. */
  private readonly told = new Map<number, number>();
  private targetNext = 1;
  private failure: string | undefined;
  /** The server refused a command (a lost connection is no refusal). */
  private refused = false;
  /** The answer to MOVE was lost: the server may have copied without removing the originals. */
  private moveLost = false;
  /** UID EXPUNGE is there: removing exactly the given messages is possible. */
  private uidplus = false;
  /** The connection was lost while the originals of confirmed copies were being removed. */
  private deletionLost = false;
  /** Copied by a COPY that told no UIDs for them (no COPYUID): looked up in the target. */
  private unnumbered: number[] = [];
  /** Looked up out of a view: still in the source, perhaps copied to the target already. */
  private viewed: number[] = [];

  constructor(
    private readonly link: MoveLink,
    private readonly sourcePath: string,
    private readonly uidValidity: number,
    private readonly items: MoveItem[],
    private readonly targetPath: string,
    /** Whether messages kept for a lost connection are tried once more. */
    private readonly again = true,
    /** Only looks where the messages are: nothing is moved. */
    private readonly lookOnly = false,
    /**
     * The source is a view (Gmail's All Mail): the messages are copied, and stay where they are.
     * An EXPUNGE there would delete them from every folder.
     */
    private readonly keepSource = false,
  ) {
    this.ids = new Map(items.map((m) => [m.uid, m.messageId]));
    this.prints = new Map(items.flatMap((m) => (m.fingerprint ? [[m.uid, m.fingerprint] as const] : [])));
    this.r = {
      source: { path: sourcePath, uidValidity },
      target: { path: targetPath, uidValidity: 0 },
      moved: [],
      alreadyMoved: [],
      gone: [],
      kept: [],
      unclear: [],
    };
  }

  private fail(text: string): void {
    this.failure ??= text;
    if (text !== LOST_TEXT) this.refused = true;
  }

  /** Runs one command; imapflow answers a refusal with false and a dropped connection with false or a throw. */
  private async ask<T>(client: MoveClient, run: () => Promise<T | false | undefined>): Promise<Answer<T>> {
    this.link.takeRefusal();
    let value: T | false | undefined;
    try {
      value = await run();
    } catch (e) {
      return client.usable ? { refused: refusalOf(e) ?? this.link.takeRefusal() } : { lost: true };
    }
    if (value !== false && value !== undefined) return { ok: value };
    return client.usable ? { refused: this.link.takeRefusal() } : { lost: true };
  }

  /** A usable client: the current one, or a new connection after the pauses of `retryDelays`. */
  private async fresh(): Promise<MoveClient> {
    for (let attempt = 0; ; attempt++) {
      try {
        const c = await this.link.client();
        if (c.usable) return c;
      } catch (e) {
        if (e instanceof SourceError && e.kind === 'auth') throw e;
      }
      const wait = this.link.retryDelays[attempt];
      if (wait === undefined) throw new Lost(true);
      await sleep(wait);
    }
  }

  /**
   * Runs `fn` with the folder selected (the source, and a target to remove from, read-write);
   * throws Lost when the connection is gone.
   */
  private async inFolder<T>(path: string, fn: (c: MoveClient) => Promise<T>, writable = false): Promise<T> {
    const c = await this.fresh();
    let lock: { release(): void };
    try {
      lock = await c.getMailboxLock(path, { readOnly: path !== this.sourcePath && !writable });
    } catch {
      if (!c.usable) throw new Lost();
      throw new SourceError(`Der Ordner „${path}" lässt sich auf dem Server nicht öffnen.`);
    }
    try {
      if (path === this.sourcePath && Number(c.mailbox ? c.mailbox.uidValidity : 0) !== this.uidValidity)
        throw new SourceError(`UIDVALIDITY von „${path}" hat sich geändert.`, 'changed');
      return await fn(c);
    } catch (e) {
      if (!c.usable && !(e instanceof SourceError)) throw new Lost();
      throw e;
    } finally {
      lock.release();
    }
  }

  /** Which of the UIDs the selected folder holds. */
  private async uidsIn(c: MoveClient, uids: number[]): Promise<Set<number>> {
    const found = await c.search({ uid: uids.join(',') }, { uid: true });
    if (!Array.isArray(found)) {
      if (!c.usable) throw new Lost();
      throw new SourceError('Der Server hat die Suche nach den Nachrichten abgelehnt.');
    }
    return new Set(found);
  }

  /**
   * Where messages are in the target (from `fromUid` on when given): by Message-ID, else by
   * fingerprint. A search the server refused finds nothing.
   */
  private async inTarget(uids: number[], fromUid?: number): Promise<Map<number, number>> {
    const sought = uids.map((uid) => ({
      key: uid,
      messageId: this.ids.get(uid) ?? '',
      ...(this.prints.has(uid) ? { fingerprint: this.prints.get(uid) } : {}),
    }));
    return this.inFolder(this.targetPath, async (c) => {
      try {
        return await findIn(c, sought, fromUid);
      } catch (e) {
        if (!c.usable) throw new Lost();
        if (e instanceof FindRefused) return new Map<number, number>();
        throw e;
      }
    });
  }

  async run(): Promise<MoveResult> {
    if (this.items.length === 0) return this.r;
    let absent: number[] = [];
    let check: number[] = [];
    let issued = false;
    // Until the command is sent nothing has happened: a lost connection is tried again.
    for (let attempt = 0; ; attempt++) {
      try {
        ({ absent, check } = await this.command(() => (issued = true)));
        break;
      } catch (e) {
        if (!(e instanceof Lost)) throw e;
        if (issued) {
          // sent, and no answer to tell what became of it
          this.fail(LOST_TEXT);
          const placed = new Set([
            ...this.r.moved.map((m) => m.sourceUid),
            ...this.r.kept,
            ...this.r.unclear,
          ]);
          this.r.unclear.push(...this.items.map((m) => m.uid).filter((u) => !placed.has(u)));
          this.r.failure = LOST_TEXT;
          return this.r;
        }
        const wait = e.exhausted ? undefined : this.link.retryDelays[attempt];
        if (wait === undefined) throw new SourceError(LOST_TEXT, 'unreachable');
        await sleep(wait);
      }
    }
    await this.numberCopies();
    await this.settle([...check, ...this.unnumbered]);
    await this.lookUpAbsent(absent);
    await this.lookUpAbsent(this.viewed, true);
    if (!this.refused && this.r.kept.length > 0 && this.again) {
      // The connection went before the server acted, and is back: the rest is tried once more.
      const kept = new Set(this.r.kept);
      const rest = await new Move(
        this.link,
        this.sourcePath,
        this.uidValidity,
        this.items.filter((m) => kept.has(m.uid)),
        this.targetPath,
        false,
        false,
        this.keepSource,
      ).run();
      this.r.kept = rest.kept;
      for (const k of ['moved', 'alreadyMoved', 'gone', 'unclear'] as const)
        this.r[k].push(...(rest[k] as never[]));
      if (rest.duplicates) (this.r.duplicates ??= []).push(...rest.duplicates);
      this.failure = rest.failure;
    }
    // a failure on the way that was made good (the connection came back) is none
    if (this.failure !== undefined && this.r.kept.length + this.r.unclear.length > 0)
      this.r.failure = this.failure;
    return this.r;
  }

  /** Looks which messages are in the source and sends the command for them. */
  private async command(sent: () => void): Promise<{ absent: number[]; check: number[] }> {
    const client = await this.fresh();
    const canMove = client.capabilities.has('MOVE') && !this.keepSource;
    this.uidplus = client.capabilities.has('UIDPLUS');
    if (!canMove && !this.uidplus && !this.keepSource)
      throw new SourceError('Der IMAP-Server unterstützt kein sicheres Verschieben.', 'unsupported');
    let st: Awaited<ReturnType<MoveClient['status']>>;
    this.link.takeRefusal();
    try {
      st = await client.status(this.targetPath, { uidNext: true, uidValidity: true });
    } catch (e) {
      if (!client.usable) throw new Lost();
      throw this.targetRefused(refusalOf(e) ?? this.link.takeRefusal());
    }
    if (!st) {
      if (!client.usable) throw new Lost();
      throw this.targetRefused(this.link.takeRefusal());
    }
    this.r.target.uidValidity = Number(st.uidValidity ?? 0);
    // what arrives in the target from here on came in with this batch
    this.targetNext = st.uidNext ?? 1;
    const uids = this.items.map((m) => m.uid);
    return this.inFolder(this.sourcePath, async (c) => {
      const here = await this.uidsIn(c, uids);
      const present = uids.filter((u) => here.has(u));
      const absent = uids.filter((u) => !here.has(u));
      if (this.lookOnly) {
        // out of a view a message stays where it was: whether its copy was made, the target tells
        if (this.keepSource) this.viewed = present;
        else this.r.kept.push(...present);
        return { absent, check: [] };
      }
      if (present.length === 0) return { absent, check: [] };
      sent();
      if (this.keepSource) {
        await this.copyOnly(c, present);
        return { absent, check: [] };
      }
      const check = canMove ? await this.move(c, present) : await this.copyAndDelete(c, present);
      return { absent, check };
    });
  }

  /** The target could not be asked for its state: gone (deleted on the server) or not readable. */
  private targetRefused(r: Refusal | undefined): SourceError {
    const meaning = meaningOf(r);
    if (meaning === 'der Zielordner fehlt')
      return new SourceError(
        `Der Zielordner „${this.targetPath}" existiert auf dem Server nicht mehr. Bitte neu analysieren.`,
      );
    return new SourceError(
      `Der Zielordner „${this.targetPath}" ist auf dem Server nicht lesbar${meaning ? `: ${meaning}` : ''}.`,
    );
  }

  /** UID MOVE; answers the UIDs whose place must be checked in the source. */
  private async move(c: MoveClient, present: number[]): Promise<number[]> {
    const a = await this.ask(c, () => c.messageMove(present.join(','), this.targetPath, { uid: true }));
    if ('ok' in a) {
      for (const [s, t] of a.ok.uidMap ?? []) this.told.set(s, t);
      if (a.ok.uidValidity !== undefined) this.r.target.uidValidity = Number(a.ok.uidValidity);
      const untold = present.filter((u) => !this.told.has(u));
      // every message confirmed by COPYUID: moved
      for (const u of present) if (this.told.has(u)) this.r.moved.push(this.moved(u, this.told.get(u)));
      return untold;
    }
    if ('lost' in a) this.moveLost = true;
    this.fail('lost' in a ? LOST_TEXT : refusedText('Verschieben', a.refused));
    return present;
  }

  /**
   * COPY alone, out of a view: a copy the server numbered (COPYUID) is moved, the others are
   * looked up in the target afterwards (numberCopies).
   */
  private async copyOnly(c: MoveClient, present: number[]): Promise<void> {
    const a = await this.ask(c, () => c.messageCopy(present.join(','), this.targetPath, { uid: true }));
    if ('ok' in a) {
      for (const [s, t] of a.ok.uidMap ?? []) this.told.set(s, t);
      if (a.ok.uidValidity !== undefined) this.r.target.uidValidity = Number(a.ok.uidValidity);
      for (const u of present) if (this.told.has(u)) this.r.moved.push(this.moved(u, this.told.get(u)));
      this.unnumbered = present.filter((u) => !this.told.has(u));
    } else if ('refused' in a) {
      this.fail(refusedText('Kopieren', a.refused));
      this.r.kept.push(...present);
    } else {
      // the answer was lost: what reached the target is found there by numberCopies
      this.fail(LOST_TEXT);
      this.unnumbered = present;
    }
  }

  /**
   * COPY, then \Deleted and UID EXPUNGE of exactly the copies the server confirmed (UIDPLUS).
   * Answers the UIDs whose place must be checked in the source.
   */
  private async copyAndDelete(c: MoveClient, present: number[]): Promise<number[]> {
    const a = await this.ask(c, () => c.messageCopy(present.join(','), this.targetPath, { uid: true }));
    let copied: number[];
    if ('ok' in a) {
      for (const [s, t] of a.ok.uidMap ?? []) this.told.set(s, t);
      if (a.ok.uidValidity !== undefined) this.r.target.uidValidity = Number(a.ok.uidValidity);
      copied = present.filter((u) => this.told.has(u));
      // copied, but not numbered: the copies are looked up in the target once the source is let go
      this.unnumbered = present.filter((u) => !this.told.has(u));
      if (copied.length > 0) await this.deleteOriginals(c, copied);
      return copied;
    } else if ('refused' in a) {
      // a refused COPY copies nothing: the source stays as it is
      this.fail(refusedText('Kopieren', a.refused));
      this.r.kept.push(...present);
      return [];
    } else {
      // The answer was lost: the copies that reached the target are found there again.
      this.fail(LOST_TEXT);
      try {
        const found = await this.inTarget(present, this.targetNext);
        for (const [s, t] of found) this.told.set(s, t);
      } catch (e) {
        if (!(e instanceof Lost)) throw e;
        this.r.unclear.push(...present);
        return [];
      }
      copied = present.filter((u) => this.told.has(u));
      this.r.kept.push(...present.filter((u) => !this.told.has(u)));
      if (copied.length === 0) return [];
      try {
        await this.inFolder(this.sourcePath, (d) => this.deleteOriginals(d, copied));
      } catch (e) {
        if (!(e instanceof Lost)) throw e;
      }
      return copied;
    }
  }

  /**
   * Finds the copies a COPY made without telling their UIDs, in what arrived in the target since
   * the command, and removes their originals; a copy not found leaves its original kept.
   */
  private async numberCopies(): Promise<void> {
    const wanted = this.unnumbered;
    if (wanted.length === 0) return;
    let found: Map<number, number>;
    try {
      found = await this.inTarget(wanted, this.targetNext);
    } catch (e) {
      if (!(e instanceof Lost)) throw e;
      this.fail(LOST_TEXT);
      if (this.keepSource) this.r.unclear.push(...wanted);
      return;
    }
    for (const [s, t] of found) this.told.set(s, t);
    const numbered = wanted.filter((u) => this.told.has(u));
    if (this.keepSource) {
      // nothing to remove: a copy found is there, one not found was not made
      for (const u of numbered) this.r.moved.push(this.moved(u, this.told.get(u)));
      this.r.kept.push(...wanted.filter((u) => !this.told.has(u)));
      return;
    }
    if (numbered.length < wanted.length) this.fail('Der Server hat das Kopieren nicht bestätigt (COPYUID).');
    if (numbered.length === 0) return;
    try {
      await this.inFolder(this.sourcePath, (c) => this.deleteOriginals(c, numbered));
    } catch (e) {
      if (!(e instanceof Lost)) throw e;
      this.deletionLost = true;
    }
  }

  private async deleteOriginals(c: MoveClient, copied: number[]): Promise<void> {
    const set = copied.join(',');
    const flagged = await this.ask(c, () => c.messageFlagsAdd(set, ['\\Deleted'], { uid: true }));
    if (!('ok' in flagged)) {
      this.fail('lost' in flagged ? LOST_TEXT : refusedText('Markieren zum Löschen', flagged.refused));
      if ('lost' in flagged) this.deletionLost = true;
      return;
    }
    const expunged = await this.ask(c, () => c.messageDelete(set, { uid: true }));
    if (!('ok' in expunged))
      this.fail('lost' in expunged ? LOST_TEXT : refusedText('Löschen der Originale', expunged.refused));
    if ('lost' in flagged || 'lost' in expunged) this.deletionLost = true;
  }

  /** The place of the UIDs after the command: still in the source is kept, gone from it moved. */
  private async settle(check: number[]): Promise<void> {
    if (check.length === 0) return;
    let still: Set<number>;
    try {
      still = await this.inFolder(this.sourcePath, (c) => this.uidsIn(c, check));
    } catch (e) {
      if (!(e instanceof Lost) && !(e instanceof SourceError && e.kind === 'changed')) throw e;
      this.fail(LOST_TEXT);
      this.r.unclear.push(...check);
      return;
    }
    if (this.moveLost && this.uidplus) {
      // A MOVE cut short may have copied without removing: such copies are found in the target.
      const unknown = check.filter((u) => still.has(u) && !this.told.has(u));
      const copies =
        unknown.length > 0 ? await this.inTarget(unknown, this.targetNext).catch(() => undefined) : undefined;
      for (const [u, t] of copies ?? []) this.told.set(u, t);
      if (copies && copies.size > 0) this.deletionLost = true;
    }
    // Copies confirmed, originals not yet removed when the connection went: removed now.
    const redo = check.filter((u) => still.has(u) && this.told.has(u));
    if (this.deletionLost && redo.length > 0) {
      this.deletionLost = false;
      try {
        still = await this.inFolder(this.sourcePath, async (c) => {
          await this.deleteOriginals(c, redo);
          return this.uidsIn(c, check);
        });
      } catch (e) {
        if (!(e instanceof Lost)) throw e;
      }
    }
    const left = check.filter((u) => still.has(u));
    const movedNow = check.filter((u) => !still.has(u));
    this.r.kept.push(...left);
    const copiedLeft = left.filter((u) => this.told.has(u));
    if (copiedLeft.length > 0) {
      // Dovecot and Courier answer OK to a \Deleted they do not set where the right is missing
      if (this.failure === undefined)
        this.fail(
          `Der IMAP-Server hat die Originale in „${this.sourcePath}" nicht gelöscht; vermutlich fehlt dort das Recht zum Löschen.`,
        );
      // copies whose originals stayed: the originals lose the \Deleted they may have got
      await this.inFolder(this.sourcePath, (c) =>
        c.messageFlagsRemove(copiedLeft.join(','), ['\\Deleted'], { uid: true }),
      ).catch(() => undefined);
      // and the copies go again, so that each message is in one folder only
      await this.removeCopies(copiedLeft);
    }
    const untold = movedNow.filter((u) => !this.told.has(u));
    let found = new Map<number, number>();
    if (untold.length > 0) found = await this.inTarget(untold, this.targetNext).catch(() => found);
    for (const u of movedNow) this.r.moved.push(this.moved(u, this.told.get(u) ?? found.get(u)));
  }

  /**
   * Removes the copies of originals that stayed (UID EXPUNGE of exactly them); a copy the target
   * keeps is told as a duplicate, in both folders.
   */
  private async removeCopies(sources: number[]): Promise<void> {
    const targets = sources.map((u) => this.told.get(u) as number);
    let still = new Set(targets);
    // without UIDPLUS an EXPUNGE would take every message flagged \Deleted in the target along
    if (this.uidplus) {
      try {
        still = await this.inFolder(
          this.targetPath,
          async (c) => {
            const removed = await this.ask(c, () => c.messageDelete(targets.join(','), { uid: true }));
            if ('lost' in removed) throw new Lost();
            return this.uidsIn(c, targets);
          },
          true,
        );
      } catch (e) {
        if (!(e instanceof Lost) && !(e instanceof SourceError)) throw e;
      }
    }
    const left = sources.filter((u) => still.has(this.told.get(u) as number));
    if (left.length > 0) (this.r.duplicates ??= []).push(...left.map((u) => this.moved(u, this.told.get(u))));
  }

  /**
   * Messages that had left the source before: moved before when found in the target. Those that
   * `stay` in the source (a view's) are kept when the target has no copy of them.
   */
  private async lookUpAbsent(absent: number[], stay = false): Promise<void> {
    if (absent.length === 0) return;
    let found: Map<number, number>;
    try {
      found = await this.inTarget(absent);
    } catch (e) {
      if (!(e instanceof Lost)) throw e;
      this.r.unclear.push(...absent);
      return;
    }
    for (const u of absent) {
      const t = found.get(u);
      if (t !== undefined) this.r.alreadyMoved.push(this.moved(u, t));
      else if (stay) this.r.kept.push(u);
      else this.r.gone.push(u);
    }
  }

  private moved(uid: number, targetUid: number | undefined): MovedMessage {
    return { sourceUid: uid, targetUid, messageId: this.ids.get(uid) ?? '' };
  }
}

/**
 * Moves a batch and reports what the server confirmed (see MailSource.move); out of a view
 * (`keepSource`) it copies only. With `lookOnly`, moves nothing and reports where the messages
 * are now (see MailSource.locate).
 */
export function moveBatch(
  link: MoveLink,
  folderPath: string,
  uidValidity: number,
  items: MoveItem[],
  targetPath: string,
  o: { lookOnly?: boolean; keepSource?: boolean } = {},
): Promise<MoveResult> {
  const look = o.lookOnly === true;
  return new Move(link, folderPath, uidValidity, items, targetPath, !look, look, o.keepSource === true).run();
}
