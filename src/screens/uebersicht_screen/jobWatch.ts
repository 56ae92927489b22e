import type { Api } from '../../api/endpoints';
import { _int, _s } from '../../models/models';
import type { Timers } from '../../ui/timers';
import { _num } from './formats';

/** A job to watch, on the account it runs for. */
export interface JobRef {
  jobId: number;
  accountId: number;
}

/** How watched jobs ended: the last error text, if any; finished and skipped messages. */
export interface JobsOutcome {
  error?: string;
  done: number;
  skipped: number;
}

/** What watching needs of the overview: whether it is still shown, its timers and its banner. */
export interface JobHost {
  readonly mounted: boolean;
  readonly timers: Timers;
  setJobText(text: string): void;
}

/** A job that reported an error: its text form is "Exception: " and the job's text. */
export class CleanupError extends Error {
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/**
 * Polls the jobs, one after the other, every 800 ms until all are finished, with the banner
 * showing the sum of their progress as each answer comes; undefined when the screen went meanwhile.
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
  host.setJobText(`${caption}… 0/${_num(total)}`);
  let error: string | undefined;
  for (;;) {
    let allFinished = true;
    error = undefined;
    for (const job of jobs) {
      const answer = await api.cleanupJob(job.accountId, job.jobId);
      finished.set(job.jobId, _int(answer['done']));
      skipped.set(job.jobId, _int(answer['skipped']));
      // a pass over many jobs takes a while: the banner follows each answer, not only the pass
      if (jobs.length > 1 && host.mounted)
        host.setJobText(`${caption}… ${_num(sum(finished))}/${_num(total)}`);
      const status =
        answer['status'] === undefined || answer['status'] === null ? undefined : _s(answer['status']);
      if (status === 'error')
        error = answer['error'] === undefined || answer['error'] === null ? undefined : _s(answer['error']);
      if (status !== 'done' && status !== 'error') allFinished = false;
    }
    if (!host.mounted) return undefined;
    host.setJobText(`${caption}… ${_num(sum(finished))}/${_num(total)}`);
    if (allFinished) break;
    await host.timers.delay(800);
  }
  return { ...(error === undefined ? {} : { error }), done: sum(finished), skipped: sum(skipped) };
}
