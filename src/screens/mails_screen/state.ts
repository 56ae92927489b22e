import type { Api, AttachmentFilter, SortKey, SortOrder } from '../../api/endpoints';
import {
  MessageSummary,
  type Account,
  type Attachment,
  type DateTime,
  type FolderNode,
  type MessageDetail,
  type MessagePage,
} from '../../models/models';
import { ALL_ACCOUNTS, AccountChoiceState } from '../../ui/accountList';
import { choiceFromParam, type AddressParams, type ScreenAddress } from '../../ui/address';
import { FOLDER_PARAM, MAIL_PARAM } from '../../main/sectionLink';
import { ScreenState } from '../../ui/screenState';
import { TextController } from '../../ui/textController';
import { fmtBytes, fmtNum } from '../../ui/format';
import { fileType } from '../../ui/visibleText';
import type { Overlays } from '../../ui/overlays';
import type { Downloads } from '../../platform/download';
import { _MailsSavePart, type MailsSaveHost } from './save';

export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: 'date', label: 'Datum (neu→alt)' },
  { key: 'size', label: 'Größe (groß→klein)' },
  { key: 'sender', label: 'Absender A→Z' },
  { key: 'subject', label: 'Betreff A→Z' },
];

export const ATTACHMENT_FILTERS: readonly { key: AttachmentFilter; label: string }[] = [
  { key: 'all', label: 'Alle' },
  { key: 'with', label: 'Mit Anlage' },
  { key: 'without', label: 'Ohne Anlage' },
];

/** Opens the detail panel of a message; the view supplies it. */
export type DetailOpener = (accountId: number, summary: MessageSummary) => Promise<void>;

/** How near the end of the list the next page is asked for: in pixels at least, and in screens. */
const NEXT_PAGE_AHEAD_PX = 400;
const NEXT_PAGE_AHEAD_SCREENS = 2;

/** The mail list: search, filters, sort and paging. */
export class _MailsScreenState extends AccountChoiceState {
  _loadingAccounts = true;
  _accountsError: string | undefined;
  readonly _searchCtrl = new TextController();
  _query = '';
  _sortKey: SortKey = 'date';
  _attachmentFilter: AttachmentFilter = 'all';
  _unreadOnly = false;
  /** Only the copies of mails that are there more than once. */
  _duplicatesOnly = false;
  _rows: MessageSummary[] = [];
  _totalCount = 0;
  _lastPage = 1;
  _hasMore = false;
  _listLoading = false;
  _loadingMore = false;
  _listError: string | undefined;
  /** A pull-down refresh loads the first page anew; the rows stay shown meanwhile. */
  _refreshing = false;
  private labelCache:
    | { accounts: Account[]; id: number | undefined; labels: ReadonlyMap<number, string> | undefined }
    | undefined;
  /** A ready account is shown first: the others have no or half a list yet. */
  protected override readonly preferAccount = (a: Account) => a.status === 'ready';
  /** The message whose detail panel is open. */
  _openId: number | undefined;
  /** The message the address had open, opened again once its account is shown. */
  private startMail: number | undefined;
  private startAccountId: number | undefined;

  /** The folder whose mail the list shows (with its subfolders'), as the address or another section asked. */
  _folder: { path: string; name: string } | undefined;

  /** "Sichern …" of the mails the list matches (where the screen has overlays to ask with). */
  readonly _save: _MailsSavePart | undefined;

  constructor(
    private readonly api: Api,
    private readonly openDetail: DetailOpener = () => Promise.resolve(),
    address?: ScreenAddress,
    overlays?: Overlays,
    downloads?: Downloads,
  ) {
    super(api, address);
    if (overlays) this._save = new _MailsSavePart(api, overlays, saveHostOf(this), downloads);
    if (!address) return;
    const p = address.start;
    this._query = (p.get('suche') ?? '').trim();
    this._searchCtrl.text = this._query;
    this._sortKey =
      choiceFromParam(
        p.get('sortierung'),
        SORTS.map((x) => x.key),
      ) ?? 'date';
    this._attachmentFilter = choiceFromParam(p.get('anlagen'), ['with', 'without'] as const) ?? 'all';
    this._unreadOnly = p.get('ungelesen') === 'ja';
    this._duplicatesOnly = p.get('doppelte') === 'ja';
    const mail = p.get(MAIL_PARAM);
    if (mail !== null && /^[1-9][0-9]{0,14}$/.test(mail)) this.startMail = Number(mail);
    this.startAccountId = this._accountId;
    // a folder is one of a single account's; its name comes with the account's folder list
    const folder = p.get(FOLDER_PARAM);
    if (folder !== null && folder !== '' && this._accountId !== undefined && this._accountId !== ALL_ACCOUNTS)
      this._folder = { path: folder, name: _folderLeaf(folder) };
  }

