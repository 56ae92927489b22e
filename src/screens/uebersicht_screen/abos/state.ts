import type { Api } from '../../../api/endpoints';
import type { SubscribedList } from '../../../models/subscriptions';
import type { OpenExternal } from '../../../platform/links';
import { ScreenState } from '../../../ui/screenState';
import { failureText } from '../../../ui/failure';
import type { Overlays } from '../../../ui/overlays';
import { _Unsubscriber, _labelOf, _leaveTargetOf } from './unsubscribe';
import { _RuleFlow } from '../rules/flow';

const PAGE_SIZE = 50;
const DEBOUNCE_MS = 400;

/** Moves a list's mail through the overview's cleanup flow, with its confirmation. */
export type CleanList = (accountId: number, ids: readonly number[], label: string) => Promise<void>;

/** The Abos list: every newsletter of the account (or all accounts), with the ways to leave. */
export class _AbosState extends ScreenState {
  _items: SubscribedList[] = [];
  _total = 0;
  _page = 0;
  _sort: 'bytes' | 'count' = 'bytes';
  _query = '';
  _loading = true;
  _error: string | undefined;
  /** The key of the entry being left, while it is. */
  _busyKey: string | undefined;
  /** Per account: whether its server offers filter rules (absent while unknown). */
  readonly _rulesOffered = new Map<number, boolean>();
  private readonly unsubscriber: _Unsubscriber;
  private readonly rules: _RuleFlow;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    readonly accountId: number,
    private readonly clean: CleanList,
    open: OpenExternal,
  ) {
    super();
    this.unsubscriber = new _Unsubscriber(api, overlays, open, () => this.mounted);
    this.rules = new _RuleFlow(api, overlays, () => this.mounted);
  }

  override initState(): void {
    void this._load();
    void this._loadRuleOffers();
  }

  /** What the servers offer of filter rules: each entry offers a rule, or says why not. */
  async _loadRuleOffers(): Promise<void> {
    try {
      const offers = await this.rules.offered(this.accountId);
      if (!this.mounted) return;
      this.setState(() => {
        for (const a of offers) this._rulesOffered.set(a.accountId, a.available);
      });
    } catch {
      // quiet: the entries offer no rule then
    }
  }

  /** A filter rule on the server for the list (by its List-Id, else by its sender's address). */
  async _makeRule(e: SubscribedList): Promise<void> {
    const byList = e.listId !== '';
    await this.rules.make(
      { accountId: e.accountId, kind: byList ? 'list' : 'address', value: byList ? e.listId : e.address },
      (runId) => void this.rules.undo(runId),
    );
  }

  /** The first page afresh (reset) or the next one appended. */
  async _load(more = false): Promise<void> {
    const page = more ? this._page + 1 : 1;
    const q = this._query.trim();
    await this.load({
      name: 'list',
      begin: () => {
        this._loading = true;
        if (!more) this._error = undefined;
      },
      request: () =>
        this.api.subscriptions(this.accountId, page, q === '' ? undefined : q, {
          sort: this._sort,
          pageSize: PAGE_SIZE,
        }),
      apply: (r) => {
        this._items = more ? [...this._items, ...r.items] : [...r.items];
        this._total = r.total;
        this._page = page;
        this._loading = false;
      },
      fallback: 'Abos konnten nicht geladen werden.',
      fail: (text) => {
        this._loading = false;
        this._error = text;
      },
    });
  }

  get _hasMore(): boolean {
    return this._items.length < this._total;
  }

  _setSort(sort: 'bytes' | 'count' | null): void {
    if (sort === null || sort === this._sort) return;
    this.setState(() => (this._sort = sort));
    void this._load();
  }

  _onQueryChanged(text: string): void {
    this.setState(() => (this._query = text));
    this.debounce('query', DEBOUNCE_MS, () => void this._load());
  }

  private replace(entry: SubscribedList): void {
    this._items = this._items.map((e) =>
      e.accountId === entry.accountId && e.key === entry.key ? entry : e,
    );
  }

  /** Leaves the list; true when it was left. */
  async _unsubscribe(e: SubscribedList): Promise<boolean> {
    if (this._busyKey !== undefined) return false;
    this.setState(() => (this._busyKey = e.key));
    try {
      const r = await this.unsubscriber.leave(_leaveTargetOf(e));
      if (!this.mounted) return r !== false;
      if (r !== false && r !== true) this.setState(() => this.replace(r));
      else if (r === true) void this._load();
      return r !== false;
    } finally {
      if (this.mounted) this.setState(() => (this._busyKey = undefined));
    }
  }

  /** Leaves the list, then moves its mail through the cleanup flow; the list is shown afresh. */
  async _unsubscribeAndClean(e: SubscribedList): Promise<void> {
    // a list that names no way out, or was left already, is only cleaned up
    const left = e.unsubscribedAt !== undefined || e.way === 'none' || (await this._unsubscribe(e));
    if (!left) return;
    try {
      const ids = await this.api.subscriptionIds(e.accountId, e.key);
      if (ids.length === 0) return;
      await this.clean(e.accountId, ids, _labelOf(e));
    } catch (x) {
      // the cleanup flow reports its own failures; this is the look-up of the list's mail
      this.overlays.snack(failureText(x, 'Die Mails des Abos konnten nicht geladen werden.'));
    }
    if (this.mounted) await this._load();
  }
}
