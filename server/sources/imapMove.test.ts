import { describe, expect, it } from 'vitest';
import type { FetchMessageObject } from 'imapflow';
import { fingerprintOf } from '../accounts/ingest';
import { toMeta } from './imapMeta';
import { moveBatch, type MoveClient, type MoveLink } from './imapMove';
import { LOST_TEXT, refusedText } from './imapRefusal';
import { SourceError, type MoveItem } from './types';

/**
 * A scripted IMAP server: two folders whose messages carry a subject (which names them here), a
 * Message-ID ("" for none) and flags.
 */
interface Msg {
  uid: number;
  id: string;
  subject: string;
  flags: Set<string>;
}
interface Folder {
  validity: number;
  /**
   * The UID the next arriving message gets. status reports it as uidNext, and moveBatch uses it as
   * the lower bound when it looks for copies made by this batch.
   */
  next: number;
  msgs: Msg[];
}

type Command = 'status' | 'move' | 'copy' | 'flag' | 'expunge';
/**
 * How a command answers: "no" is a refusal (imapflow's false with the NO in its log), "throw" an
 * error thrown while the connection lives, "lost" a connection that drops before the server acts,
 * "lostAfter" one that drops after the server acted, "lostHalf" one that drops after a MOVE copied
 * but before it removed the originals, "nouid" an OK without COPYUID.
 */
type Fault = 'no' | 'throw' | 'lost' | 'lostAfter' | 'lostHalf' | 'nouid';

class FakeServer {
  folders: Record<string, Folder> = {
    INBOX: { validity: 7, next: 5, msgs: [1, 2, 3, 4].map(message) },
    Trash: { validity: 9, next: 21, msgs: [{ ...message(9), uid: 20 }] },
  };
  /** Folders without the right to delete: \Deleted is not set there, and EXPUNGE removes nothing, both answered OK (as Dovecot and Courier do). */
  noDelete = new Set<string>();
  /** The commands in order, each with the folder selected ("move INBOX"), STATUS alone. */
  calls: string[] = [];
  /** Connection attempts that fail from the moment a connection is lost. */
  downFor = 0;
  refusal: { code: string; text: string } | undefined;

  constructor(
    readonly caps: string,
    readonly faults: Partial<Record<Command, Fault>>,
    readonly down: number,
  ) {}

  subjects(path: string): string[] {
    return (this.folders[path] as Folder).msgs.map((m) => m.subject).sort();
  }
}

/** Message 3 has no Message-ID: it is found again by its fingerprint. */
function message(uid: number): Msg {
  return { uid, id: uid === 3 ? '' : `<m${uid}@x>`, subject: `S${uid}`, flags: new Set<string>() };
}

/** A message as imapflow's FETCH of UID, size, internal date and envelope gives it. */
function fetched(m: Msg): FetchMessageObject {
  return {
    seq: 0,
    uid: m.uid,
    size: 1000 + Number(m.subject.slice(1)),
    internalDate: new Date('2024-03-05T10:00:00Z'),
    envelope: { messageId: m.id, subject: m.subject, from: [{ name: '', address: 'a@b.example' }] },
  };
}
const printOf = (uid: number) => fingerprintOf(toMeta(fetched(message(uid))));

/**
 * Reads comma lists such as "1,2,3". An open range like "21:*" would become NaN, which is why
 * search treats that form separately.
 */
function uidsOf(set: string): number[] {
  return set.split(',').map(Number);
}

/** The search keys a move asks for: a Message-ID, or a size between two bounds. */
interface Key {
  header?: Record<string, string>;
  larger?: number;
  smaller?: number;
}
const matches = (m: FetchMessageObject, k: Key) =>
  k.header
    ? m.envelope?.messageId === k.header['message-id']
    : (m.size ?? 0) > (k.larger ?? 0) && (m.size ?? 0) < (k.smaller ?? Infinity);

class FakeClient {
  /**
   * Goes from true to false once and does not come back; link replaces the whole client instead.
   * moveBatch reads it after a false or a throw to tell a lost connection from a refusal.
   */
  usable = true;
  selected: string | undefined;
  capabilities: Map<string, boolean>;

  constructor(private readonly s: FakeServer) {
    this.capabilities = new Map(s.caps.split(' ').map((c) => [c, true]));
  }

  /**
   * False until a folder is selected. The UIDVALIDITY is a bigint as in imapflow, and moveBatch
   * converts it with Number before comparing it with the expected value.
   */
  get mailbox() {
    return this.selected ? ({ uidValidity: BigInt(this.f().validity) } as never) : false;
  }

