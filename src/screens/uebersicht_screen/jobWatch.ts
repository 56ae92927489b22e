import { ApiException } from '../../api/client';
import type { Api } from '../../api/endpoints';
import type { JsonObject } from '../../models/json';
import { _bool, _int, _s } from '../../models/models';
import { ReportedFailure } from '../../ui/failure';
import { CONNECTION_LOST, LOST_POLL_MAX_MS, lostService } from '../../ui/lostService';
import type { Timers } from '../../ui/timers';
import { _num } from './formats';

/** A job to watch, on the account it runs for. */
export interface JobRef {
  jobId: number;
  accountId: number;
}

/** How watched jobs ended: finished and skipped messages, and how the last pass saw them fail. */
export interface JobsOutcome {
  /** A job ended in an error (with or without a text). */
  failed: boolean;
  /** The error text of the last job that ended in an error and had one. */
  error?: string;
  /** A job ended in an error and the service marked its account as locked. */
  locked: boolean;
  done: number;
  skipped: number;
}

/** A job as the service reports it: what the banner and the outcome read of its answer. */
export interface JobState {
  /** "queued", "running", "done" or "error"; undefined when the answer has none. */
  status: string | undefined;
  done: number;
  skipped: number;
  /** Why it ended in an error, when it did and said so. */
  error: string | undefined;
  /** The service's marker: the job ended in an error and its account is locked now. */
  locked: boolean;
}

/** Reads a job's answer; never fails on a missing or mistyped member. */
export function _jobState(answer: JsonObject): JobState {
  const text = (v: JsonObject[string] | undefined) => (v === undefined || v === null ? undefined : _s(v));
  return {
    status: text(answer['status']),
    done: _int(answer['done']),
    skipped: _int(answer['skipped']),
    error: text(answer['error']),
    locked: _bool(answer['locked']),
  };
}

/** What watching needs of the overview: whether it is still shown, its timers and its banner. */
export interface JobHost {
  readonly mounted: boolean;
  readonly timers: Timers;
  setJobText(text: string): void;
  /**
   * Leaves the banner with how watched work ended short of its goal, until the person closes it
   * or the next work starts; without it the banner is cleared.
   */
  endJob?(text: string): void;
}

/**
 * Jobs that ended in an error: the service's text (or the app's count of what moved, when the
 * service gave none) and its lock marker. Its text form is "Exception: " and that text; people
 * see the text alone.
 */
export class CleanupError extends ReportedFailure {
  /** True once the banner tells how the jobs ended: it is not cleared for this failure. */
  toldInBanner = false;

  constructor(message: string, locked = false) {
    super(message, locked);
    this.name = 'CleanupError';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }

  /**
   * The failure of watched jobs that ended in an error, with `caption` naming the action and
   * `verb` what its jobs do to a message.
   */
  static of(outcome: JobsOutcome, caption: string, total: number, verb = 'verschoben'): CleanupError {
    const text = outcome.error
      ? outcome.error
      : `${caption} fehlgeschlagen: ${_num(outcome.done)} von ${_num(total)} Mails ${verb}.`;
    return new CleanupError(text, outcome.locked);
  }
}

/**
 * The banner's last word on watched jobs that ended in an error: how many of how many moved and
 * why ("Papierkorb abgebrochen: 0 von 3.000 Mails verschoben – Unterbrochen: Dienst neu gestartet.").
 * `why` is the service's reason, or the hint to unlock the account where it waits for its password.
 */
export function _jobEndText(
  outcome: JobsOutcome,
  caption: string,
  total: number,
  why: string | undefined,
  verb = 'verschoben',
): string {
  const figures = `${caption} abgebrochen: ${_num(outcome.done)} von ${_num(total)} Mails ${verb}`;
  return why === undefined || why === '' ? `${figures}.` : `${figures} – ${why}`;
}

/** A job the service no longer knows (404): it is watched no further. */
function gone(e: unknown): e is ApiException {
  return e instanceof ApiException && e.statusCode === 404;
}

const NO_STATE: JobState = { status: undefined, done: 0, skipped: 0, error: undefined, locked: false };

/** The pause between two polls of running jobs. */
const POLL_MS = 800;
export { CONNECTION_LOST } from '../../ui/lostService';

/**
 * Polls the jobs, one after the other, every 800 ms until all are finished, with the banner
 * showing the sum of their progress as each answer comes; undefined when the screen went meanwhile.
 * While the service does not answer, the banner keeps the job with a note, and the polls go on
 * with a growing pause until it answers again.
 */
export async function watchJobs(
  api: Api,
  host: JobHost,
  jobs: readonly JobRef[],
  caption: string,
  total: number,
): Promise<JobsOutcome | undefined> {
  const finished = new Map<number, number>();
  const skipped = new Map<number, number>();
  const sum = (m: Map<number, number>) => [...m.values()].reduce((s, v) => s + v, 0);
  const progress = () => `${caption}… ${_num(sum(finished))}/${_num(total)}`;
  host.setJobText(progress());
  const states = new Map<number, JobState>();
  let pause = POLL_MS;
  for (;;) {
    let lost = false;
    for (const job of jobs) {
      // a job that ended is not asked again
      const known = states.get(job.jobId);
      if (known?.status === 'done' || known?.status === 'error') continue;
      let state: JobState;
      try {
        state = _jobState(await api.cleanupJob(job.accountId, job.jobId));
      } catch (e) {
        if (gone(e)) {
          // the service no longer knows the job: it ended as far as anyone can tell, short of its goal
          state = { ...(known ?? NO_STATE), status: 'error', error: e.message, locked: false };
        } else if (!lostService(e)) throw e;
        else {
          lost = true;
          break;
        }
      }
      states.set(job.jobId, state);
      finished.set(job.jobId, state.done);
      skipped.set(job.jobId, state.skipped);
      // a pass over many jobs takes a while: the banner follows each answer, not only the pass
      if (jobs.length > 1 && host.mounted) host.setJobText(progress());
    }
    if (!host.mounted) return undefined;
    host.setJobText(lost ? `${progress()} · ${CONNECTION_LOST}` : progress());
    const last = jobs.map((j) => states.get(j.jobId));
    if (!lost && last.every((j) => j?.status === 'done' || j?.status === 'error')) break;
    pause = lost ? Math.min(pause * 2, LOST_POLL_MAX_MS) : POLL_MS;
    await host.timers.delay(pause);
  }
  const failed = jobs.map((j) => states.get(j.jobId)!).filter((j) => j.status === 'error');
  const error = failed.reduce<string | undefined>((e, j) => (j.error ? j.error : e), undefined);
  return {
    failed: failed.length > 0,
    ...(error === undefined ? {} : { error }),
    locked: failed.some((j) => j.locked),
    done: sum(finished),
    skipped: sum(skipped),
  };
}
