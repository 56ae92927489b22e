/** The messages that are copies of one mail, as the duplicates read them (see analysis/duplicates.ts). */
import { CLEANED_UP } from './folders';
import { perHandle } from './perHandle';
import type { DB } from './schema';

/** A message with what tells its mail and which of its copies stays. */
export interface CopyRow {
  id: number;
  accountId: number;
  folderId: number;
  uid: number;
  message_id: string;
  size: number;
  date: number | null;
  from_name: string;
  from_addr: string;
  subject: string;
  arrived: number | null;
  /** 1 in the trash or the archive. */
  cleaned: number;
}

/** Ids read per statement: a statement's list of values stays short. */
const SLICE = 500;

function prepare(db: DB) {
  return {
    of: db.prepare<[string], CopyRow>(
      `SELECT m.id, m.account_id AS accountId, m.folder_id AS folderId, m.uid, m.message_id, m.size, m.date,
         m.from_name, m.from_addr, m.subject, m.arrived, m.folder_id IN (${CLEANED_UP}) AS cleaned
       FROM messages m WHERE m.id IN (SELECT value FROM json_each(?))`,
    ),
  };
}

export class CopiesRepo {
  private readonly s: ReturnType<typeof prepare>;

  constructor(db: DB) {
    this.s = prepare(db);
  }

  /** The messages of the ids that the index holds, in no particular order. */
  of(ids: readonly number[]): CopyRow[] {
    const out: CopyRow[] = [];
    for (let i = 0; i < ids.length; i += SLICE)
      out.push(...this.s.of.all(JSON.stringify(ids.slice(i, i + SLICE))));
    return out;
  }
}

export const copiesRepo = perHandle((db) => new CopiesRepo(db));