  private f(path = this.selected): Folder {
    return this.s.folders[path as string] as Folder;
  }

  private check(): void {
    if (!this.usable) throw Object.assign(new Error('Connection not available'), { code: 'NoConnection' });
  }

  /** Runs a command under its scripted fault; `act` changes the server and gives the OK answer. */
  private async run<T>(cmd: Command, act: () => T, noUid?: () => T, half?: () => void): Promise<T | false> {
    this.check();
    this.s.calls.push(cmd === 'status' ? cmd : `${cmd} ${this.selected}`);
    // each fault strikes once
    const fault = this.s.faults[cmd];
    delete this.s.faults[cmd];
    if (fault === 'no') {
      this.s.refusal = {
        code: 'OVERQUOTA',
        text: 'Quota exceeded (mailbox for user is full) (0.001 + 0.000 secs).',
      };
      return false;
    }
    if (fault === 'throw')
      throw Object.assign(new Error('Command failed'), { responseText: 'Internal error' });
    if (fault === 'lost' || fault === 'lostAfter' || fault === 'lostHalf') {
      if (fault === 'lostAfter') act();
      if (fault === 'lostHalf') half?.();
      this.usable = false;
      this.s.downFor = this.s.down;
      return false;
    }
    if (fault === 'nouid' && noUid) return noUid();
    return act();
  }

  status(path: string) {
    return this.run('status', () => ({
      path,
      uidNext: this.f(path).next,
      uidValidity: BigInt(this.f(path).validity),
    }));
  }

  /**
   * The selection outlasts release, and later commands on this client act on the folder locked
   * last.
   */
  async getMailboxLock(path: string) {
    this.check();
    this.selected = path;
    return { path, release: () => undefined };
  }

  async search(q: Key & { uid?: string; or?: Key[] }) {
    this.check();
    let msgs = this.f().msgs;
    if (q.uid && !q.uid.endsWith(':*')) msgs = msgs.filter((m) => uidsOf(q.uid as string).includes(m.uid));
    if (q.uid?.endsWith(':*')) msgs = msgs.filter((m) => m.uid >= Number(q.uid?.split(':')[0]));
    const keys = q.or ?? (q.header || q.larger !== undefined ? [q] : undefined);
    if (keys) msgs = msgs.filter((m) => keys.some((k) => matches(fetched(m), k)));
    return msgs.map((m) => m.uid);
  }

  async *fetch(range: string) {
    this.check();
    for (const m of this.f().msgs) if (uidsOf(range).includes(m.uid)) yield fetched(m);
  }

  private transfer(
    set: string,
    target: string,
    remove: boolean,
  ): { path: string; destination: string; uidValidity: bigint; uidMap?: Map<number, number> } {
    const from = this.f();
    const to = this.f(target);
    const uidMap = new Map<number, number>();
    for (const uid of uidsOf(set)) {
      const m = from.msgs.find((x) => x.uid === uid);
      if (!m) continue;
      const copy = { ...m, uid: to.next++, flags: new Set<string>() };
      to.msgs.push(copy);
      uidMap.set(uid, copy.uid);
      if (remove) from.msgs = from.msgs.filter((x) => x !== m);
    }
    return { path: this.selected as string, destination: target, uidValidity: BigInt(to.validity), uidMap };
  }

  /**
   * The last callback copies without removing, which leaves each message in both folders for
   * "lostHalf". moveBatch then finds the copies from UID 21 on and expunges the originals.
   */
  messageMove(set: string, target: string) {
    return this.run(
      'move',
      () => this.transfer(set, target, true),
      () => ({ ...this.transfer(set, target, true), uidMap: undefined }),
      () => void this.transfer(set, target, false),
    );
  }

  messageCopy(set: string, target: string) {
    return this.run(
      'copy',
      () => this.transfer(set, target, false),
      () => ({ ...this.transfer(set, target, false), uidMap: undefined }),
    );
  }

  messageFlagsAdd(set: string, flags: string[]) {
    return this.run('flag', () => {
      if (this.s.noDelete.has(this.selected as string) && flags.includes('\\Deleted')) return true;
      for (const m of this.f().msgs) if (uidsOf(set).includes(m.uid)) flags.forEach((x) => m.flags.add(x));
      return true;
    });
  }

