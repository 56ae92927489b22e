import type { DB } from './schema';

/** Whether the database answers a query: for the health check of proxies and the service unit. */
export function healthRepo(db: DB): { answers: () => boolean } {
  const probe = db.prepare('SELECT 1 AS one');
  return {
    answers: () => {
      try {
        return (probe.get() as { one: number } | undefined)?.one === 1;
      } catch {
        return false;
      }
    },
  };
}