  protected override addressParams(): AddressParams {
    return {
      ...super.addressParams(),
      suche: this._query === '' ? undefined : this._query,
      sortierung: this._sortKey === 'date' ? undefined : this._sortKey,
      anlagen: this._attachmentFilter === 'all' ? undefined : this._attachmentFilter,
      ungelesen: this._unreadOnly ? 'ja' : undefined,
      doppelte: this._duplicatesOnly ? 'ja' : undefined,
      [FOLDER_PARAM]: this._folder?.path,
      [MAIL_PARAM]: this._openId === undefined ? undefined : String(this._openId),
    };
  }

  /** How many first pages were asked for: a next page asked at another count is overtaken. */
  get _requestSeq(): number {
    return this.generation('list');
  }

  override initState(): void {
    void this._loadAccounts();
  }

  override dispose(): void {
    super.dispose();
    this._searchCtrl.release();
  }

  get _order(): SortOrder {
    return this._sortKey === 'sender' || this._sortKey === 'subject' ? 'asc' : 'desc';
  }

  private query() {
    return {
      sort: this._sortKey,
      order: this._order,
      attachments: this._attachmentFilter,
      ...(this._unreadOnly ? { unread: true } : {}),
      ...(this._duplicatesOnly ? { duplicates: true } : {}),
      ...(this._folder ? { folder: this._folder.path } : {}),
    };
  }

  async _loadAccounts(): Promise<void> {
    const loaded = await this.loadAccounts({
      begin: () => {
        this._loadingAccounts = true;
        this._accountsError = undefined;
      },
      apply: () => (this._loadingAccounts = false),
      fallback: 'Konten konnten nicht geladen werden.',
      fail: (text) => {
        this._accountsError = text;
        this._loadingAccounts = false;
      },
      offline: { again: () => this._loadAccounts() },
    });
    if (!loaded) return;
    // a folder is one of the account the address named: another account shown names none
    if (this._folder && this._accountId !== this.startAccountId) this._folder = undefined;
    if (this._accountId !== undefined) void this._reload();
    if (this._folder && this._accountId !== undefined)
      void this.nameFolder(this._accountId, this._folder.path);
    this.openStartMail();
  }

  /** The mail the address had open, in the account it was open in (if that is still the one shown). */
  private openStartMail(): void {
    const id = this.startMail;
    const accountId = this._accountId;
    this.startMail = undefined;
    if (id === undefined || accountId === undefined || accountId !== this.startAccountId) return;
    void this._openDetail(MessageSummary.fromJson({ id }));
  }

  /**
   * The name of the folder shown, from the account's folder list (the address holds its path
   * only); until it comes, and if it cannot be had, the path's last part stands for it.
   */
  private async nameFolder(accountId: number, path: string): Promise<void> {
    await this.load({
      name: 'folderName',
      request: () => this.api.folders(accountId),
      apply: (tree) => {
        const node = findFolder(tree, path);
        if (node && this._folder?.path === path && this._accountId === accountId)
          this._folder = { path, name: node.name === '' ? node.path : node.name };
      },
      offline: { again: () => this.nameFolder(accountId, path) },
    });
  }

  /** The accounts' names by id in the list of all mailboxes, where each row shows its account. */
  get _accountLabels(): ReadonlyMap<number, string> | undefined {
    const c = this.labelCache;
    if (c && c.accounts === this._accounts && c.id === this._accountId) return c.labels;
    const labels =
      this._accountId === ALL_ACCOUNTS
        ? new Map(this._accounts.map((a) => [a.id, a.label === '' ? a.address : a.label]))
        : undefined;
    this.labelCache = { accounts: this._accounts, id: this._accountId, labels };
    return labels;
  }

  private firstPage(accountId: number) {
    return this.api.messages(accountId, 1, this._query === '' ? undefined : this._query, this.query());
  }

  private takeFirstPage(page: MessagePage): void {
    this._rows = [...page.items];
    this._totalCount = page.total;
    this._lastPage = page.page;
    this._hasMore = page.page * page.pageSize < page.total;
    this._listLoading = false;
    this._refreshing = false;
  }

  async _reload(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return;
    // offline, the list shown stays as it is (a first list has none: its error view says why)
    const shown = { rows: this._rows, total: this._totalCount, page: this._lastPage, more: this._hasMore };
    const keep = () => {
      this._rows = shown.rows;
      this._totalCount = shown.total;
      this._lastPage = shown.page;
      this._hasMore = shown.more;
      this._listLoading = false;
    };
    await this.load({
      name: 'list',
      begin: () => {
        this._listLoading = true;
        this._refreshing = false;
        this._listError = undefined;
        this._rows = [];
        this._lastPage = 1;
        this._hasMore = false;
        this._totalCount = 0;
      },
      offline: { again: () => this._reload(), ...(shown.rows.length > 0 ? { keep } : {}) },
      request: () => this.firstPage(accountId),
      apply: (page) => this.takeFirstPage(page),
      fallback: 'Mails konnten nicht geladen werden.',
      fail: (text) => {
        this._listError = text;
        this._listLoading = false;
      },
    });
  }

