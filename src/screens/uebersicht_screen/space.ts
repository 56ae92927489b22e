/** The emptying of the trash for good and the trashing of surplus copies of mails. */
import type { Api, DrillStep } from '../../api/endpoints';
import type { Kpis } from '../../models/models';
import type { Overlays } from '../../ui/overlays';
import { _bytes, _num } from './formats';
import { CleanupError } from './jobWatch';
import type { _CleanupFlow } from './cleanup';
import {
  DEDUPE_TITLE,
  EMPTY_CHOICES,
  EMPTY_TITLE,
  _dedupeQuestion,
  _emptyQuestion,
  _nothingToEmpty,
} from './room';

/** The emptying of the trash and the trashing of surplus copies, through the cleanup flow. */
export class _SpaceFlow {
  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    private readonly cleanup: _CleanupFlow,
    /** The key figures shown now (their quota is the selection's). */
    private readonly kpis: () => Kpis | undefined,
  ) {}

  /** Empties the trash for good: what of it, a confirmation with its figures, then the jobs. */
  async empty(accountId: number): Promise<void> {
    const k = this.kpis();
    const days = await this.overlays.menu<number>({
      heading: 'Papierkorb leeren',
      ...(k ? { subheading: `${_num(k.trash.count)} Mails · ${_bytes(k.trash.bytes)} · endgültig` } : {}),
      items: EMPTY_CHOICES.map((c) => ({
        value: c.days,
        label: c.label,
        iconName: 'deleteForever' as const,
        color: '#DC2626',
      })),
    });
    if (days === undefined) return;
    try {
      const contents = await this.api.trash(accountId, days > 0 ? days : undefined);
      if (contents.count === 0) {
        this.overlays.snack(_nothingToEmpty(days), { durationMs: 4000 });
        return;
      }
      if (!(await this.cleanup.ensureUnlocked(contents.byMailbox.map((m) => m.accountId)))) return;
      const ok = await this.overlays.confirm({
        title: EMPTY_TITLE,
        text: _emptyQuestion(contents, days, k?.quota),
        confirmLabel: 'Endgültig löschen',
        cancelLabel: 'Abbrechen',
        destructive: true,
      });
      if (!ok) return;
      const caption = 'Papierkorb leeren';
      const choice = EMPTY_CHOICES.find((c) => c.days === days)?.label;
      const { jobs } = await this.api.emptyTrash(accountId, contents.ids, choice);
      const outcome = await this.cleanup.watch(
        jobs.map((jobId) => ({ jobId, accountId })),
        caption,
        contents.count,
      );
      if (outcome === undefined) return;
      if (outcome.failed) throw CleanupError.of(outcome, caption, contents.count, 'gelöscht');
      this.cleanup.done(`Papierkorb geleert: ${_num(outcome.done)} Mails endgültig gelöscht`);
    } catch (e) {
      this.cleanup.fail(e);
    }
  }

  /** Trashes every copy but one of each mail of the selection (a group's drill path names it). */
  async dedupe(accountId: number, search: string | undefined, drill: DrillStep[] | undefined, label: string) {
    if (!(await this.cleanup.ensureUnlocked())) return;
    try {
      const copies = await this.api.duplicateIds(accountId, search, drill ? { drill } : {});
      if (copies.ids.length === 0) {
        this.overlays.snack('Keine doppelten Mails in dieser Auswahl.', { durationMs: 4000 });
        return;
      }
      if (!(await this.cleanup.confirm(DEDUPE_TITLE, _dedupeQuestion(copies, this.kpis()?.quota)))) return;
      await this.cleanup.run(accountId, copies.ids, 'trash', 'Papierkorb', label);
    } catch (e) {
      this.cleanup.fail(e);
    }
  }
}
