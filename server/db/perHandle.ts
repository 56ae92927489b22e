import type { DB } from './schema';

/**
 * A repository per database handle: its statements are prepared once, on first use of the handle,
 * and live as long as the handle does.
 */
export function perHandle<T>(make: (db: DB) => T): (db: DB) => T {
  const made = new WeakMap<DB, T>();
  return (db) => {
    let r = made.get(db);
    if (r === undefined) {
      r = make(db);
      made.set(db, r);
    }
    return r;
  };
}