  /**
   * The pull-down refresh: the first page anew, while the rows and the counter stay as they are
   * (a thin bar says that it loads); a failure leaves them so.
   */
  async _refresh(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined || this._listLoading || this._refreshing) return;
    if (this._rows.length === 0) return this._reload();
    await this.load({
      name: 'list',
      begin: () => (this._refreshing = true),
      request: () => this.firstPage(accountId),
      apply: (page) => this.takeFirstPage(page),
      fail: () => (this._refreshing = false),
      offline: { again: () => this._refresh(), keep: () => (this._refreshing = false) },
    });
  }

  /** Scrolled: the next page once the end is at most 400 pixels away. */
  /**
   * A scroll step of the list: `offset` of `maxExtent` scrolled, `viewport` pixels in view. The
   * next page is asked for while two screens of rows are still below, so that a fast flick finds
   * it there rather than stalling at the end of every page.
   */
  _onScroll(offset: number, maxExtent: number, viewport = 0): void {
    if (offset >= maxExtent - Math.max(NEXT_PAGE_AHEAD_PX, NEXT_PAGE_AHEAD_SCREENS * viewport))
      void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    const accountId = this._accountId;
    if (
      accountId === undefined ||
      !this._hasMore ||
      this._loadingMore ||
      this._listLoading ||
      this._refreshing
    )
      return;
    const seq = this._requestSeq;
    await this.load({
      name: 'more',
      begin: () => (this._loadingMore = true),
      request: () =>
        this.api.messages(
          accountId,
          this._lastPage + 1,
          this._query === '' ? undefined : this._query,
          this.query(),
        ),
      apply: (page) => {
        this._loadingMore = false;
        // a first page asked for meanwhile replaced the list this page would extend
        if (seq !== this._requestSeq) return;
        this._rows = [...this._rows, ...page.items];
        this._lastPage = page.page;
        this._hasMore = page.page * page.pageSize < page.total;
      },
      fail: () => (this._loadingMore = false),
      offline: { again: () => this._loadMore(), keep: () => (this._loadingMore = false) },
    });
  }

  _onSearchChanged(text: string): void {
    this._searchCtrl.text = text;
    this.debounce('query', 350, () => {
      const q = text.trim();
      if (q === this._query) return;
      this._query = q;
      void this._reload();
    });
    this.setState();
  }

  _selectAccount(id: number): void {
    if (id === this._accountId) return;
    this._accountId = id;
    // a folder belongs to the account it was opened in
    this._folder = undefined;
    void this._reload();
  }

  /** Shows the whole account again instead of one folder. */
  _clearFolder(): void {
    if (!this._folder) return;
    this._folder = undefined;
    void this._reload();
  }

  _toggleUnread(): void {
    this._unreadOnly = !this._unreadOnly;
    void this._reload();
  }

  _toggleDuplicates(): void {
    this._duplicatesOnly = !this._duplicatesOnly;
    void this._reload();
  }

  _selectAttachments(key: AttachmentFilter): void {
    if (key === this._attachmentFilter) return;
    this._attachmentFilter = key;
    void this._reload();
  }

  _selectSort(key: SortKey): void {
    if (key === this._sortKey) return;
    this._sortKey = key;
    void this._reload();
  }

  get _resultLabel(): string {
    if (this._totalCount < 1) return `${_fmtNum(this._rows.length)} Mails`;
    return `${this._rows.length} / ${_fmtNum(this._totalCount)} Mails`;
  }

  async _openDetail(summary: MessageSummary): Promise<void> {
    if (this._accountId === undefined) return;
    this.setState(() => (this._openId = summary.id));
    try {
      await this.openDetail(this._accountId, summary);
    } finally {
      if (this.mounted && this._openId === summary.id) this.setState(() => (this._openId = undefined));
    }
  }
}

/** The list as its save sees it: the accounts, the search and filters, the total, the reload. */
function saveHostOf(s: _MailsScreenState): MailsSaveHost {
  return {
    get mounted() {
      return s.mounted;
    },
    timers: s.timers,
    get accounts() {
      return s._accounts;
    },
    get accountId() {
      return s._accountId;
    },
    get filters() {
      return {
        search: s._query === '' ? undefined : s._query,
        attachments: s._attachmentFilter,
        unread: s._unreadOnly,
        folder: s._folder,
      };
    },
    get total() {
      return s._totalCount;
    },
    refreshAccounts: () => s._refreshAccounts(),
    reload: () => void s._reload(),
    changed: () => s.setState(),
  };
}