  /**
   * Bypasses run, so it cannot be given a fault and does not show in calls. It is the cleanup
   * moveBatch uses when originals stay behind after a failed deletion.
   */
  async messageFlagsRemove(set: string, flags: string[]) {
    this.check();
    for (const m of this.f().msgs) if (uidsOf(set).includes(m.uid)) flags.forEach((x) => m.flags.delete(x));
    return true;
  }

  /** As imapflow's: \Deleted on the set, then UID EXPUNGE. */
  async messageDelete(set: string) {
    if (!(await this.messageFlagsAdd(set, ['\\Deleted']))) return false;
    return this.run('expunge', () => {
      const f = this.f();
      f.msgs = f.msgs.filter((m) => !(uidsOf(set).includes(m.uid) && m.flags.has('\\Deleted')));
      return true;
    });
  }
}

function link(s: FakeServer): MoveLink {
  let current = new FakeClient(s);
  return {
    async client() {
      if (current.usable) return current as unknown as MoveClient;
      // With the single retry delay below, moveBatch makes two connection attempts per round. A
      // downFor of 1 fails the first and lets the second through; 99 fails both, and the
      // connection counts as gone.
      if (s.downFor > 0) {
        s.downFor--;
        throw new SourceError('Server nicht erreichbar (ECONNREFUSED).', 'unreachable');
      }
      current = new FakeClient(s);
      return current as unknown as MoveClient;
    },
    takeRefusal() {
      const r = s.refusal;
      s.refusal = undefined;
      return r;
    },
    retryDelays: [1],
  };
}

// uid 9 moved to the Trash before (found there by its Message-ID), uid 10 is nowhere
const ITEMS: MoveItem[] = [1, 2, 3, 9, 10].map((uid) => ({
  uid,
  messageId: message(uid).id,
  fingerprint: printOf(uid),
}));
const MOVE = 'IMAP4rev1 MOVE UIDPLUS';
const COPY = 'IMAP4rev1 UIDPLUS';
const QUOTA_MOVE = 'Der Server hat das Verschieben abgelehnt: Postfach voll (Quota).';
const QUOTA_COPY = 'Der Server hat das Kopieren abgelehnt: Postfach voll (Quota).';

interface Row {
  caps: string;
  faults: Partial<Record<Command, Fault>>;
  /** Failed connection attempts after the loss (99: for longer than the pauses allow). */
  down?: number;
  moved: number[];
  kept?: number[];
  unclear?: number[];
  failure?: string | RegExp;
  /** Folders where the right to delete is missing. */
  noDelete?: string[];
  /** Kept messages whose copy stays in the target too, as told by the move. */
  twice?: number[];
  /** Copies left in the target that nobody could tell (the server gone after the command). */
  untold?: boolean;
}

