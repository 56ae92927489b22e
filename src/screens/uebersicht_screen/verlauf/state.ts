import type { Api } from '../../../api/endpoints';
import type { CleanupRun } from '../../../models/cleanupRun';
import { ScreenState } from '../../../ui/screenState';

export const RUNS_ERROR = 'Verlauf konnte nicht geladen werden.';

/** The history panel's state: the runs of the last 30 days, fetched when it opens. */
export class _VerlaufState extends ScreenState {
  _runs: CleanupRun[] = [];
  _loading = true;
  _error: string | undefined;

  constructor(private readonly api: Api) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = undefined;
    });
    try {
      const runs = await this.api.cleanupRuns();
      if (!this.mounted) return;
      this.setState(() => {
        this._runs = runs;
        this._loading = false;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._error = RUNS_ERROR;
        this._loading = false;
      });
    }
  }
}
