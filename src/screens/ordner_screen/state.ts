import type { Api } from '../../api/endpoints';
import type { FolderNode } from '../../models/models';
import { ALL_ACCOUNTS, AccountChoiceState } from '../../ui/accountList';
import type { AddressParams, ScreenAddress } from '../../ui/address';
import type { Overlays } from '../../ui/overlays';
import type { OpenMails } from '../../main/sectionLink';
import { fmtNum } from '../../ui/format';
import { fixedHalfAway } from '../../ui/format';

/** How often the table is fetched again while a scan adds messages. */
const SCAN_REFRESH_MS = 2000;

export enum _Metric {
  count = 'count',
  storage = 'storage',
}

/** One table row: a folder and its indentation; in the table of all mailboxes, the account it is in. */
export interface _Row {
  node: FolderNode;
  depth: number;
  accountId?: number;
}

/** The account a mailbox row of the table of all mailboxes stands for ("#7"). */
function mailboxOf(n: FolderNode): number | undefined {
  const m = n.klass === 'Mailbox' ? /^#(\d+)$/.exec(n.path) : null;
  return m ? Number(m[1]) : undefined;
}

/** Depth-first, parents before their children; a row's depth is at least its level in the walk. */
export function _flatten(folders: readonly FolderNode[]): _Row[] {
  const out: _Row[] = [];
  const walk = (list: readonly FolderNode[], level: number, account: number | undefined) => {
    for (const n of list) {
      const a = mailboxOf(n) ?? account;
      out.push({ node: n, depth: Math.max(n.depth, level), ...(a === undefined ? {} : { accountId: a }) });
      if (n.children.length > 0) walk(n.children, level + 1, a);
    }
  };
  walk(folders, 0, undefined);
  return out;
}

/** The folders whose mail counts as cleaned up: the lists leave it out. */
const CLEANED_UP = new Set(['Trash', 'Archive']);

export const CLEANED_UP_NOTE =
  'Papierkorb und Archiv gelten als aufgeräumt: die Mail-Liste zeigt ihre Mails nicht.';

export function valueOf(row: _Row, metric: _Metric): number {
  return metric === _Metric.storage ? row.node.bytes : row.node.count;
}

/** The sum of the top-level rows, or the largest row when that sum is not above 0. */
export function _total(rows: readonly _Row[], metric: _Metric): number {
  // Rows below the top level stay out of the sum, so top-level folders of 100 and 300 give 400
  // whatever their children hold.
  const top = rows.filter((r) => r.depth === 0).reduce((s, r) => s + valueOf(r, metric), 0);
  if (top > 0) return top;
  // Starting from 0 makes an empty list return 0.
  return rows.reduce((m, r) => Math.max(m, valueOf(r, metric)), 0);
}

export function shareOf(row: _Row, metric: _Metric, total: number): number {
  if (total < 1) return 0;
  // A nested row can exceed the top-level sum: 500 against 400 would be 1.25 and is held at 1, so
  // the bar never overflows.
  return Math.min(1, Math.max(0, valueOf(row, metric) / total));
}

const NBSP = '\u00a0';

