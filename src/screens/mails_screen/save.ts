/**
 * "Sichern …" of the mail list: every mail its search and filters match (not only the rows
 * loaded so far) saved whole as a file of the service, or saved first and then archived or
 * trashed once the service has checked the file, as the overview's "Sichern und aufräumen" does.
 */
import type { Api, AttachmentFilter } from '../../api/endpoints';
import type { Account } from '../../models/models';
import type { SaveFormat } from '../../models/saves';
import type { Downloads } from '../../platform/download';
import { ALL_ACCOUNTS } from '../../ui/accountList';
import { failureText } from '../../ui/failure';
import { fmtNum } from '../../ui/format';
import type { MenuItem, Overlays } from '../../ui/overlays';
import { SAVE_FORMAT_ITEMS } from '../../ui/saveFlow';
import type { Timers } from '../../ui/timers';
import { visible } from '../../ui/visibleText';
import { _CleanupFlow, _saveFirstTitle, type CleanupAction } from '../uebersicht_screen/cleanup';

/** What the list's save needs of the list. */
export interface MailsSaveHost {
  readonly mounted: boolean;
  readonly timers: Timers;
  readonly accounts: readonly Account[];
  readonly accountId: number | undefined;
  /** The list's search and filters, as the service takes them. */
  readonly filters: {
    search: string | undefined;
    attachments: AttachmentFilter;
    unread: boolean;
    folder: { path: string; name: string } | undefined;
  };
  /** How many mails match, as the first page told. */
  readonly total: number;
  refreshAccounts(): Promise<unknown>;
  /** Loads the list again after mails moved. */
  reload(): void;
  /** Redraws after a change of the banner. */
  changed(): void;
}

type Choice = SaveFormat | CleanupAction;

/** The name of what the list shows, for the file and the history: the search, the folder or the account. */
export function _selectionLabel(host: Pick<MailsSaveHost, 'accounts' | 'accountId' | 'filters'>): string {
  const f = host.filters;
  if (f.search !== undefined) return f.search;
  if (f.folder) return f.folder.name;
  if (host.accountId === ALL_ACCOUNTS) return 'Alle Postfächer';
  const a = host.accounts.find((x) => x.id === host.accountId);
  return a ? (a.label === '' ? a.address : a.label) : 'Auswahl';
}

/** "Suche „rechnung", nur ungelesen, ohne Anlage, Ordner „Projekte"": what narrows the list. */
export function _filterText(f: MailsSaveHost['filters']): string {
  const parts = [
    f.search !== undefined ? `Suche „${f.search}"` : '',
    f.unread ? 'nur ungelesen' : '',
    f.attachments === 'with' ? 'mit Anlage' : f.attachments === 'without' ? 'ohne Anlage' : '',
    f.folder ? `Ordner „${visible(f.folder.name)}"` : '',
  ].filter((p) => p !== '');
  return parts.length === 0 ? 'alle Mails der Liste' : parts.join(', ');
}

export class _MailsSavePart {
  /** The banner of a save or a cleanup at work ("" when none). */
  _jobText = '';
  _busy = false;
  private readonly flow: _CleanupFlow;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    private readonly host: MailsSaveHost,
    downloads?: Downloads,
  ) {
    this.flow = new _CleanupFlow(
      api,
      overlays,
      {
        get mounted() {
          return host.mounted;
        },
        timers: host.timers,
        setJobText: (text) => {
          this._jobText = text;
          host.changed();
        },
        get accounts() {
          return host.accounts;
        },
        get accountId() {
          return host.accountId;
        },
        refreshAccounts: () => host.refreshAccounts(),
        reload: () => host.reload(),
        // the list knows no quota: its questions say nothing of the room on the server
        quota: undefined,
      },
      downloads,
    );
  }

  /** The menu of "Sichern …": a file in one of the formats, or saved and then cleaned up. */
  async _choose(): Promise<void> {
    const accountId = this.host.accountId;
    if (this._busy || accountId === undefined || this.host.total < 1) return;
    const items: MenuItem<Choice>[] = [
      ...SAVE_FORMAT_ITEMS,
      { value: 'archive', label: _saveFirstTitle('archive'), iconName: 'archive' },
      { value: 'trash', label: _saveFirstTitle('trash'), iconName: 'delete', color: '#DC2626' },
    ];
    const choice = await this.overlays.menu<Choice>({
      heading: `${fmtNum(this.host.total)} Mails sichern`,
      subheading: _filterText(this.host.filters),
      items,
    });
    if (choice === undefined || !this.host.mounted) return;
    this._busy = true;
    this.host.changed();
    try {
      await this.run(accountId, choice);
    } finally {
      this._busy = false;
      if (this.host.mounted) this.host.changed();
    }
  }

  private async run(accountId: number, choice: Choice): Promise<void> {
    if (!(await this.flow.ensureUnlocked())) return;
    const f = this.host.filters;
    let ids: readonly number[];
    try {
      ids = (
        await this.api.messageIds(accountId, f.search, {
          attachments: f.attachments,
          unread: f.unread,
          ...(f.folder ? { folder: f.folder.path } : {}),
        })
      ).ids;
    } catch (e) {
      this.overlays.snack('Sichern fehlgeschlagen: ' + failureText(e), { durationMs: 6000 });
      return;
    }
    if (!this.host.mounted) return;
    if (ids.length === 0) {
      this.overlays.snack('Keine Mails für diese Auswahl.', { durationMs: 4000 });
      return;
    }
    const label = _selectionLabel(this.host);
    if (choice === 'zip' || choice === 'mbox') await this.flow.saveIds(accountId, choice, ids, label);
    else await this.flow.saveFirst(accountId, ids, label, choice);
  }
}
