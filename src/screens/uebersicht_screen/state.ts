import { ApiException, OFFLINE_TEXT, isOffline } from '../../api/client';
import type { Api, DrillStep, SizeMetric } from '../../api/endpoints';
import type { AggregateGroup, Kpis, MessageSummary, ScanFigures } from '../../models/models';
import { ALL_ACCOUNTS, AccountChoiceState } from '../../ui/accountList';
import { keepSame } from '../../ui/keepSame';
import { scanText } from '../../ui/format';
import { scanEnded } from '../../ui/scanEnded';
import { TextController } from '../../ui/textController';
import type { Overlays } from '../../ui/overlays';
import { releaseAll, type BackStack, type BackStep } from '../../ui/backStack';
import { failureKind, failureText } from '../../ui/failure';
import { PALETTE, _bytes, _friendlyErr, _num, roundHalfAway } from './formats';
import type { CleanupRun } from '../../models/cleanupRun';
import { CleanupError, type JobRef, type JobsOutcome } from './jobWatch';
import {
  _CleanupFlow,
  _groupQuestion,
  _SAVE_FIRST,
  _saveFirstMenu,
  _unlockWithPrompt,
  type CleanupAction,
  type CleanupHost,
} from './cleanup';
import { _SpaceFlow } from './space';
import { DEDUPE_LABEL } from './room';

/** The grouping of mails that are there more than once. */
export const DUPLICATES_DIM = 'dup';

import { _readDrillSettings, type DrillDialog, type DrillOption } from './drill';

export { CleanupError, type JobRef, type JobsOutcome };
export type { DrillDialog, DrillOption, DrillOutcome } from './drill';
import type { SubscribedList } from '../../models/subscriptions';
import type { OpenExternal } from '../../platform/links';
import type { MenuPlace, TapHow } from '../../ui/usePress';
import type { GroupListOpener, GroupMailsOpener } from './groups/openers';

export type { GroupActions, GroupMails, LevelQuery } from './groups/openers';
import type { OpenMails } from '../../main/sectionLink';
import type { Downloads } from '../../platform/download';
import type { VerlaufChoice } from './verlauf/state';
import { _Unsubscriber, _leaveTargetOf, _listOfGroup } from './abos/unsubscribe';
import { _RuleFlow } from './rules/flow';
import type { RuleKind } from '../../models/rules';

/** The sender groups a filter rule can be made from, and what the rule then recognises. */
const RULE_KIND_OF_DIM: Readonly<Record<string, RuleKind>> = {
  sdomain: 'domain',
  smail: 'address',
  sname: 'name',
};
import type { AddressParams, ScreenAddress } from '../../ui/address';
import { overviewParams, readOverviewPlace } from './address';
import { visible } from '../../ui/visibleText';

export const ALL = ALL_ACCOUNTS;
/** How often the figures are fetched again while a scan adds messages. */
export const SCAN_REFRESH_MS = 2000;
/**
 * How soon they are fetched again while a scan has not committed any message yet: its first
 * figures come within a second of adding a mailbox, and the person waits for them.
 */
export const FIRST_FIGURES_MS = 250;
export const LOAD_ERROR = 'Auswertung konnte nicht geladen werden';
export const ACCOUNTS_ERROR = 'Konten konnten nicht geladen werden';

/** What the mail sheet was closed with: one of its actions, or nothing. */
export type MailSheetAction = 'archive' | 'trash' | 'open';

/** Opens the mail sheet of a message; the view supplies it. */
export type MailSheetOpener = (accountId: number, message: MessageSummary) => Promise<MailSheetAction | void>;

/** Opens the history panel; answers the run whose "Rückgängig" was pressed. The view supplies it. */
export type VerlaufOpener = () => Promise<VerlaufChoice | undefined>;

const PALETTE_SIZE = PALETTE.length;

/** How long after a finger came up a refresh held for it waits: its tap comes first. */
const POINTER_HOLD_MS = 350;

/**
 * The palette places of the groups' tiles: by rank, or, given the places before, each group that
 * had one keeps it and a new group takes the first place no kept tile holds.
 */
