import { reasonOf } from '../../api/client';
import type { Api, DrillStep, SizeMetric } from '../../api/endpoints';
import type { Account, AggregateGroup, Kpis, MessageSummary } from '../../models/models';
import { _int, _s } from '../../models/models';
import { isJsonObject, type Json, type JsonObject } from '../../models/json';
import { ScreenState } from '../../ui/screenState';
import { keepSame } from '../../ui/keepSame';
import { TextController } from '../../ui/textController';
import type { TimerHandle } from '../../ui/timers';
import { startBodyIndexPoll } from '../../ui/bodyIndexPoll';
import { ACTION_SNACK_MS, type Overlays } from '../../ui/overlays';
import { releaseAll, type BackStack, type BackStep } from '../../ui/backStack';
import { _bytes, _friendlyErr, _num, roundHalfAway } from './formats';
import type { CleanupRun } from '../../models/cleanupRun';
import { CleanupError, watchJobs, type JobRef, type JobsOutcome } from './jobWatch';
import { undoRun, type UndoHost } from './verlauf/undo';

export { CleanupError, type JobRef, type JobsOutcome };
import type { SubscribedList } from '../../models/subscriptions';
import type { OpenExternal } from '../../platform/links';
import { _Unsubscriber, _leaveTargetOf, _listOfGroup } from './abos/unsubscribe';

export const ALL = -1;
export const LOAD_ERROR = 'Auswertung konnte nicht geladen werden';
export const ACCOUNTS_ERROR = 'Konten konnten nicht geladen werden';

export interface DrillOption {
  token: string;
  label: string;
}

/** What the drill-settings dialog answers. */
export type DrillOutcome =
  { outcome: 'save'; inbound: string[]; outbound: string[] } | { outcome: 'reset' } | { outcome: 'cancel' };

/** Opens the dialog "Drillpfad festlegen" over working copies; the view supplies it. */
export type DrillDialog = (
  inbound: string[],
  outbound: string[],
  options: readonly DrillOption[],
) => Promise<DrillOutcome | undefined>;

/** Opens the mail sheet of a message; the view supplies it. */
export type MailSheetOpener = (accountId: number, message: MessageSummary) => Promise<void>;

/** Opens the history panel; answers the run whose "Rückgängig" was pressed. The view supplies it. */
export type VerlaufOpener = () => Promise<CleanupRun | undefined>;

/** The overview: key figures, the distribution with drill-down, group actions and the selection's mails. */
export class _UebersichtScreenState extends ScreenState {
  _accounts: Account[] = [];
  _accountId: number | undefined;
  _dim = 'sdomain';
  _metric: SizeMetric = 'storage';
  _query = '';
  _debounce: TimerHandle | undefined;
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
  _bodyPoll: TimerHandle | undefined;
  /** The account list could not be fetched: the error view retries that. */
  _accountsFailed = false;
  private loadSeq = 0;
  private mailsSeq = 0;
  /** One per drill level: Back steps up one level. */
  private readonly drillBack: BackStep[] = [];
  /** The banner, the unlocking and the reload, for job watching and undo. */
  private readonly host: UndoHost = ((self: _UebersichtScreenState): UndoHost => ({
    get mounted() {
      return self.mounted;
    },
    timers: self.timers,
    setJobText: (text) => self.setState(() => (self._jobText = text)),
    ensureUnlocked: (ids) => self._ensureUnlocked(ids),
    reload: () => void self._load(),
    fail: (e) => self.failCleanup(e),
  }))(this);

