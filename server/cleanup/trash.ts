/**
 * What emptying the trash would delete, before the person confirms it: the messages of the
 * accounts' trash folders (all, or those older than a day), their size per mailbox, and the runs
 * of the history whose undo would end with them.
 */
import type { AccountRow } from '../accounts/store';
import type { CleanupIndexRepo } from '../db/cleanupIndex';
import type { FoundMessage } from '../db/lookup';
import type { TrashMessage, TrashRepo } from '../db/trash';
import type { Runs } from './runs';

export class Trash {
  constructor(
    private readonly repo: TrashRepo,
    private readonly index: CleanupIndexRepo,
    private readonly runs: Runs,
  ) {}

  /** The messages the emptying of the accounts' trash would delete, dated before `before` when given. */
  contents(userId: number, accounts: readonly AccountRow[], before?: number) {
    const ids: number[] = [];
    let bytes = 0;
    const byMailbox: { accountId: number; label: string; count: number; bytes: number }[] = [];
    const ended = new Map<number, number>();
    for (const a of accounts) {
      const messages = this.repo.messages(a.id, before);
      if (messages.length === 0) continue;
      let size = 0;
      for (const m of messages) {
        ids.push(m.id);
        size += m.size;
      }
      bytes += size;
      byMailbox.push({ accountId: a.id, label: a.label, count: messages.length, bytes: size });
      for (const [folderId, inFolder] of byFolder(messages)) {
        const folder = this.index.folder(folderId);
        if (!folder) continue;
        for (const [runId, n] of this.runs.endedBy(a.id, folder, inFolder))
          ended.set(runId, (ended.get(runId) ?? 0) + n);
      }
    }
    const runs = [...ended]
      .flatMap(([runId, count]) => {
        const run = this.runs.owned(userId, runId);
        return run ? [{ runId, label: run.label, action: run.action, at: run.created_at, count }] : [];
      })
      .sort((x, y) => y.at - x.at || y.runId - x.runId)
      .map((r) => ({ ...r, at: new Date(r.at).toISOString() }));
    return { ids, bytes, byMailbox, runs };
  }

  /** How many of the messages are not in a trash folder of their account. */
  outside(found: readonly FoundMessage[]): number {
    return found.filter((m) => !this.repo.isTrash(m.folder_id, m.account_id)).length;
  }
}

function byFolder(messages: readonly TrashMessage[]): Map<number, TrashMessage[]> {
  const out = new Map<number, TrashMessage[]>();
  for (const m of messages) {
    const list = out.get(m.folder_id);
    if (list) list.push(m);
    else out.set(m.folder_id, [m]);
  }
  return out;
}
