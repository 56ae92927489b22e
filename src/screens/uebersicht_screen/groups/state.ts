import type { Api } from '../../../api/endpoints';
import type { AggregateGroup, MessageSummary } from '../../../models/models';
import { ScreenState } from '../../../ui/screenState';
import type { GroupMails, LevelQuery } from './openers';

/** Groups per page of the list of all groups. */
export const GROUP_PAGE = 100;

/** The list of all groups of a level, largest first, a page at a time. */
export class _AllGroupsState extends ScreenState {
  _groups: AggregateGroup[] = [];
  /** Groups of the level after those loaded. */
  _left = 0;
  /** The level's metric over all its groups: the whole a row's share is of. */
  _whole = 0;
  _loading = false;
  _error: string | undefined;
  _dimTitle: string | undefined;

  constructor(
    private readonly api: Api,
    readonly query: LevelQuery,
  ) {
    super();
    this._dimTitle = query.dimTitle;
  }

  override initState(): void {
    void this._more();
  }

  get _metricOf(): (g: AggregateGroup) => number {
    return this.query.metric === 'count' ? (g) => g.count : (g) => g.bytes;
  }

  /** The next page, unless one is under way or none is left. */
  async _more(): Promise<void> {
    if (this._loading || (this._groups.length > 0 && this._left === 0)) return;
    const q = this.query;
    const offset = this._groups.length;
    await this.load({
      name: 'page',
      begin: () => {
        this._loading = true;
        this._error = undefined;
      },
      request: () =>
        this.api.aggregate(q.accountId, q.dim, q.drill, q.search, q.metric, { offset, limit: GROUP_PAGE }),
      apply: (r) => {
        const rest = r.groups.find((g) => g.isOther);
        const page = r.groups.filter((g) => !g.isOther);
        // the first page's groups and what is folded after them are the whole level
        if (offset === 0) this._whole = r.groups.reduce((n, g) => n + this._metricOf(g), 0);
        this._groups = [...this._groups, ...page];
        this._left = rest?.collapsedGroups ?? 0;
        this._dimTitle = r.dimTitle ?? this._dimTitle;
        this._loading = false;
      },
      fallback: 'Die Gruppen konnten nicht geladen werden.',
      fail: (text) => {
        this._error = text;
        this._loading = false;
      },
      offline: { again: () => this._more(), keep: () => (this._loading = false) },
    });
  }
}

/** The mails of one group at the drill path's end, largest first. */
export class _GroupMailsState extends ScreenState {
  _mails: MessageSummary[] = [];
  _total = 0;
  _loading = true;
  _error: string | undefined;

  constructor(
    private readonly api: Api,
    readonly g: GroupMails,
  ) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const g = this.g;
    await this.load({
      name: 'mails',
      begin: () => {
        this._loading = true;
        this._error = undefined;
      },
      request: () =>
        this.api.messages(g.accountId, 1, g.search, {
          drill: g.drill,
          sort: 'size',
          order: 'desc',
          pageSize: 50,
        }),
      apply: (page) => {
        this._mails = [...page.items];
        this._total = page.total;
        this._loading = false;
      },
      fallback: 'Die Mails konnten nicht geladen werden.',
      fail: (text) => {
        this._error = text;
        this._loading = false;
      },
      offline: { again: () => this._load() },
    });
  }
}