  private readonly unsubscriber: _Unsubscriber;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    private readonly drillDialog: DrillDialog = () => Promise.resolve(undefined),
    private readonly mailSheet: MailSheetOpener = () => Promise.resolve(),
    private readonly back?: BackStack,
    private readonly verlauf: VerlaufOpener = () => Promise.resolve(undefined),
    open: OpenExternal = () => undefined,
  ) {
    super();
    this.unsubscriber = new _Unsubscriber(api, overlays, open, () => this.mounted);
  }

  get _api(): Api {
    return this.api;
  }

  override initState(): void {
    void this._loadAccounts();
  }

  override dispose(): void {
    this._debounce?.cancel();
    this._bodyPoll?.cancel();
    this._debounce = undefined;
    this._bodyPoll = undefined;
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
    this.setState(() => {
      this._loading = true;
      this._error = undefined;
      this._accountsFailed = false;
    });
    let accounts: Account[];
    try {
      accounts = await this.api.accounts();
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._accountId = undefined;
        this._error = ACCOUNTS_ERROR;
        this._accountsFailed = true;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._accounts = accounts;
      this._accountId = accounts[0]?.id;
    });
    if (accounts.length === 0) {
      this.setState(() => (this._loading = false));
      return;
    }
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
    const seq = ++this.loadSeq;
    this.setState(() => {
      this._loading = true;
      this._error = undefined;
    });
    try {
      const [kpis, result] = await Promise.all([
        this.api.kpis(accountId),
        this.api.aggregate(accountId, this._dim, this._drill, this._search, this._metric),
      ]);
      if (!this.mounted || seq !== this.loadSeq) return;
      this.setState(() => {
        this._kpis = keepSame(this._kpis, kpis);
        this._groups = keepSame(this._groups, [...result.groups]);
        this._dimTitle = result.dimTitle;
        this._activeDim = result.dim;
        this._loading = false;
      });
      void this._loadMails();
    } catch (e) {
      if (!this.mounted || seq !== this.loadSeq) return;
      // the service's own sentence says what to change (a filter too long, say)
      this.setState(() => {
        this._loading = false;
        this._error = reasonOf(e) ?? LOAD_ERROR;
      });
    }
  }

  /** The error view's "Erneut": the account list again when that failed, else the figures. */
  _retry(): Promise<void> {
    return this._accountsFailed ? this._loadAccounts() : this._load();
  }

  _maybeStartBodyPoll(): void {
    if (this._bodyPoll) return;
    if (!this._accounts.some((a) => a.bodyIndexing)) return;
    this._bodyPoll = startBodyIndexPoll(
      this,
      () => this.api.accounts(),
      (accounts) => this.setState(() => (this._accounts = accounts)),
      () => (this._bodyPoll = undefined),
    );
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
    this._debounce?.cancel();
    this._debounce = this.timers.after(400, () => {
      this._debounce = undefined;
      if (this.mounted) void this._load();
    });
  }

  _clearQuery(): void {
    this._debounce?.cancel();
    this._debounce = undefined;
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
      const s = await this.api.getDrillSettings();
      const list = (v: unknown) => (Array.isArray(v) ? v.map((x: Json) => _s(x)) : []);
      this._inbound = list(s['inbound']);
      this._outbound = list(s['outbound']);
      this._pathIsDefault = s['isDefault'] === true;
      const options = s['options'];
      this._drillOptions = Array.isArray(options)
        ? options.filter(isJsonObject).map((o) => ({ token: _s(o['token']), label: _s(o['label']) }))
        : [];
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

  // ---- group actions and cleanup jobs ----

  async _showTileMenu(group: AggregateGroup): Promise<void> {
    if (this._loading) return;
    const list = await this._listOfGroup(group);
    const choice = await this.overlays.menu<'drill' | 'archive' | 'trash' | 'unsubscribe'>({
      heading: group.label,
      subheading: `${_num(group.count)} Mails · ${_bytes(group.bytes)}`,
      items: [
        { value: 'drill', label: 'Aufschlüsseln', iconName: 'search' },
        ...(list
          ? [{ value: 'unsubscribe' as const, label: 'Abbestellen', iconName: 'unsubscribe' as const }]
          : []),
        { value: 'archive', label: 'Archivieren', iconName: 'archive' },
        { value: 'trash', label: 'In den Papierkorb', iconName: 'delete', color: '#DC2626' },
      ],
    });
    if (choice === 'drill') this._drillInto(group);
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

  /** The cleanup of a list's mail from the Abos list: archive or trash, confirmed, as a job. */
  async _cleanList(accountId: number, ids: readonly number[], label: string): Promise<void> {
    const action = await this.overlays.menu<'archive' | 'trash'>({
      heading: label,
      subheading: `${_num(ids.length)} Mails aufräumen`,
      items: [
        { value: 'archive', label: 'Archivieren', iconName: 'archive' },
        { value: 'trash', label: 'In den Papierkorb', iconName: 'delete', color: '#DC2626' },
      ],
    });
    if (action === undefined) return;
    const caption = action === 'archive' ? 'Archivieren' : 'Papierkorb';
    try {
      if (!(await this._ensureUnlocked())) return;
      if (
        !(await this._confirm(caption, _UebersichtScreenState._groupQuestion(caption, ids.length, label, [])))
      )
        return;
      await this._runCleanup(accountId, ids, action, caption);
    } catch (e) {
      this.failCleanup(e);
    }
  }

  /** "• label: count" lines when the ids come from two or more mailboxes. */
  static _breakdown(byMailbox: readonly JsonObject[]): string {
    if (byMailbox.length < 2) return '';
    return '\n\n' + byMailbox.map((m) => `• ${_s(m['label'])}: ${_num(_int(m['count']))}`).join('\n');
  }

  static _groupQuestion(
    caption: string,
    count: number,
    label: string,
    byMailbox: readonly JsonObject[],
  ): string {
    const boxes = byMailbox.length >= 2 ? ` (${byMailbox.length} Postfächer)` : '';
    return `${caption}: ${_num(count)} Nachricht(en) aus „${label}"${boxes}?${_UebersichtScreenState._breakdown(byMailbox)}`;
  }

  /** Archives or trashes one group; one cleanup at a time. */
  _tileAction(group: AggregateGroup, action: 'archive' | 'trash'): Promise<void> {
    return this.runOnce('cleanup', () => this.tileAction(group, action));
  }

  private async tileAction(group: AggregateGroup, action: 'archive' | 'trash'): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return;
    const caption = action === 'archive' ? 'Archivieren' : 'Papierkorb';
    if (!(await this._ensureUnlocked())) return;
    const drill: DrillStep[] = [...this._drillPath, { dim: this._activeDim ?? this._dim, value: group.key }];
    try {
      const result = await this.api.messageIds(accountId, this._search, { drill });
      if (result.ids.length === 0) {
        this.overlays.snack('Keine Nachrichten in dieser Gruppe.', { durationMs: 4000 });
        return;
      }
      const text = _UebersichtScreenState._groupQuestion(
        caption,
        result.ids.length,
        group.label,
        result.byMailbox,
      );
      if (!(await this._confirm(caption, text))) return;
      await this._runCleanup(accountId, result.ids, action, caption, group.label);
    } catch (e) {
      this.failCleanup(e);
    }
  }

  /** Moves the whole selection to the trash; one cleanup at a time. */
  _trashCurrent(): Promise<void> {
    return this.runOnce('cleanup', () => this.trashCurrent());
  }

  private async trashCurrent(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return;
    if (!(await this._ensureUnlocked())) return;
    try {
      const result = await this.api.messageIds(
        accountId,
        this._search,
        this._drill ? { drill: this._drill } : {},
      );
      if (result.ids.length === 0) {
        this.overlays.snack('Keine Mails in dieser Auswahl.', { durationMs: 4000 });
        return;
      }
      const text = `${_num(result.ids.length)} Mail(s) aus der aktuellen Auswahl in den Papierkorb?${_UebersichtScreenState._breakdown(result.byMailbox)}`;
      if (!(await this._confirm('In den Papierkorb', text))) return;
      await this._runCleanup(accountId, result.ids, 'trash', 'Papierkorb');
    } catch (e) {
      this.failCleanup(e);
    }
  }

  private failCleanup(e: unknown): void {
    if (this.mounted) this.setState(() => (this._jobText = ''));
    this.overlays.snack(_friendlyErr(String(e)), { durationMs: 4000 });
  }

  _confirm(title: string, text: string): Promise<boolean> {
    return this.overlays.confirm({
      title,
      text,
      confirmLabel: title,
      cancelLabel: 'Abbrechen',
      destructive: title !== 'Archivieren',
    });
  }

  async _runCleanup(
    accountId: number,
    ids: readonly number[],
    action: 'archive' | 'trash',
    caption: string,
    label?: string,
  ): Promise<void> {
    const { jobs, runId } = await this.api.cleanupRun(accountId, action, ids, label);
    const total = ids.length;
    const outcome = await this._watchJobs(
      jobs.map((jobId) => ({ jobId, accountId })),
      caption,
      total,
    );
    // the screen went: the service's jobs go on without it
    if (outcome === undefined) return;
    if (outcome.error !== undefined) throw new CleanupError(outcome.error);
    this.setState(() => (this._jobText = ''));
    this.overlays.snack(
      `${caption} abgeschlossen: ${_num(total)} Mails`,
      runId === undefined
        ? { durationMs: 4000 }
        : {
            durationMs: ACTION_SNACK_MS,
            action: { label: 'Rückgängig', run: () => void this._undoRun(runId) },
          },
    );
    void this._load();
  }

  _watchJobs(jobs: readonly JobRef[], caption: string, total: number): Promise<JobsOutcome | undefined> {
    return watchJobs(this.api, this.host, jobs, caption, total);
  }

  /** The history panel; a run chosen there is undone. */
  async _showVerlauf(): Promise<void> {
    const run = await this.verlauf();
    if (run !== undefined && this.mounted) await this._undoRun(run.runId);
  }

  /** Moves a run's messages back: confirmation, unlocking, the jobs in the banner, then a reload. */
  _undoRun(runId: number): Promise<void> {
    return undoRun(this.api, this.overlays, this.host, runId);
  }

  _askPassword(name: string): Promise<string | undefined> {
    return this.overlays.prompt({
      title: 'Kennwort eingeben',
      text: `Für „${name}" wird das IMAP-Kennwort benötigt, um neu zu analysieren.`,
      label: 'IMAP-Kennwort',
      kind: 'password',
      confirmLabel: 'Analysieren',
      cancelLabel: 'Abbrechen',
    });
  }

  private async refreshAccounts(): Promise<void> {
    try {
      const accounts = await this.api.accounts();
      if (this.mounted) this.setState(() => (this._accounts = accounts));
    } catch {
      // the list at hand is used
    }
  }

  /** Unlocks the locked accounts concerned: the selected one(s), or those given. */
  async _ensureUnlocked(accountIds?: readonly number[]): Promise<boolean> {
    await this.refreshAccounts();
    const concerned = accountIds
      ? this._accounts.filter((a) => accountIds.includes(a.id) && a.locked)
      : this._accountId === ALL
        ? this._accounts.filter((a) => a.locked)
        : this._accounts.filter((a) => a.id === this._accountId && a.locked);
    if (concerned.length === 0) return true;
    for (const a of concerned) {
      const password = await this._askPassword(a.label === '' ? a.address : a.label);
      if (password === undefined || password === '') return false;
      try {
        await this.api.unlock(a.id, password);
      } catch (e) {
        this.overlays.snack('Verbinden fehlgeschlagen: ' + _friendlyErr(String(e)), { durationMs: 4000 });
        return false;
      }
    }
    await this.refreshAccounts();
    return true;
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
        const password = await this._askPassword(account.label === '' ? account.address : account.label);
        if (password === undefined || password === '') return;
        await this.api.unlock(accountId, password);
      }
      await this.api.reanalyze(accountId);
      this.overlays.snack('Analyse gestartet …', { durationMs: 4000 });
      await this.timers.delay(1000);
      const accounts = await this.api.accounts();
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
    const seq = ++this.mailsSeq;
    this.setState(() => (this._selLoading = true));
    try {
      const page = await this.api.messages(accountId, 1, this._search, {
        ...(this._drill ? { drill: this._drill } : {}),
        sort: 'size',
        order: 'desc',
        pageSize: 50,
      });
      if (!this.mounted || seq !== this.mailsSeq) return;
      this.setState(() => {
        this._selMails = keepSame(this._selMails, [...page.items]);
        this._selTotal = page.total;
        this._selLoading = false;
      });
    } catch {
      if (!this.mounted || seq !== this.mailsSeq) return;
      this.setState(() => {
        this._selMails = [];
        this._selLoading = false;
      });
    }
  }

  async _openMail(message: MessageSummary): Promise<void> {
    if (this._accountId === undefined) return;
    await this.mailSheet(this._accountId, message);
  }
}