export function _pct(share: number): string {
  const p = share * 100;
  if (p > 0 && p < 0.1) return `<0,1${NBSP}%`;
  // The number of decimals is chosen before rounding: 5.3 gives 5,3 and 12.3 gives 12.
  return `${fixedHalfAway(p, p < 10 ? 1 : 0).replace('.', ',')}${NBSP}%`;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function _fmtBytes(n: number): string {
  if (n < 1) return `0${NBSP}B`;
  let v = n;
  let u = 0;
  // Stopping at 4 keeps the index on the last unit, so very large sizes stay in TB with a growing
  // number.
  while (v >= 1024 && u < 4) {
    v /= 1024;
    u++;
  }
  // Aims at about three digits: 1,50 KB, 10,0 KB, 100 KB. Plain bytes get no decimals.
  const places = u === 0 || v >= 100 ? 0 : v >= 10 ? 1 : 2;
  return `${fixedHalfAway(v, places).replace('.', ',')}${NBSP}${UNITS[u]}`;
}

export const _fmtInt = fmtNum;

/**
 * Each entry is a label and an ARGB colour. The keys are case-sensitive.
 */
export const CLASSES: Readonly<Record<string, [string, number]>> = {
  IN: ['IN', 0xff2f6df0],
  OUT: ['OUT', 0xff16a34a],
  Spam: ['SPAM', 0xffdc2626],
  Trash: ['PAPIERKORB', 0xff6b7280],
  Draft: ['ENTWURF', 0xffa855f7],
  Archive: ['ARCHIV', 0xffd97706],
};

export function _classLabel(klass: string): string {
  // Testing for own keys keeps inherited names such as 'constructor' from matching.
  return Object.prototype.hasOwnProperty.call(CLASSES, klass)
    ? (CLASSES[klass] as [string, number])[0]
    : klass.toUpperCase();
}

export function _classColor(klass: string): number {
  return Object.prototype.hasOwnProperty.call(CLASSES, klass)
    ? (CLASSES[klass] as [string, number])[1]
    : 0xff7b8694;
}

/** The folder table of one account or of all accounts together. */
export class _OrdnerScreenState extends AccountChoiceState {
  _rows: _Row[] = [];
  _loadingAccounts = true;
  _loadingFolders = false;
  _error: string | undefined;
  _selectedPath: string | undefined;
  /** The highlighted row itself: in the table of all mailboxes, paths repeat across accounts. */
  _selectedRow: _Row | undefined;
  _metric: _Metric = _Metric.storage;

  constructor(
    private readonly api: Api,
    address?: ScreenAddress,
    private readonly overlays?: Overlays,
    private readonly openMails?: OpenMails,
  ) {
    super(api, address);
    if (address?.start.get('kennzahl') === 'anzahl') this._metric = _Metric.count;
  }

  protected override addressParams(): AddressParams {
    return { ...super.addressParams(), kennzahl: this._metric === _Metric.count ? 'anzahl' : undefined };
  }

  override initState(): void {
    void this._loadAccounts();
  }

  async _loadAccounts(): Promise<void> {
    const loaded = await this.loadAccounts({
      begin: () => {
        this._loadingAccounts = true;
        this._error = undefined;
      },
      apply: () => (this._loadingAccounts = false),
      fallback: 'Verbindung fehlgeschlagen',
      fail: (text) => {
        this._loadingAccounts = false;
        this._error = text;
      },
      offline: { again: () => this._loadAccounts() },
    });
    if (loaded && this._accountId !== undefined) await this._loadFolders(this._accountId);
  }

  /** A scan of an account shown still runs: the table's figures grow until it ended. */
  get _scanning(): boolean {
    return this._accounts.some(
      (a) =>
        (a.status === 'syncing' || a.status === 'pending') &&
        (this._accountId === ALL_ACCOUNTS || a.id === this._accountId),
    );
  }

  /** While a scan runs, the accounts and the table again every 2 s, without a spinner. */
  private followScan(): void {
    if (!this._scanning) return;
    this.debounce('scan', SCAN_REFRESH_MS, () => void this.refreshDuringScan());
  }

  private async refreshDuringScan(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined || this._loadingFolders) return this.followScan();
    await this._refreshAccounts();
    const loaded = await this.load({
      name: 'folders',
      request: () => this.api.folders(accountId),
      apply: (folders) => (this._rows = _flatten(folders)),
      offline: { again: () => this.refreshDuringScan() },
    });
    if (loaded) this.followScan();
  }

  /** Every selection of an account loads its folders, so the latest load is the selected account's. */
  async _loadFolders(accountId: number): Promise<void> {
    // offline, the table shown stays as it is (a first one has none: its error view says why)
    const again = () => this._accountId !== undefined && this._loadFolders(this._accountId);
    const keep = () => (this._loadingFolders = false);
    await this.load({
      name: 'folders',
      begin: () => {
        this._loadingFolders = true;
        this._error = undefined;
        this._selectedPath = undefined;
        this._selectedRow = undefined;
      },
      request: () => this.api.folders(accountId),
      apply: (folders) => {
        this._rows = _flatten(folders);
        this._loadingFolders = false;
      },
      fallback: 'Verbindung fehlgeschlagen',
      fail: (text) => {
        this._loadingFolders = false;
        this._error = text;
      },
      offline: { again, ...(this._rows.length > 0 ? { keep } : {}) },
    });
    this.followScan();
  }

  _selectAccount(id: number): void {
    // Without this check, choosing the same account again would reload and drop the selection.
    if (id === this._accountId) return;
    this.setState(() => (this._accountId = id));
    void this._loadFolders(id);
  }

  _retry(): Promise<void> {
    // No account id means the first step did not get far enough, so the retry begins there;
    // otherwise only the folders are loaded again.
    return this._accountId === undefined ? this._loadAccounts() : this._loadFolders(this._accountId);
  }

  _setMetric(m: _Metric): void {
    this.setState(() => (this._metric = m));
  }

  _selectFolder(path: string): void {
    // Selecting the selected path again clears it.
    this.setState(() => (this._selectedPath = this._selectedPath === path ? undefined : path));
  }

  /** A press on a row: it is highlighted (pressed again, no longer), and its mail can be opened. */
  _selectRow(row: _Row): void {
    this._selectedRow = this._selectedPath === row.node.path ? undefined : row;
    this._selectFolder(row.node.path);
  }

  /** Whether the highlighted folder's mail is left out of the lists (the trash, the archive). */
  get _selectedCleanedUp(): boolean {
    return this._selectedRow !== undefined && CLEANED_UP.has(this._selectedRow.node.klass);
  }

  /**
   * The highlighted folder's mail (with its subfolders') in the Mails section, of the account the
   * folder is in; a mailbox row of the table of all mailboxes opens that account's mail. The mail
   * of the trash and the archive is not listed there: a note says why.
   */
  _openSelected(): void {
    const row = this._selectedRow;
    if (!row || this._selectedPath !== row.node.path) return;
    const accountId = row.accountId ?? this._accountId;
    if (accountId === undefined || accountId === ALL_ACCOUNTS) return;
    const n = row.node;
    if (CLEANED_UP.has(n.klass)) {
      this.overlays?.snack(CLEANED_UP_NOTE);
      return;
    }
    if (mailboxOf(n) !== undefined) this.openMails?.({ accountId });
    else this.openMails?.({ accountId, folder: { path: n.path, name: n.name === '' ? n.path : n.name } });
  }

  _clearSelection(): void {
    this.setState(() => {
      this._selectedPath = undefined;
      this._selectedRow = undefined;
    });
  }

  get _total(): number {
    return _total(this._rows, this._metric);
  }
}
