import type { Api } from '../../../api/endpoints';
import type { CleanupRun } from '../../../models/cleanupRun';
import { ScreenState } from '../../../ui/screenState';

/** What the history panel closed with: a run to undo, or one whose mail is to be saved. */
export interface VerlaufChoice {
  run: CleanupRun;
  what: 'undo' | 'save';
}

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
    await this.load({
      name: 'runs',
      begin: () => {
        this._loading = true;
        this._error = undefined;
      },
      request: () => this.api.cleanupRuns(),
      apply: (runs) => {
        this._runs = runs;
        this._loading = false;
      },
      // the history's own sentence, whatever went wrong
      fail: () => {
        this._error = RUNS_ERROR;
        this._loading = false;
      },
    });
  }
}
