/**
 * Adds the messages' heads (and the bodies indexed before the trigram indexes existed) to the
 * trigram indexes, in steps of some milliseconds between requests: after each scan, and at start
 * for what an older data folder or a stop left. Until a message is in, a search finds it at its
 * word beginnings, as before.
 */
import type { DB } from '../db/schema';
import { trigramsRepo } from '../db/trigrams';
import { failureOf, turn, type Log } from './tasks';

/** Message ids per step: some 8 ms of the service's thread (a merge of the index now and then takes longer). */
const STEP_IDS = 500;

export class TrigramFill {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly db: DB,
    private readonly o: { stopped: () => boolean; grew: () => void; log: Log },
  ) {}

  /** Adds what is missing; a call while a fill runs makes it look again when it is through. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.fill().finally(() => (this.running = undefined));
    return this.running;
  }

  private async fill(): Promise<void> {
    const repo = trigramsRepo(this.db);
    try {
      do {
        this.again = false;
        let { doneTo, last } = repo.fillState();
        while (doneTo < last && !this.o.stopped()) {
          const to = Math.min(last, doneTo + STEP_IDS);
          repo.fill(doneTo, to);
          doneTo = to;
          this.o.grew();
          await turn();
          // messages came meanwhile (a scan), or the highest went
          ({ doneTo, last } = repo.fillState());
        }
      } while (this.again && !this.o.stopped());
    } catch (e) {
      // the next fill goes on from the last step that was written
      this.o.log(`trigram indexes not completed: ${failureOf(e, '').cause}`);
    }
  }
}
