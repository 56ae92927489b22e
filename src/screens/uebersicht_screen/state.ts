import { reasonOf } from '../../api/client';
import type { Api, DrillStep, SizeMetric } from '../../api/endpoints';
import type { AggregateGroup, Kpis, MessageSummary } from '../../models/models';
import { ALL_ACCOUNTS, AccountChoiceState } from '../../ui/accountList';
import { keepSame } from '../../ui/keepSame';
import { TextController } from '../../ui/textController';
import type { Overlays } from '../../ui/overlays';
import { releaseAll, type BackStack, type BackStep } from '../../ui/backStack';
import { _bytes, _friendlyErr, _num, roundHalfAway } from './formats';
import type { CleanupRun } from '../../models/cleanupRun';
import { CleanupError, type JobRef, type JobsOutcome } from './jobWatch';
import {
  _CleanupFlow,
  _askPassword,
  _groupQuestion,
  _SAVE_FIRST,
  _saveFirstMenu,
  type CleanupAction,
  type CleanupHost,
} from './cleanup';

import { _readDrillSettings, type DrillDialog, type DrillOption } from './drill';

export { CleanupError, type JobRef, type JobsOutcome };
export type { DrillDialog, DrillOption, DrillOutcome } from './drill';
import type { SubscribedList } from '../../models/subscriptions';
import type { OpenExternal } from '../../platform/links';
import { _Unsubscriber, _leaveTargetOf, _listOfGroup } from './abos/unsubscribe';

export const ALL = ALL_ACCOUNTS;
export const LOAD_ERROR = 'Auswertung konnte nicht geladen werden';
export const ACCOUNTS_ERROR = 'Konten konnten nicht geladen werden';

/** Opens the mail sheet of a message; the view supplies it. */
export type MailSheetOpener = (accountId: number, message: MessageSummary) => Promise<void>;

/** Opens the history panel; answers the run whose "Rückgängig" was pressed. The view supplies it. */
export type VerlaufOpener = () => Promise<CleanupRun | undefined>;