describe('a move batch on imapflow answers', () => {
  it.each<[string, Row]>([
    ['MOVE answered with COPYUID', { caps: MOVE, faults: {}, moved: [1, 2, 3] }],
    [
      'a connection lost before the command: tried again after a pause',
      { caps: MOVE, faults: { status: 'lost' }, down: 1, moved: [1, 2, 3] },
    ],
    ['MOVE without COPYUID: the source tells', { caps: MOVE, faults: { move: 'nouid' }, moved: [1, 2, 3] }],
    [
      'MOVE refused (quota)',
      { caps: MOVE, faults: { move: 'no' }, moved: [], kept: [1, 2, 3], failure: QUOTA_MOVE },
    ],
    [
      'MOVE throwing',
      {
        caps: MOVE,
        faults: { move: 'throw' },
        moved: [],
        kept: [1, 2, 3],
        failure: /Verschieben abgelehnt: aus einem Grund, den er nur so nennt \(„Internal error/,
      },
    ],
    [
      'MOVE lost before the server acted: sent again once the connection is back',
      { caps: MOVE, faults: { move: 'lost' }, moved: [1, 2, 3] },
    ],
    ['MOVE lost after the server acted', { caps: MOVE, faults: { move: 'lostAfter' }, moved: [1, 2, 3] }],
    [
      'MOVE lost after copying, before removing: the copies are found and the originals removed',
      { caps: MOVE, faults: { move: 'lostHalf' }, moved: [1, 2, 3] },
    ],
    [
      'MOVE lost, the server back after a pause',
      { caps: MOVE, faults: { move: 'lostAfter' }, down: 1, moved: [1, 2, 3] },
    ],
    [
      'MOVE lost, the server gone',
      {
        caps: MOVE,
        faults: { move: 'lostAfter' },
        down: 99,
        moved: [],
        unclear: [1, 2, 3, 9, 10],
        failure: LOST_TEXT,
      },
    ],
    ['COPY, \\Deleted and UID EXPUNGE', { caps: COPY, faults: {}, moved: [1, 2, 3] }],
    [
      'COPY refused (quota)',
      { caps: COPY, faults: { copy: 'no' }, moved: [], kept: [1, 2, 3], failure: QUOTA_COPY },
    ],
    [
      'COPY throwing',
      { caps: COPY, faults: { copy: 'throw' }, moved: [], kept: [1, 2, 3], failure: /Kopieren abgelehnt/ },
    ],
    [
      'COPY lost before the server acted: sent again once the connection is back',
      { caps: COPY, faults: { copy: 'lost' }, moved: [1, 2, 3] },
    ],
    [
      'COPY lost after the server copied: the copies are found and the move completed',
      { caps: COPY, faults: { copy: 'lostAfter' }, moved: [1, 2, 3] },
    ],
    [
      'COPY lost, the server gone',
      {
        caps: COPY,
        faults: { copy: 'lostAfter' },
        down: 99,
        moved: [],
        unclear: [1, 2, 3, 9, 10],
        failure: LOST_TEXT,
        untold: true,
      },
    ],
    [
      'COPY without COPYUID: the copies are found in the target and the move completed',
      { caps: COPY, faults: { copy: 'nouid' }, moved: [1, 2, 3] },
    ],
    [
      '\\Deleted refused',
      {
        caps: COPY,
        faults: { flag: 'no' },
        moved: [],
        kept: [1, 2, 3],
        failure: /Markieren zum Löschen abgelehnt/,
      },
    ],
    [
      '\\Deleted throwing',
      {
        caps: COPY,
        faults: { flag: 'throw' },
        moved: [],
        kept: [1, 2, 3],
        failure: /Markieren zum Löschen abgelehnt/,
      },
    ],
    [
      'EXPUNGE throwing',
      {
        caps: COPY,
        faults: { expunge: 'throw' },
        moved: [],
        kept: [1, 2, 3],
        failure: /Löschen der Originale abgelehnt/,
      },
    ],
    [
      'EXPUNGE refused',
      {
        caps: COPY,
        faults: { expunge: 'no' },
        moved: [],
        kept: [1, 2, 3],
        failure: /Löschen der Originale abgelehnt/,
      },
    ],
    [
      'no right to delete in the source (\\Deleted answered OK but not set): the copies are removed again',
      {
        caps: COPY,
        faults: {},
        noDelete: ['INBOX'],
        moved: [],
        kept: [1, 2, 3],
        failure:
          'Der IMAP-Server hat die Originale in „INBOX" nicht gelöscht; vermutlich fehlt dort das Recht zum Löschen.',
      },
    ],
    [
      'no right to delete in the source nor the target: the copies are told as duplicates',
      {
        caps: COPY,
        faults: {},
        noDelete: ['INBOX', 'Trash'],
        moved: [],
        kept: [1, 2, 3],
        twice: [1, 2, 3],
        failure: /Originale in „INBOX" nicht gelöscht/,
      },
    ],
    [
      'EXPUNGE lost before the server expunged: done once the connection is back',
      { caps: COPY, faults: { expunge: 'lost' }, moved: [1, 2, 3] },
    ],
    [
      '\\Deleted lost: done once the connection is back',
      { caps: COPY, faults: { flag: 'lost' }, moved: [1, 2, 3] },
    ],
    [
      'EXPUNGE lost after the server expunged',
      { caps: COPY, faults: { expunge: 'lostAfter' }, moved: [1, 2, 3] },
    ],
  ])('%s', async (_name, row) => {
    const s = new FakeServer(row.caps, { ...row.faults }, row.down ?? 0);
    s.noDelete = new Set(row.noDelete);
    const r = await moveBatch(link(s), 'INBOX', 7, ITEMS, 'Trash');

    expect(r.moved.map((m) => m.sourceUid).sort()).toEqual(row.moved);
    expect(r.kept.sort()).toEqual(row.kept ?? []);
    expect(r.unclear.sort((a, b) => a - b)).toEqual(row.unclear ?? []);
    if (!row.unclear) {
      expect(r.alreadyMoved).toEqual([{ sourceUid: 9, targetUid: 20, messageId: '<m9@x>' }]);
      expect(r.gone).toEqual([10]);
    }
    const trash = s.folders['Trash'] as Folder;
    // a duplicate is told with the UID of its copy
    expect(
      (r.duplicates ?? []).map((m) => [m.sourceUid, trash.msgs.find((x) => x.uid === m.targetUid)?.subject]),
    ).toEqual((row.twice ?? []).map((uid) => [uid, `S${uid}`]));
    if (row.failure === undefined) expect(r.failure).toBeUndefined();
    else if (typeof row.failure === 'string') expect(r.failure).toBe(row.failure);
    else expect(r.failure).toMatch(row.failure);

    // what counts as moved is in the target under the UID told (also without a Message-ID), and
    // no longer in the source
    for (const m of r.moved) {
      expect(trash.msgs.find((x) => x.uid === m.targetUid)?.subject).toBe(`S${m.sourceUid}`);
      expect(s.subjects('INBOX')).not.toContain(`S${m.sourceUid}`);
    }
    expect(r.target).toEqual({ path: 'Trash', uidValidity: 9 });
    // nothing lost: every message is in one of the folders, and the source keeps no \Deleted
    const everywhere = [...s.subjects('INBOX'), ...s.subjects('Trash')];
    for (const uid of [1, 2, 3, 4, 9]) expect(everywhere).toContain(`S${uid}`);
    // nothing twice, but what the move told as such (or could not tell, the server gone)
    if (!row.untold)
      expect(everywhere.filter((x, i) => everywhere.indexOf(x) !== i).sort()).toEqual(
        (row.twice ?? []).map((uid) => `S${uid}`),
      );
    expect((s.folders['INBOX'] as Folder).msgs.filter((m) => m.flags.has('\\Deleted'))).toEqual([]);
    // a copy that did not succeed is never followed by \Deleted or EXPUNGE in the source
    const copyFailed = row.faults.copy !== undefined && row.moved.length === 0;
    if (copyFailed) expect(s.calls.filter((c) => c === 'flag INBOX' || c === 'expunge INBOX')).toEqual([]);
    if (row.faults.flag === 'no' || row.faults.flag === 'throw')
      expect(s.calls).not.toContain('expunge INBOX');
  });

  it('refuses a server with neither MOVE nor UIDPLUS before touching anything', async () => {
    const s = new FakeServer('IMAP4rev1', {}, 0);
    await expect(moveBatch(link(s), 'INBOX', 7, ITEMS, 'Trash')).rejects.toMatchObject({
      kind: 'unsupported',
    });
    // Capabilities are checked before STATUS, so not a single command may have been recorded.
    expect(s.calls).toEqual([]);
  });

  it('stops when the folder was renumbered', async () => {
    const s = new FakeServer(MOVE, {}, 0);
    await expect(moveBatch(link(s), 'INBOX', 8, ITEMS, 'Trash')).rejects.toMatchObject({ kind: 'changed' });
    // The target's STATUS runs before the source is selected and its UIDVALIDITY compared (8
    // expected, 7 found), so that one command is allowed.
    expect(s.calls.filter((c) => c !== 'status')).toEqual([]);
  });

  it.each<[string | undefined, string | undefined, string]>([
    [
      'OVERQUOTA',
      'Quota exceeded (0.001 + 0.000 secs).',
      'Der Server hat das Kopieren abgelehnt: Postfach voll (Quota).',
    ],
    ['NOPERM', 'Permission denied', 'Der Server hat das Kopieren abgelehnt: keine Berechtigung.'],
    ['TRYCREATE', 'Mailbox does not exist', 'Der Server hat das Kopieren abgelehnt: der Zielordner fehlt.'],
    [
      undefined,
      'Internal error occurred. (0.002 + 0.000 secs).',
      'Der Server hat das Kopieren abgelehnt: aus einem Grund, den er nur so nennt („Internal error occurred").',
    ],
    // without a response code: the words of Cyrus and Courier
    [undefined, 'Permission denied', 'Der Server hat das Kopieren abgelehnt: keine Berechtigung.'],
    [undefined, 'Access denied for COPY', 'Der Server hat das Kopieren abgelehnt: keine Berechtigung.'],
    [undefined, 'Mailbox does not exist', 'Der Server hat das Kopieren abgelehnt: der Zielordner fehlt.'],
    [undefined, 'Over quota', 'Der Server hat das Kopieren abgelehnt: Postfach voll (Quota).'],
    [undefined, undefined, 'Der Server hat das Kopieren abgelehnt: ohne Angabe eines Grundes.'],
  ])('says why the server refused (%s)', (code, text, sentence) => {
    expect(refusedText('Kopieren', { ...(code ? { code } : {}), ...(text ? { text } : {}) })).toBe(sentence);
  });
});
