/**
 * The service in a process of its own, for tests that kill it or make its disk fail: the demo host
 * and IMAP servers on loopback, a data folder given by the parent, and no guard of last resort
 * against failures that escape their task (unlike `main.ts`), so that such a failure ends this
 * process as it would end a service without that guard. Its first line is "listening on URL";
 * then each line of the service's log.
 *
 * Set up by VELDRIS_TEST_SERVICE (JSON, see `ServiceProcessOptions`); told by the parent over IPC:
 * "full" makes every write of the service's connection fail with SQLITE_FULL, as SQLite fails it
 * on a full disk, and "room" lets them through again.
 */
import { build } from '../app';
import { openDatabase } from '../db/schema';
import { saveCopies } from '../analysis/backgroundCopies';
import { ImapSource } from '../sources/imap';
import { isDemoHost } from '../sources/demo';
import { sourceFactory } from '../sources';
import { demoMoves } from '../db/demoMoves';
import type { MailSource } from '../sources/types';
import { fullDisk } from './fullDisk';

/**
 * Where a batch of a move is cut by kill -9: noted but not asked; `afterMs` after the MOVE (or
 * COPY) command went to the server; answered but not written.
 */
export type KillPoint = 'before' | 'during' | 'after';

export interface ServiceProcessOptions {
  data: string;
  demoSize?: number;
  /** When copies are saved (see `saveCopies`). */
  saves?: { settleMs?: number; fromRows?: number; retryMs?: number };
  /**
   * The process kills itself (SIGKILL) at the `move`-th batch moved (or, with `expunge`, the
   * `move`-th batch deleted from the trash for good), at the given point.
   */
  kill?: { move: number; at: KillPoint; afterMs?: number; expunge?: boolean };
}

const o = JSON.parse(process.env['VELDRIS_TEST_SERVICE'] ?? '{}') as ServiceProcessOptions;
if (o.saves) saveCopies(o.saves);

let moves = 0;
const die = () => process.kill(process.pid, 'SIGKILL');

type Commands = Record<
  'messageMove' | 'messageCopy' | 'messageDelete',
  (...a: unknown[]) => Promise<unknown>
>;

/** The move (or the deleting for good) of the source, cut where the options say. */
function killing(source: MailSource): MailSource {
  const kill = o.kill;
  if (!kill) return source;
  let cutting = false;
  /** The batch call, cut at its `move`-th call; `asks` tells a call that changes the server. */
  const cut =
    <A extends unknown[], R>(call: (...a: A) => Promise<R>, asks: (...a: A) => boolean) =>
    async (...args: A): Promise<R> => {
      if (!asks(...args)) return call(...args);
      cutting = ++moves === kill.move;
      // the kill is on its way: the batches after the cut one wait for it
      if (moves > kill.move) return new Promise<never>(() => undefined);
      if (!cutting) return call(...args);
      if (kill.at === 'before') die();
      const result = await call(...args);
      if (kill.at === 'after') die();
      return result;
    };
  if (kill.expunge && source.expunge)
    source.expunge = cut(source.expunge.bind(source), (_p, _v, _u, look) => look?.lookOnly !== true);
  else source.move = cut(source.move.bind(source), (..._a: unknown[]) => true);
  // the IMAP client of the source: its commands of the batch cut 'during' start the kill
  const commands = kill.expunge ? (['messageDelete'] as const) : (['messageMove', 'messageCopy'] as const);
  const imap = source as unknown as { connect?: () => Promise<Commands> };
  const connect = imap.connect?.bind(source);
  if (connect && kill.at === 'during')
    imap.connect = async () => {
      const client = await connect();
      for (const name of commands) {
        const command = client[name].bind(client);
        client[name] = (...a) => {
          if (cutting) setTimeout(die, kill.afterMs ?? 0);
          return command(...a);
        };
      }
      return client;
    };
  return source;
}

async function main(): Promise<void> {
  const db = openDatabase(o.data);
  const demo = sourceFactory(demoMoves(db), { demoSize: o.demoSize ?? 500, demoHost: true });
  const { app } = await build({
    db,
    hashCost: { log2N: 4 },
    registrationLimit: 1000,
    demoSize: o.demoSize ?? 500,
    demoHost: true,
    allowPrivateHosts: true,
    unreachableMinMs: 0,
    indexBodies: false,
    log: (line) => console.log(line),
    sources: (c) => killing(isDemoHost(c.host) ? demo(c) : new ImapSource(c, { allowPrivate: true })),
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`listening on ${address}`);
  const disk = fullDisk(db);
  process.on('message', (m) => {
    disk.full = m === 'full';
    process.send?.(`${String(m)} done`);
  });
  process.on('SIGTERM', () => {
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
