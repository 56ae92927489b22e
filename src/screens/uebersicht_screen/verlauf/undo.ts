import type { Api } from '../../../api/endpoints';
import type { Overlays } from '../../../ui/overlays';
import { CleanupError, watchJobs, type JobHost } from '../jobWatch';
import { _undoDoneText, _undoQuestion, _undoRefusal } from './texts';
import { undoRuleRun } from '../rules/flow';

/** A mailbox that was locked meanwhile: the undo is tried again once it is unlocked. */
export const UNDO_LOCK_HINT =
  'Ein betroffenes Postfach ist gesperrt – bitte unter „Konfiguration" entsperren und erneut rückgängig machen.';

/** What an undo needs of the overview beyond watching jobs. */
export interface UndoHost extends JobHost {
  /** Unlocks the locked accounts among these with the password prompt; false when abandoned. */
  ensureUnlocked(accountIds: readonly number[]): Promise<boolean>;
  reload(): void;
  /** Clears the banner and tells the error, a locked mailbox with `lockHint`. */
  fail(e: unknown, lockHint?: string): void;
}

/** Moves a run's messages back: confirmation, unlocking, the jobs in the banner, then a reload. */
export async function undoRun(api: Api, overlays: Overlays, host: UndoHost, runId: number): Promise<void> {
  try {
    // the history's figures, not the ones at hand: the run may have changed meanwhile
    const run = (await api.cleanupRuns()).find((r) => r.runId === runId);
    if (!host.mounted) return;
    if (run === undefined || !run.canUndo) {
      overlays.snack(run ? _undoRefusal(run) : 'Dieser Lauf ist nicht mehr im Verlauf.', {
        durationMs: 4000,
      });
      return;
    }
    // a change of filter rules goes back in one request, without jobs
    if (run.isRule) {
      if (await undoRuleRun(api, overlays, () => host.mounted, run)) host.reload();
      return;
    }
    const ok = await overlays.confirm({
      title: 'Rückgängig',
      text: _undoQuestion(run.pending),
      confirmLabel: 'Rückgängig',
      cancelLabel: 'Abbrechen',
    });
    if (!ok || !host.mounted) return;
    if (!(await host.ensureUnlocked(run.accounts.map((a) => a.accountId))) || !host.mounted) return;
    const jobs = await api.undoRun(runId);
    const outcome = await watchJobs(api, host, jobs, 'Rückgängig', run.pending);
    if (outcome === undefined) return;
    if (outcome.failed) throw CleanupError.of(outcome, 'Rückgängig', run.pending);
    host.setJobText('');
    overlays.snack(_undoDoneText(outcome.done - outcome.skipped, outcome.skipped, run.action), {
      durationMs: 4000,
    });
    host.reload();
  } catch (e) {
    if (!host.mounted) return;
    host.fail(e, UNDO_LOCK_HINT);
  }
}
