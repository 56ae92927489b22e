/*
 * Keeps where messages of demo mailboxes went, as rows beside the mailbox content rather than as
 * changes to it. A row's identity is its origin (source key, folder number, index) and its value
 * is the current path and UID, so lookups run both ways: from an origin to its place, and from a
 * place back to its origin. `record` does the writing, and the other methods read what it stored.
 */
import type { DemoMoveStore, DemoOrigin } from '../sources/demoStore';
import type { DB } from './schema';

/** The moves made in demo mailboxes, in the tables demo_moves and demo_uidnext. */
export function demoMoves(db: DB): DemoMoveStore {
  const uidNext = db
    .prepare<[string, string], number>('SELECT uidnext FROM demo_uidnext WHERE source_key = ? AND path = ?')
    .pluck();
  const movedOutCount = db
    .prepare<[string, number], number>(
      'SELECT COUNT(*) FROM demo_moves WHERE source_key = ? AND origin_folder = ?',
    )
    .pluck();
  const movedInCount = db
    .prepare<[string, string], number>(
      'SELECT COUNT(*) FROM demo_moves WHERE source_key = ? AND cur_path = ?',
    )
    .pluck();
  // A message moved back to the folder it came from keeps its row, so it is listed here and in
  // `movedIn` too.
  const movedOut = db
    .prepare<[string, number], number>(
      'SELECT origin_index FROM demo_moves WHERE source_key = ? AND origin_folder = ?',
    )
    .pluck();
  // Raw rows are arrays in the order of the selected columns, so that order must match the tuple
  // type.
  const movedIn = db
    .prepare<[string, string], [number, number, number]>(
      'SELECT origin_folder, origin_index, cur_uid FROM demo_moves WHERE source_key = ? AND cur_path = ? ORDER BY cur_uid',
    )
    .raw();
  const movedTo = db.prepare<[string, string, number], DemoOrigin>(
    'SELECT origin_folder AS f, origin_index AS x FROM demo_moves WHERE source_key = ? AND cur_path = ? AND cur_uid = ?',
  );
  const isMoved = db.prepare<[string, number, number], 1>(
    'SELECT 1 FROM demo_moves WHERE source_key = ? AND origin_folder = ? AND origin_index = ?',
  );
  const placeOf = db.prepare<[string, number, number], { path: string; uid: number }>(
    'SELECT cur_path AS path, cur_uid AS uid FROM demo_moves WHERE source_key = ? AND origin_folder = ? AND origin_index = ?',
  );
  // A second move overwrites the place: origin (2, 5) sent to A as UID 9 and then to B as UID 4
  // leaves one row, B and 4.
  const upsert = db.prepare<[string, number, number, string, number]>(
    `INSERT INTO demo_moves (source_key, origin_folder, origin_index, cur_path, cur_uid) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (source_key, origin_folder, origin_index) DO UPDATE SET cur_path = excluded.cur_path, cur_uid = excluded.cur_uid`,
  );
  const setNext = db.prepare<[string, string, number]>(
    `INSERT INTO demo_uidnext (source_key, path, uidnext) VALUES (?, ?, ?)
     ON CONFLICT (source_key, path) DO UPDATE SET uidnext = excluded.uidnext`,
  );
  // One transaction, so a failure leaves neither moves without their new `uidnext` nor the
  // reverse.
  const record = db.transaction(
    (key: string, path: string, moves: { origin: DemoOrigin; uid: number }[], next: number) => {
      for (const m of moves) upsert.run(key, m.origin.f, m.origin.x, path, m.uid);
      // Stored as given, without a check against the UIDs above.
      setNext.run(key, path, next);
    },
  );
  return {
    // Undefined until a move into the path was recorded, unlike the counts, which fall back to 0.
    uidNext: (key, path) => uidNext.get(key, path),
    movedOutCount: (key, folder) => movedOutCount.get(key, folder) ?? 0,
    movedInCount: (key, path) => movedInCount.get(key, path) ?? 0,
    movedOut: (key, folder) => movedOut.all(key, folder),
    movedIn: (key, path) => movedIn.all(key, path),
    movedTo: (key, path, uid) => movedTo.get(key, path, uid),
    isMoved: (key, o) => isMoved.get(key, o.f, o.x) !== undefined,
    placeOf: (key, o) => placeOf.get(key, o.f, o.x),
    record: (key, path, moves, next) => record(key, path, moves, next),
  };
}