export function tileColors(
  groups: readonly AggregateGroup[],
  before?: ReadonlyMap<string, number>,
): Map<string, number> {
  const places = new Map<string, number>();
  const shown = groups.filter((g) => !g.isOther);
  if (before) {
    for (const g of shown) {
      const p = before.get(g.key);
      if (p !== undefined) places.set(g.key, p);
    }
  }
  const used = new Set(places.values());
  let next = 0;
  shown.forEach((g, i) => {
    if (places.has(g.key)) return;
    if (!before) {
      places.set(g.key, i % PALETTE_SIZE);
      return;
    }
    while (used.has(next % PALETTE_SIZE) && next < PALETTE_SIZE) next++;
    const p = next % PALETTE_SIZE;
    places.set(g.key, p);
    used.add(p);
    next++;
  });
  return places;
}

/** Why a tap on a tile opens nothing while the device is offline. */
export const DRILL_OFFLINE = 'Ohne Verbindung lässt sich die Gruppe nicht öffnen.';

/** A refusal of the request as asked (a search too costly, too long), not a failure of the service. */
function refusedSearch(e: unknown): boolean {
  const kind = failureKind(e);
  return kind === 'tooLong' || (kind === 'refused' && e instanceof ApiException && e.statusCode === 400);
}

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
  /** Why the service refused the filter's search words; the figures shown stay. */
  _queryError: string | undefined;
  /**
   * Each tile's palette place by its group's key: by rank for a new view, kept for a group while
   * a scan refreshes the figures, so that a tile does not change colour under the eye.
   */
  _tileColors: ReadonlyMap<string, number> = new Map();
  /** A finger or button is down on the map: a refresh during a scan waits for it to come up. */
  private pointerDown = false;
  private heldRefresh: (() => void) | undefined;
  _drillOptions: DrillOption[] = [];
  _inbound: string[] = [];
  _outbound: string[] = [];
  _pathIsDefault = true;
  _jobText = '';
  /** The banner tells how the work ended (no spinner, a close button) rather than its progress. */
  _jobEnded = false;

  /** Closes the banner's word on how work ended. */
  _closeJobEnd(): void {
    if (this._jobEnded) this.setState(() => ((this._jobText = ''), (this._jobEnded = false)));
  }
  _selMails: MessageSummary[] = [];
  _selTotal = 0;
  _selLoading = false;
  /** The figures are of a scan still running: they grow until it ended. */
  _partial = false;
  _scan: ScanFigures | undefined;
  /** The groups shown are of the drill path's last level: a tap shows a group's mails. */
  _lastLevel = false;
  /** Counts the loads after which the keyboard's focus goes to the first tile. */
  _tileFocus = 0;
  /** The load under way was asked for by a key: its tiles take the focus. */
  private focusTiles = false;
  /** The account list could not be fetched: the error view retries that. */
  _accountsFailed = false;
  /** One per drill level: Back steps up one level. */
  private readonly drillBack: BackStep[] = [];
  private readonly unsubscriber: _Unsubscriber;
  private readonly cleanup: _CleanupFlow;
  private readonly space: _SpaceFlow;
  private readonly rules: _RuleFlow;
  /** The filter of the last load: the address holds what was asked for, not each key typed. */
  private loadedQuery = '';
  /** The account the address named, whose drill path it held. */
  private readonly startAccount: number | undefined;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    private readonly drillDialog: DrillDialog = () => Promise.resolve(undefined),
    private readonly mailSheet: MailSheetOpener = () => Promise.resolve(),
    private readonly back?: BackStack,
    private readonly verlauf: VerlaufOpener = () => Promise.resolve(undefined),
    open: OpenExternal = () => undefined,
    address?: ScreenAddress,
    private readonly groupMails: GroupMailsOpener = () => Promise.resolve(),
    private readonly groupList: GroupListOpener = () => Promise.resolve(),
    private readonly openMails?: OpenMails,
    downloads?: Downloads,
  ) {
    super(api, address);
    this.unsubscriber = new _Unsubscriber(api, overlays, open, () => this.mounted);
    this.cleanup = new _CleanupFlow(api, overlays, cleanupHostOf(this), downloads);
    this.space = new _SpaceFlow(api, overlays, this.cleanup, () => this._kpis);
    this.rules = new _RuleFlow(api, overlays, () => this.mounted);
    this.startAccount = this._accountId;
    if (address) {
      const place = readOverviewPlace(address.start);
      this._dim = place.dim;
      this._metric = place.metric;
      this._query = this.loadedQuery = place.query;
      this._searchCtrl.text = place.query;
      this._drillPath = place.path;
    }
  }

  protected override addressParams(): AddressParams {
    return {
      ...super.addressParams(),
      ...overviewParams({
        dim: this._dim,
        metric: this._metric,
        query: this.loadedQuery,
        path: this._drillPath,
      }),
    };
  }

  get _api(): Api {
    return this.api;
  }

  override initState(): void {
    // a path the address brought is stepped back up level by level, as if drilled
    for (let k = 0; k < this._drillPath.length; k++) this.pushDrillBack();
    void this._loadAccounts();
  }

  override dispose(): void {
    super.dispose();
    this._searchCtrl.release();
    releaseAll(this.drillBack);
  }

  /** One Back step for the deepest drill level: Back goes up that level. */
  private pushDrillBack(): void {
    const step = this.back?.push(() => {
      this.drillBack.pop();
      this.setState(() => (this._drillPath = this._drillPath.slice(0, -1)));
      void this._load();
    });
    if (step) this.drillBack.push(step);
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
        // the path of an account the list no longer holds means nothing for the one shown instead
        if (this._accountId !== this.startAccount && this._drillPath.length > 0) {
          releaseAll(this.drillBack);
          this._drillPath = [];
        }
      },
      fail: (_text, e) => {
        this._loading = false;
        this._accountId = undefined;
        this._error = isOffline(e) ? OFFLINE_TEXT : ACCOUNTS_ERROR;
        this._accountsFailed = true;
      },
      offline: { again: () => this._retry() },
    });
    if (!loaded || this._accounts.length === 0) return;
    await this._loadDrillSettings();
    if (!this.mounted) return;
    await this._load();
    if (!this.mounted) return;
    this._maybeStartBodyPoll();
  }

  /**
   * Reloads key figures and groups; only the answers of the latest reload are applied. Both come
   * from one answer, counted over the same rows, also while a scan adds more. `quiet`: a refresh
   * of the figures during a scan, which leaves the tiles to their taps and fails silently.
   */
  async _load(quiet = false): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return;
    const wasPartial = this._partial;
    const loaded = await this.load({
      name: 'figures',
      begin: () => {
        if (!quiet) {
          this._loading = true;
          this.heldRefresh = undefined;
        }
        this._error = undefined;
        this.loadedQuery = this._query;
      },
      request: async () => {
        const result = await this.api.aggregate(
          accountId,
          this._dim,
          this._drill,
          this._search,
          this._metric,
        );
        // a service that sends no key figures with the groups is asked for them apart
        return [result.kpis ?? (await this.api.kpis(accountId)), result] as const;
      },
      apply: ([kpis, result]) => {
        // a refresh during a scan does not redraw the map under a finger that is down
        if (quiet && this.pointerDown) {
          this.heldRefresh = () => this.applyFigures(kpis, result, true);
          return;
        }
        this.applyFigures(kpis, result, quiet);
      },
      // a refresh during a scan fails quietly: the figures shown stay
      ...(quiet
        ? {}
        : {
            fail: (text: string, e: unknown) => {
              this._loading = false;
              // search words the service refused: the screen stays, the reason goes by the field
              if (this._search !== undefined && refusedSearch(e)) this._queryError = text;
              else this._error = text;
            },
          }),
      // offline, the figures shown stay (a first load has none: its error view says why)
      offline: {
        again: () => this._load(),
        ...(this._kpis === undefined ? {} : { keep: () => (this._loading = false) }),
      },
      fallback: LOAD_ERROR,
    });
    if (!loaded) return;
    void this._loadMails();
    if (this._partial) this.debounce('scan', this.scanRefreshMs(), () => this.refreshDuringScan());
    else if (wasPartial) void this.scanEnded();
  }

  /** The figures and groups of one answer, drawn; `kept`: a group keeps its tile's colour. */
  private applyFigures(kpis: Kpis, result: Awaited<ReturnType<Api['aggregate']>>, kept: boolean): void {
    this.heldRefresh = undefined;
    this._kpis = keepSame(this._kpis, kpis);
    this._groups = keepSame(this._groups, [...result.groups]);
    this._dimTitle = result.dimTitle;
    this._activeDim = result.dim;
    this._lastLevel = result.lastLevel;
    this._partial = result.partial;
    this._scan = result.scan;
    // the groups are the selection's messages, counted with the key figures
    this._selTotal = result.groups.reduce((n, g) => n + g.count, 0);
    this._loading = false;
    this._queryError = undefined;
    if (this.focusTiles) this._tileFocus++;
    this.focusTiles = false;
    this._tileColors = tileColors(this._groups, kept ? this._tileColors : undefined);
  }

  /** The view tells when a finger or button goes down on the map and when it is up again. */
  _pointer(down: boolean): void {
    this.pointerDown = down;
    if (down) return;
    // after the tap the finger gave, which comes after it is up
    this.timers.after(POINTER_HOLD_MS, () => {
      const held = this.heldRefresh;
      if (held && !this.pointerDown) this.setState(held);
    });
  }

  /** The figures again while a scan runs, unless a load of the user's is under way. */
  private refreshDuringScan(): void {
    if (this._loading) this.debounce('scan', this.scanRefreshMs(), () => this.refreshDuringScan());
    else void this._load(true);
  }

  /** The pause before the next refresh during a scan: short until the first figures are there. */
  private scanRefreshMs(): number {
    return (this._scan?.done ?? 0) === 0 ? FIRST_FIGURES_MS : SCAN_REFRESH_MS;
  }

  /** The accounts' state after the scan (ready, its body index starting). */
  private async scanEnded(): Promise<void> {
    if (await this._refreshAccounts()) this._maybeStartBodyPoll();
  }

  /** The scan's progress where the figures are shown, while they are partial. */
  get _scanText(): string | undefined {
    return this._partial ? scanText(this._scan) : undefined;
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
    this.setState(() => {
      this._query = '';
      this._queryError = undefined;
    });
    void this._load();
  }

  // ---- drill-down ----

  /**
   * A tap on a tile; the tiles of a load still running are stale and take no taps. At the drill
   * path's last level the group cannot be broken down further: its mails are shown instead. A tap
   * by the keyboard puts the focus on the first of the new tiles.
   */
  _drillInto(group: AggregateGroup, how?: TapHow): void {
    if (group.isOther || this._loading) return;
    if (this._lastLevel) {
      void this._showGroupMails(group);
      return;
    }
    // offline its figures cannot come: the map would stay that of the level above under its crumb
    if (this.offline) {
      this.overlays.snack(DRILL_OFFLINE);
      return;
    }
    this.setState(() => {
      this._drillPath = [
        ...this._drillPath,
        { dim: this._activeDim ?? this._dim, value: group.key, label: group.label },
      ];
    });
    this.pushDrillBack();
    this.focusTiles = how?.byKey === true;
    void this._load();
  }

  /** A breadcrumb: keeps the levels up to `index` (−1: none). */
  _popDrillTo(index: number, how?: TapHow): void {
    releaseAll(this.drillBack.splice(Math.max(0, index + 1)));
    this.setState(() => (this._drillPath = this._drillPath.slice(0, index + 1)));
    this.focusTiles = how?.byKey === true;
    void this._load();
  }

  /** The key that goes up one drill level from the tiles; the focus stays on the tiles. */
  _upOneLevel(): void {
    if (this._drillPath.length === 0) return;
    this._popDrillTo(this._drillPath.length - 2, { byKey: true });
  }

  /** The mails of a group at the path's end, largest first. */
  async _showGroupMails(group: AggregateGroup): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined || group.isOther) return;
    await this.groupMails({
      accountId,
      drill: [
        ...this._drillPath,
        { dim: this._activeDim ?? this._dim, value: group.key, label: group.label },
      ],
      search: this._search,
      group,
    });
  }

  /**
   * The list of all groups of the level shown, "Andere" unfolded: a row drills or opens the
   * group's menu as a tile does.
   */
  async _showAllGroups(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return;
    await this.groupList(
      {
        accountId,
        dim: this._dim,
        drill: this._drill,
        search: this._search,
        metric: this._metric,
        dimTitle: this._dimTitle,
      },
      {
        tap: (group) => this._drillInto(group),
        menu: (group, at) => this._showTileMenu(group, at),
      },
    );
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
      this.overlays.snack('Drillpfad speichern fehlgeschlagen: ' + failureText(e));
    }
  }

  // ---- group actions, cleanup jobs and re-scans ----

  /**
   * The group's menu: at the pointer for a mouse or a key (`at`), a sheet for a finger. True when
   * an entry was chosen.
   */
  async _showTileMenu(group: AggregateGroup, at?: MenuPlace): Promise<boolean> {
    if (this._loading) return false;
    const [list, rule] = await Promise.all([this._listOfGroup(group), this._ruleItemOf(group)]);
    const copies = this._showsDuplicates;
    const choice = await this.overlays.menu<
      'drill' | 'archive' | 'trash' | 'unsubscribe' | 'rule' | 'dedupe' | 'save'
    >({
      heading: visible(group.label),
      subheading: copies
        ? `${_num(group.count)} Kopien · ${_bytes(group.bytes)}`
        : `${_num(group.count)} Mails · ${_bytes(group.bytes)}`,
      ...(at ? { at } : {}),
      items: [
        // at the path's end there is nothing to break down: the entry shows the group's mails
        {
          value: 'drill',
          label: copies ? 'Kopien anzeigen' : this._lastLevel ? 'Mails anzeigen' : 'Aufschlüsseln',
          iconName: 'search',
        },
        ...(copies
          ? [{ value: 'dedupe' as const, label: DEDUPE_LABEL, iconName: 'copies' as const, color: '#DC2626' }]
          : []),
        ...(list
          ? [{ value: 'unsubscribe' as const, label: 'Abbestellen', iconName: 'unsubscribe' as const }]
          : []),
        { value: 'archive', label: 'Archivieren', iconName: 'archive' },
        { value: 'trash', label: 'In den Papierkorb', iconName: 'delete', color: '#DC2626' },
        // the copies of a mail go while one stays: there is nothing to save first
        ...(copies ? [] : [{ value: 'save' as const, label: _SAVE_FIRST, iconName: 'save' as const }]),
        ...(rule ? [rule] : []),
      ],
    });
    if (choice === 'save') await this._saveFirstMenu(group);
    else if (choice === 'drill') this._drillInto(group);
    else if (choice === 'archive' || choice === 'trash') await this._tileAction(group, choice);
    else if (choice === 'dedupe') await this._dedupe(group);
    else if (choice === 'unsubscribe' && list) await this._leaveList(list);
    else if (choice === 'rule') await this._makeRule(group);
    return choice !== undefined;
  }

  /** The groups shown are mails with copies (the grouping of duplicates). */
  get _showsDuplicates(): boolean {
    return (this._activeDim ?? this._dim) === DUPLICATES_DIM && this._drillPath.length === 0;
  }

  /**
   * Trashes the copies of one mail (a group of the duplicates) or of all of them (no group), so
   * that one copy of each stays; one cleanup at a time.
   */
  _dedupe(group?: AggregateGroup): Promise<void> {
    return this.runOnce('cleanup', async () => {
      const accountId = this._accountId;
      if (accountId === undefined) return;
      const drill = group ? [{ dim: DUPLICATES_DIM, value: group.key }] : this._drill;
      await this.space.dedupe(
        accountId,
        this._search,
        drill,
        group ? `Doppelte: ${group.label}` : 'Doppelte',
      );
    });
  }

  /** Empties the trash of the account (or of all) for good, after the person chose what and confirmed. */
  _emptyTrash(): Promise<void> {
    return this.runOnce('cleanup', async () => {
      const accountId = this._accountId;
      if (accountId === undefined) return;
      await this.space.empty(accountId);
    });
  }

  /** The menu entry for a filter rule of a sender group: "Künftig automatisch …", or why there is none. */
  private async _ruleItemOf(group: AggregateGroup) {
    const accountId = this._accountId;
    const kind = RULE_KIND_OF_DIM[this._activeDim ?? this._dim];
    if (accountId === undefined || kind === undefined || group.isOther || group.key === '') return undefined;
    return this.rules.menuItem(accountId, 'rule' as const);
  }

  /** A filter rule on the server for the group's sender, domain or name; its undo goes through the history. */
  async _makeRule(group: AggregateGroup): Promise<void> {
    const accountId = this._accountId;
    const kind = RULE_KIND_OF_DIM[this._activeDim ?? this._dim];
    if (accountId === undefined || kind === undefined) return;
    await this.rules.make({ accountId, kind, value: group.key }, (runId) => void this._undoRun(runId));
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
      // under the grouping of duplicates the selection is their copies, as its list shows
      await this.cleanup.groupSaved(
        accountId,
        this._search,
        this._drill,
        'Auswahl',
        'trash',
        this._showsDuplicates,
      );
    });
  }

  /** Moves the whole selection to the trash; one cleanup at a time. */
  _trashCurrent(): Promise<void> {
    return this.runOnce('cleanup', async () => {
      const accountId = this._accountId;
      if (accountId === undefined) return;
      // under the grouping of duplicates the selection is their copies, as its list shows
      await this.cleanup.selection(accountId, this._search, this._drill, this._showsDuplicates);
    });
  }

  /** The history panel; a run chosen there is undone, or its mail saved as a file. */
  async _showVerlauf(): Promise<void> {
    const chosen = await this.verlauf();
    if (chosen === undefined || !this.mounted) return;
    if (chosen.what === 'save') await this._saveRun(chosen.run);
    else await this._undoRun(chosen.run.runId);
  }

  /** Saves the mail a run moved, where it still lies, as a file; one cleanup or save at a time. */
  _saveRun(run: CleanupRun): Promise<void> {
    return this.runOnce('cleanup', () => this.cleanup.saveRun(run));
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
      if (
        account?.locked &&
        !(await _unlockWithPrompt(this.api, this.overlays, { ...account, id: accountId }))
      )
        return;
      await this.api.reanalyze(accountId);
      this.overlays.snack('Analyse gestartet …', { durationMs: 4000 });
      this.announceScanEnd(accountId);
      await this.timers.delay(1000);
      // unlike a quiet refresh, a failure here is told: the scan may not have started
      const accounts = await this.fetchAccounts();
      if (!this.mounted) return;
      this.setState(() => (this._accounts = accounts));
      this._maybeStartBodyPoll();
      await this._load();
    } catch (e) {
      this.overlays.snack(_friendlyErr(e), { durationMs: 4000 });
    }
  }

  /** Follows the scan started here: its end is told, and the figures loaded again. */
  private announceScanEnd(accountId: number): void {
    const sub = this.own(
      this.api.pollProgress(accountId).listen(
        (p) => {
          if (!p.isDone && !p.isError) return;
          this.release(sub);
          if (!this.mounted) return;
          this.overlays.snack(
            scanEnded(
              this._accounts.find((a) => a.id === accountId),
              p,
            ),
            {
              durationMs: 4000,
            },
          );
          if (p.isDone) void this._load();
        },
        { onError: () => this.release(sub) },
      ),
    );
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
          // the grouping of duplicates counts their copies: its list holds them alone
          ...(this._showsDuplicates ? { duplicates: true } : {}),
          sort: 'size',
          order: 'desc',
          pageSize: 50,
        }),
      apply: (page) => {
        // the count stays the one of the figures' answer: a later page may count a later batch
        this._selMails = keepSame(this._selMails, [...page.items]);
        this._selLoading = false;
      },
      fail: () => {
        this._selMails = [];
        this._selLoading = false;
      },
      offline: { again: () => this._loadMails(), keep: () => (this._selLoading = false) },
    });
  }

  /** The mail sheet; its actions archive or trash the mail, or open it in the Mails section. */
  async _openMail(message: MessageSummary): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return;
    const action = await this.mailSheet(accountId, message);
    if (!action || !this.mounted) return;
    if (action === 'open') this.openMails?.({ accountId: message.accountId ?? accountId, message });
    else await this._mailAction(message, action);
  }

  /** Archives or trashes one mail of the selection; one cleanup at a time. */
  _mailAction(message: MessageSummary, action: CleanupAction): Promise<void> {
    return this.runOnce('cleanup', async () => {
      const accountId = this._accountId;
      if (accountId === undefined) return;
      await this.cleanup.message(accountId, message, action);
    });
  }
}

/** The overview as the cleanup flow sees it: the banner, the accounts, the reload. */
function cleanupHostOf(s: _UebersichtScreenState): CleanupHost {
  return {
    get mounted() {
      return s.mounted;
    },
    timers: s.timers,
    setJobText: (text) =>
      s.setState(() => {
        s._jobText = text;
        s._jobEnded = false;
      }),
    endJob: (text) =>
      s.setState(() => {
        s._jobText = text;
        s._jobEnded = true;
      }),
    get accounts() {
      return s._accounts;
    },
    get accountId() {
      return s._accountId;
    },
    refreshAccounts: () => s._refreshAccounts(),
    reload: () => void s._load(),
    get quota() {
      return s._kpis?.quota;
    },
  };
}