/** The overview: key figures, the distribution with drill-down, group actions and the selection's mails. */
export class _UebersichtScreenState extends AccountChoiceState {
  _dim = 'sdomain';
  _metric: SizeMetric = 'storage';
  _query = '';
  readonly _searchCtrl = new TextController();
  _drillPath: DrillStep[] = [];
  _kpis: Kpis | undefined;
  _groups: AggregateGroup[] = [];
  _dimTitle: string | undefined;
  _activeDim: string | undefined;
  _loading = true;
  _error: string | undefined;
  _drillOptions: DrillOption[] = [];
  _inbound: string[] = [];
  _outbound: string[] = [];
  _pathIsDefault = true;
  _jobText = '';
  _selMails: MessageSummary[] = [];
  _selTotal = 0;
  _selLoading = false;
  /** The account list could not be fetched: the error view retries that. */
  _accountsFailed = false;
  /** One per drill level: Back steps up one level. */
  private readonly drillBack: BackStep[] = [];
  private readonly unsubscriber: _Unsubscriber;
  private readonly cleanup: _CleanupFlow;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    private readonly drillDialog: DrillDialog = () => Promise.resolve(undefined),
    private readonly mailSheet: MailSheetOpener = () => Promise.resolve(),
    private readonly back?: BackStack,
    private readonly verlauf: VerlaufOpener = () => Promise.resolve(undefined),
    open: OpenExternal = () => undefined,
  ) {
    super(api);
    this.unsubscriber = new _Unsubscriber(api, overlays, open, () => this.mounted);
    this.cleanup = new _CleanupFlow(api, overlays, cleanupHostOf(this));
  }

  get _api(): Api {
    return this.api;
  }

  override initState(): void {
    void this._loadAccounts();
  }

  override dispose(): void {
    super.dispose();
    this._searchCtrl.release();
    releaseAll(this.drillBack);
  }

  get _search(): string | undefined {
    const t = this._query.trim();
    return t === '' ? undefined : t;
  }

  get _drill(): DrillStep[] | undefined {
    return this._drillPath.length === 0 ? undefined : this._drillPath;
  }

  async _loadAccounts(): Promise<void> {
    const loaded = await this.loadAccounts({
      begin: () => {
        this._loading = true;
        this._error = undefined;
        this._accountsFailed = false;
      },
      apply: (accounts) => {
        if (accounts.length === 0) this._loading = false;
      },
      fail: () => {
        this._loading = false;
        this._accountId = undefined;
        this._error = ACCOUNTS_ERROR;
        this._accountsFailed = true;
      },
    });
    if (!loaded || this._accounts.length === 0) return;
    await this._loadDrillSettings();
    if (!this.mounted) return;
    await this._load();
    if (!this.mounted) return;
    this._maybeStartBodyPoll();
  }

  /** Reloads key figures and groups; only the answers of the latest reload are applied. */
  async _load(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return;
    const loaded = await this.load({
      name: 'figures',
      begin: () => {
        this._loading = true;
        this._error = undefined;
      },
      request: () =>
        Promise.all([
          this.api.kpis(accountId),
          this.api.aggregate(accountId, this._dim, this._drill, this._search, this._metric),
        ]),
      apply: ([kpis, result]) => {
        this._kpis = keepSame(this._kpis, kpis);
        this._groups = keepSame(this._groups, [...result.groups]);
        this._dimTitle = result.dimTitle;
        this._activeDim = result.dim;
        this._loading = false;
      },
      // the service's own sentence says what to change (a filter too long, say); a bare status does not
      fail: (_text, e) => {
        this._loading = false;
        this._error = reasonOf(e) ?? LOAD_ERROR;
      },
    });
    if (loaded) void this._loadMails();
  }

  /** The error view's "Erneut": the account list again when that failed, else the figures. */
  _retry(): Promise<void> {
    return this._accountsFailed ? this._loadAccounts() : this._load();
  }

  /** The body-index banner's numbers, or undefined when no account builds its index. */
  get _bodyIndex(): { pct: number; done: number; total: number } | undefined {
    const busy = this._accounts.filter((a) => a.bodyIndexing);
    if (busy.length === 0) return undefined;
    const done = busy.reduce((s, a) => s + a.bodyDone, 0);
    const total = busy.reduce((s, a) => s + a.bodyTotal, 0);
    return { pct: total < 1 ? 0 : roundHalfAway((done / total) * 100), done, total };
  }

  get _bodyIndexText(): string | undefined {
    const b = this._bodyIndex;
    if (!b) return undefined;
    return `Volltextsuche wird aufgebaut … ${b.pct} % (${_num(b.done)}/${_num(b.total)}) — Suche im Mailinhalt evtl. noch unvollständig.`;
  }

  // ---- controls ----

  _selectAccount(id: number): void {
    releaseAll(this.drillBack);
    this.setState(() => {
      this._accountId = id;
      this._drillPath = [];
    });
    void this._load();
  }

  _selectDim(dim: string): void {
    this.setState(() => (this._dim = dim));
    void this._load();
  }

  /**
   * The grouping picked in its menu: the menu closes in this task, the new grouping is drawn and
   * asked for in the next one, since together they would hold a phone's thread for longer than a
   * frame allows.
   */
  _pickDim(dim: string): void {
    this.timers.after(0, () => this._selectDim(dim));
  }

  _selectMetric(metric: SizeMetric | null): void {
    if (metric === null || metric === this._metric) return;
    this.setState(() => (this._metric = metric));
    void this._load();
  }

  _onQueryChanged(text: string): void {
    // the field is controlled: without a redraw it would fall back to the old text on the next key
    this.setState(() => (this._query = text));
    this._searchCtrl.text = text;
    this.debounce('query', 400, () => void this._load());
  }

  _clearQuery(): void {
    this.cancelDebounce('query');
    this._searchCtrl.text = '';
    this.setState(() => (this._query = ''));
    void this._load();
  }

  // ---- drill-down ----

  /** A tap on a tile; the tiles of a load still running are stale and take no taps. */
  _drillInto(group: AggregateGroup): void {
    if (group.isOther || this._loading) return;
    this.setState(() => {
      this._drillPath = [
        ...this._drillPath,
        { dim: this._activeDim ?? this._dim, value: group.key, label: group.label },
      ];
    });
    const step = this.back?.push(() => {
      this.drillBack.pop();
      this.setState(() => (this._drillPath = this._drillPath.slice(0, -1)));
      void this._load();
    });
    if (step) this.drillBack.push(step);
    void this._load();
  }

  /** A breadcrumb: keeps the levels up to `index` (−1: none). */
  _popDrillTo(index: number): void {
    releaseAll(this.drillBack.splice(Math.max(0, index + 1)));
    this.setState(() => (this._drillPath = this._drillPath.slice(0, index + 1)));
    void this._load();
  }

  _tokenLabel(token: string): string {
    return this._drillOptions.find((o) => o.token === token)?.label ?? token;
  }

  get _activePathText(): string {
    return this._inbound.map((t) => this._tokenLabel(t)).join(' → ');
  }

  async _loadDrillSettings(): Promise<void> {
    try {
      const s = _readDrillSettings(await this.api.getDrillSettings());
      this._inbound = s.inbound;
      this._outbound = s.outbound;
      this._pathIsDefault = s.isDefault;
      this._drillOptions = s.options;
    } catch {
      // silent: the overview behaves as with the default path
    }
  }

  /** Opens the drill-path dialog once, however often it is pressed. */
  _showDrillDialog(): Promise<void> {
    return this.runOnce('drillDialog', () => this.showDrillDialog());
  }

  private async showDrillDialog(): Promise<void> {
    const result = await this.drillDialog([...this._inbound], [...this._outbound], this._drillOptions);
    if (!result || result.outcome === 'cancel') return;
    try {
      if (result.outcome === 'save') await this.api.putDrillSettings(result.inbound, result.outbound);
      else await this.api.resetDrillSettings();
      await this._loadDrillSettings();
      if (!this.mounted) return;
      releaseAll(this.drillBack);
      this.setState(() => (this._drillPath = []));
      await this._load();
    } catch (e) {
      this.overlays.snack('Drillpfad speichern fehlgeschlagen: ' + String(e));
    }
  }

  // ---- group actions, cleanup jobs and re-scans ----

  async _showTileMenu(group: AggregateGroup): Promise<void> {
    if (this._loading) return;
    const list = await this._listOfGroup(group);
    const choice = await this.overlays.menu<'drill' | 'archive' | 'trash' | 'unsubscribe' | 'save'>({
      heading: group.label,
      subheading: `${_num(group.count)} Mails · ${_bytes(group.bytes)}`,
      items: [
        { value: 'drill', label: 'Aufschlüsseln', iconName: 'search' },
        ...(list
          ? [{ value: 'unsubscribe' as const, label: 'Abbestellen', iconName: 'unsubscribe' as const }]
          : []),
        { value: 'archive', label: 'Archivieren', iconName: 'archive' },
        { value: 'trash', label: 'In den Papierkorb', iconName: 'delete', color: '#DC2626' },
        { value: 'save', label: _SAVE_FIRST, iconName: 'save' },
      ],
    });
    if (choice === 'save') await this._saveFirstMenu(group);
    else if (choice === 'drill') this._drillInto(group);
    else if (choice === 'archive' || choice === 'trash') await this._tileAction(group, choice);
    else if (choice === 'unsubscribe' && list) await this._leaveList(list);
  }

  async _listOfGroup(group: AggregateGroup): Promise<SubscribedList | undefined> {
    const accountId = this._accountId;
    if (accountId === undefined || group.key === '__andere') return undefined;
    return _listOfGroup(this.api, accountId, this._activeDim ?? this._dim, group.key);
  }

  async _leaveList(list: SubscribedList): Promise<void> {
    await this.unsubscriber.leave(_leaveTargetOf(list));
  }

  static readonly _groupQuestion = _groupQuestion;

  /** The cleanup of a list's mail from the Abos list: archive or trash, confirmed, as a job. */
  _cleanList(accountId: number, ids: readonly number[], label: string): Promise<void> {
    return this.cleanup.list(accountId, ids, label);
  }

  /** Archives or trashes one group; one cleanup at a time. */
  _tileAction(group: AggregateGroup, action: CleanupAction): Promise<void> {
    return this.runOnce('cleanup', async () => {
      const accountId = this._accountId;
      if (accountId === undefined) return;
      await this.cleanup.group(accountId, this._search, this.drillTo(group), group.label, action);
    });
  }

  /** The drill path down to a group: the path with one more step, without "label". */
  private drillTo(group: AggregateGroup): DrillStep[] {
    return [...this._drillPath, { dim: this._activeDim ?? this._dim, value: group.key }];
  }

  /** "Sichern und aufräumen" of a group: which cleanup follows the save. */
  async _saveFirstMenu(group: AggregateGroup): Promise<void> {
    const action = await this.overlays.menu<CleanupAction>(_saveFirstMenu(group.label));
    if (action === undefined) return;
    await this.runOnce('cleanup', async () => {
      const accountId = this._accountId;
      if (accountId === undefined) return;
      await this.cleanup.groupSaved(accountId, this._search, this.drillTo(group), group.label, action);
    });
  }

  /** Saves the whole selection as a file, then moves it to the trash; one cleanup at a time. */
  _saveAndTrashCurrent(): Promise<void> {
    return this.runOnce('cleanup', async () => {
      const accountId = this._accountId;
      if (accountId === undefined) return;
      await this.cleanup.groupSaved(accountId, this._search, this._drill, 'Auswahl', 'trash');
    });
  }

  /** Moves the whole selection to the trash; one cleanup at a time. */
  _trashCurrent(): Promise<void> {
    return this.runOnce('cleanup', async () => {
      const accountId = this._accountId;
      if (accountId === undefined) return;
      await this.cleanup.selection(accountId, this._search, this._drill);
    });
  }

  /** The history panel; a run chosen there is undone. */
  async _showVerlauf(): Promise<void> {
    const run = await this.verlauf();
    if (run !== undefined && this.mounted) await this._undoRun(run.runId);
  }

  /** Moves a run's messages back: confirmation, unlocking, the jobs in the banner, then a reload. */
  _undoRun(runId: number): Promise<void> {
    return this.cleanup.undo(runId);
  }

  /** Unlocks the locked accounts concerned: the selected one(s), or those given. */
  _ensureUnlocked(accountIds?: readonly number[]): Promise<boolean> {
    return this.cleanup.ensureUnlocked(accountIds);
  }

  /** Starts a new scan of the selected account; a second press while it starts does nothing. */
  _rescan(): Promise<void> {
    return this.runOnce('rescan', () => this.rescan());
  }

  private async rescan(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined || accountId === ALL) return;
    const account = this._accounts.find((a) => a.id === accountId) ?? this._accounts[0];
    try {
      if (account?.locked) {
        const password = await _askPassword(
          this.overlays,
          account.label === '' ? account.address : account.label,
        );
        if (password === undefined || password === '') return;
        await this.api.unlock(accountId, password);
      }
      await this.api.reanalyze(accountId);
      this.overlays.snack('Analyse gestartet …', { durationMs: 4000 });
      await this.timers.delay(1000);
      // unlike a quiet refresh, a failure here is told: the scan may not have started
      const accounts = await this.fetchAccounts();
      if (!this.mounted) return;
      this.setState(() => (this._accounts = accounts));
      this._maybeStartBodyPoll();
      await this._load();
    } catch (e) {
      this.overlays.snack(_friendlyErr(String(e)), { durationMs: 4000 });
    }
  }

  // ---- the selection's mails ----

  /** Loads the selection's mails; only the answer of the latest call is applied. */
  async _loadMails(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return;
    await this.load({
      name: 'mails',
      begin: () => (this._selLoading = true),
      request: () =>
        this.api.messages(accountId, 1, this._search, {
          ...(this._drill ? { drill: this._drill } : {}),
          sort: 'size',
          order: 'desc',
          pageSize: 50,
        }),
      apply: (page) => {
        this._selMails = keepSame(this._selMails, [...page.items]);
        this._selTotal = page.total;
        this._selLoading = false;
      },
      fail: () => {
        this._selMails = [];
        this._selLoading = false;
      },
    });
  }

  async _openMail(message: MessageSummary): Promise<void> {
    if (this._accountId === undefined) return;
    await this.mailSheet(this._accountId, message);
  }
}

/** The overview as the cleanup flow sees it: the banner, the accounts, the reload. */
function cleanupHostOf(s: _UebersichtScreenState): CleanupHost {
  return {
    get mounted() {
      return s.mounted;
    },
    timers: s.timers,
    setJobText: (text) => s.setState(() => (s._jobText = text)),
    get accounts() {
      return s._accounts;
    },
    get accountId() {
      return s._accountId;
    },
    refreshAccounts: () => s._refreshAccounts(),
    reload: () => void s._load(),
  };
}