/** The detail panel's state: the message's detail, and its body on request. */
export class _MailDetailPanelState extends ScreenState {
  _loadedDetail: MessageDetail | undefined;
  _detailLoading = true;
  _detailError: string | undefined;
  _shownBody: string | undefined;
  _bodyLoading = false;
  _bodyError: string | undefined;

  constructor(
    private readonly api: Api,
    readonly accountId: number,
    readonly summary: MessageSummary,
  ) {
    super();
  }

  override initState(): void {
    void this._loadDetail();
  }

  /** The message as shown: the detail once it is there, the tapped row before. */
  get message(): MessageSummary {
    return this._loadedDetail ?? this.summary;
  }

  async _loadDetail(): Promise<void> {
    await this.load({
      name: 'detail',
      begin: () => {
        this._detailLoading = true;
        this._detailError = undefined;
      },
      request: () => this.api.messageDetail(this.accountId, this.summary.id),
      apply: (d) => {
        this._loadedDetail = d;
        this._shownBody = d.bodyText === undefined || d.bodyText === '' ? undefined : d.bodyText;
        this._detailLoading = false;
      },
      fallback: 'Detail konnte nicht geladen werden.',
      fail: (text) => {
        this._detailError = text;
        this._detailLoading = false;
      },
    });
  }

  async _loadBody(): Promise<void> {
    if (this._bodyLoading) return; // a second press before the spinner replaced the button
    await this.load({
      name: 'body',
      begin: () => {
        this._bodyLoading = true;
        this._bodyError = undefined;
      },
      request: () => this.api.messageBody(this.accountId, this.summary.id),
      apply: (body) => {
        this._shownBody = body;
        this._bodyLoading = false;
      },
      fallback: 'Inhalt konnte nicht geladen werden.',
      fail: (text) => {
        this._bodyError = text;
        this._bodyLoading = false;
      },
    });
  }
}

// ---- formats of the mails screen ----

export const _fmtNum = fmtNum;
/** The byte-size format, the same as the configuration screen's. */
export const _fmtBytes = fmtBytes;

const MONTHS = ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];
const two = (n: number) => String(n).padStart(2, '0');

export function _fmtDate(t: DateTime | undefined): string {
  if (!t) return '–';
  const d = t.toDate();
  return `${two(d.getDate())}. ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export function _fmtDateTime(t: DateTime | undefined): string {
  if (!t) return '–';
  const d = t.toDate();
  return `${_fmtDate(t)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const COLORS: readonly [string[], number][] = [
  [['pdf'], 0xffdc2626],
  [['bild', 'image', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'], 0xffa855f7],
  [['office', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'], 0xff2f6df0],
  [['csv', 'tsv'], 0xff16a34a],
  [['archiv', 'zip', 'rar', '7z', 'gz', 'tar'], 0xffea580c],
];

export function _attachColor(a: Attachment): number {
  const kind = (a.category ?? '').toLowerCase();
  const ext = a.extension.toLowerCase();
  for (const [words, color] of COLORS) if (words.some((w) => kind.includes(w) || ext === w)) return color;
  return 0xff7b8694;
}

/**
 * The badge text: the extension, else the type of the file's name (from its last segment only:
 * "../../etc/passwd" has none), else "?"; at most 4, upper-cased. An extension that is no type
 * (what an older index took from a path) counts as none.
 */
export function _badgeLabel(a: Attachment): string {
  let t = fileType(`.${a.extension}`) || fileType(a.filename);
  if (t === '') t = '?';
  t = t.toUpperCase();
  return t.length > 4 ? t.slice(0, 4) : t;
}

/** Who a row names: the sender, or for sent mail its recipient. */
export function _correspondent(m: MessageSummary): { name: string; address: string } {
  if (m.outbound) {
    const to = m.to !== '' ? m.to : m.toAddr;
    return {
      name: to === '' ? '(ohne Empfänger)' : `An: ${to}`,
      address: m.to !== '' && m.toAddr !== m.to ? m.toAddr : '',
    };
  }
  return {
    name: m.from === '' ? '(ohne Absender)' : m.from,
    address: m.fromAddr !== m.from ? m.fromAddr : '',
  };
}

/** The folder of this path in a folder tree, if it is there. */
function findFolder(nodes: readonly FolderNode[], path: string): FolderNode | undefined {
  for (const n of nodes) {
    if (n.path === path) return n;
    const below = findFolder(n.children, path);
    if (below) return below;
  }
  return undefined;
}

/** The part of a folder path after its last "/". */
export function _folderLeaf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
