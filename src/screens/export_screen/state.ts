/*
 * Keeps the filter of the export screen, counts what matches it and hands the matches on, either
 * as JSON for the clipboard or as a saved file. A change of account, direction or attachments
 * counts at once, typed text after a pause, and the count decides whether export and save are
 * offered. Both actions then fetch the ids afresh with the current filter instead of relying on
 * the count. Saving and restoring run in the `_SavesPart` created here, which reaches this state
 * through a small host object.
 */
import type { Api, AttachmentFilter, Direction } from '../../api/endpoints';
import { ClipboardRefused, type Clipboard } from '../../platform/clipboard';
import { ALL_ACCOUNTS, AccountChoiceState } from '../../ui/accountList';
import { failureText } from '../../ui/failure';
import { choiceFromParam, type AddressParams, type ScreenAddress } from '../../ui/address';
import { TextController } from '../../ui/textController';
import type { Overlays } from '../../ui/overlays';

/**
 * Ids beyond this number are cut off, not refused. The snack in `_export` spells the number out in
 * its text, so the two have to change together.
 */
export const EXPORT_LIMIT = 2000;

export const DIRECTIONS: readonly { key: Direction; label: string }[] = [
  { key: 'all', label: 'Alle' },
  { key: 'inbound', label: 'Eingang' },
  { key: 'outbound', label: 'Ausgang' },
];

export const ATTACHMENTS: readonly { key: AttachmentFilter; label: string }[] = [
  { key: 'all', label: 'egal' },
  { key: 'with', label: 'nur mit Anlage' },
  { key: 'without', label: 'nur ohne Anlage' },
];

import { _nf } from './format';
import { _SavesPart, type SavesHost } from './saves';
import type { Downloads } from '../../platform/download';

export { _nf };

/**
 * Settles the clipboard's text promise when no ids match. It is not shown to the user, because
 * `_export` gives its own message and returns.
 */
class NoIds extends Error {}

/** The reason after "Export fehlgeschlagen: ", in German whatever failed. */
export function _exportFailure(e: unknown): string {
  // Tested first so that a refused clipboard gets its own sentence instead of the general one from
  // `failureText`.
  if (e instanceof ClipboardRefused) return 'Die Zwischenablage hat den Text nicht angenommen.';
  return failureText(e);
}

/** The export: counts what matches and copies up to 2000 messages' metadata as JSON. */
export class _ExportScreenState extends AccountChoiceState {
  _directionFilter: Direction = 'all';
  _attachmentFilter: AttachmentFilter = 'all';
  _query = '';
  readonly _queryCtrl = new TextController();
  _matchCount: number | undefined;
  _counting = false;
  _exporting = false;
  /** The filter of the last count: the address holds what was counted, not each key typed. */
  private countedQuery = '';

  /** "Als Datei sichern" and the list of saved files. */
  readonly _saves: _SavesPart;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    private readonly clipboard: Clipboard,
    downloads: Downloads,
    address?: ScreenAddress,
  ) {
    super(api, address);
    // Has to follow `super`, as the host object reads the timers right away, and comes before the
    // early return so that a state without an address has its saves too.
    this._saves = new _SavesPart(api, overlays, downloads, savesHostOf(this));
    if (!address) return;
    const p = address.start;
    this._directionFilter = choiceFromParam(p.get('richtung'), ['inbound', 'outbound'] as const) ?? 'all';
    this._attachmentFilter = choiceFromParam(p.get('anlagen'), ['with', 'without'] as const) ?? 'all';
    // Both are set, so the address keeps its filter even before the first count has run.
    this._query = this.countedQuery = p.get('filter') ?? '';
    this._queryCtrl.text = this._query;
  }

  /**
   * Choices at their default are given as undefined; the constructor reads a missing parameter
   * back as 'all' or as an empty text. The filter text goes in untrimmed, as typed.
   */
  protected override addressParams(): AddressParams {
    return {
      ...super.addressParams(),
      richtung: this._directionFilter === 'all' ? undefined : this._directionFilter,
      anlagen: this._attachmentFilter === 'all' ? undefined : this._attachmentFilter,
      filter: this.countedQuery.trim() === '' ? undefined : this.countedQuery,
    };
  }

  override initState(): void {
    void this._loadAccounts();
    void this._saves._loadFiles();
  }

  /**
   * Blocked while a save, upload or restore is at work, and while the count is zero or not yet
   * known. All accounts together are allowed here, unlike in `_canExport`.
   */
  get _canSave(): boolean {
    return !this._saves._busy && (this._matchCount ?? 0) !== 0;
  }

  /** Saves the matching messages whole as a file of the service (all accounts too). */
  _saveFile(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return Promise.resolve();
    const filters = { direction: this._directionFilter, attachments: this._attachmentFilter };
    const search = this.search;
    // Names the save by the search text, else by the account. The `||` also catches an account
    // whose label is empty, which `??` would let through, and yields 'Auswahl'.
    const label =
      search ??
      (accountId === ALL_ACCOUNTS
        ? 'Alle Postfächer'
        : this._accounts.find((a) => a.id === accountId)?.label || 'Auswahl');
    return this._saves._save(
      accountId,
      async () => (await this.api.messageIds(accountId, search, filters)).ids,
      label,
    );
  }

  override dispose(): void {
    super.dispose();
    this._queryCtrl.release();
  }

  /**
   * Surrounding blanks do not count: ' rechnung ' searches for 'rechnung', and blanks alone mean
   * no search.
   */
  private get search(): string | undefined {
    const t = this._query.trim();
    return t === '' ? undefined : t;
  }

  get _canExport(): boolean {
    return !this._exporting && this._accountId !== ALL_ACCOUNTS && (this._matchCount ?? 0) !== 0;
  }

  /**
   * The count needs a chosen account, so it follows only when the accounts have loaded; a retry
   * after being offline runs both steps again.
   */
  async _loadAccounts(): Promise<void> {
    // a failure is silent: the screen stays on "Kein Konto vorhanden."
    if (await this.loadAccounts({ offline: { again: () => this._loadAccounts() } }))
      await this._refreshCount();
  }

  /** The count of what matches; a count asked for an older filter is dropped. */
  async _refreshCount(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined) return;
    await this.load({
      name: 'count',
      // `_matchCount` is left alone here and on failure, so the previous number stays until a new
      // one arrives.
      begin: () => {
        this._counting = true;
        this.countedQuery = this._query;
      },
      // One message per page is enough, because only the total is read.
      request: () =>
        this.api.messages(accountId, 1, this.search, {
          direction: this._directionFilter,
          attachments: this._attachmentFilter,
          pageSize: 1,
        }),
      apply: (page) => {
        this._matchCount = page.total;
        this._counting = false;
      },
      fail: () => (this._counting = false),
      offline: { again: () => this._refreshCount(), keep: () => (this._counting = false) },
    });
  }

  _debouncedCount(): void {
    this.debounce('count', 400, () => void this._refreshCount());
  }

  _selectAccount(id: number): void {
    this.setState(() => (this._accountId = id));
    void this._refreshCount();
  }

  _selectDirection(d: Direction | null): void {
    if (d === null) return;
    this.setState(() => (this._directionFilter = d));
    void this._refreshCount();
  }

  _selectAttachments(a: AttachmentFilter): void {
    this.setState(() => (this._attachmentFilter = a));
    void this._refreshCount();
  }

  /**
   * The text applies to an export at once, but the count follows 400 ms after the last key. Until
   * then `_matchCount` may belong to the older text, so an export can find no ids although the
   * count was not zero.
   */
  _onQueryChanged(text: string): void {
    this._queryCtrl.text = text;
    this._query = text;
    this._debouncedCount();
  }

  /** Runs within the button press, so that the clipboard write starts inside the gesture. */
  async _export(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === undefined || accountId === ALL_ACCOUNTS) return;
    let give!: (t: string) => void;
    let refuse!: (e: Error) => void;
    // The executor runs synchronously, so `give` and `refuse` are set before the write starts. The
    // write gets a promise because the text exists only after two requests, and waiting for them
    // first would leave the gesture.
    const text = new Promise<string>((res, rej) => {
      give = res;
      refuse = rej;
    });
    const writing = this.clipboard.writeText(text);
    writing.catch(() => undefined); // observed below; a refused text is not an error of its own
    // The screen may be gone by the time a request answers.
    const set = (f: () => void) => {
      if (this.mounted) this.setState(f);
    };
    set(() => (this._exporting = true));
    try {
      const { ids } = await this.api.messageIds(accountId, this.search, {
        direction: this._directionFilter,
        attachments: this._attachmentFilter,
      });
      if (ids.length === 0) {
        // Ends the pending write without giving it a text, so the clipboard keeps its content.
        refuse(new NoIds());
        set(() => (this._exporting = false));
        this.overlays.snack('Keine passenden Nachrichten.', { durationMs: 4000 });
        return;
      }
      const rows = await this.api.exportJson(accountId, ids.slice(0, EXPORT_LIMIT));
      give(JSON.stringify(rows, null, 2));
      // Can be awaited only after `give`, since the write itself waits for the text.
      const outcome = await writing;
      set(() => (this._exporting = false));
      // Judged by the ids found, not the rows returned: 2500 ids get the note, exactly 2000 do
      // not.
      const limited = ids.length > EXPORT_LIMIT ? ' (auf 2000 begrenzt)' : '';
      this.overlays.snack(
        outcome === 'copied'
          ? `${_nf(rows.length)} Nachrichten als JSON in die Zwischenablage kopiert${limited}`
          : `${_nf(rows.length)} Nachrichten als JSON zum Kopieren bereit${limited}`,
      );
    } catch (e) {
      // Ends a write still waiting for its text. If `give` has already run, as when the clipboard
      // itself refused, this has no effect, because a promise settles once.
      refuse(e instanceof Error ? e : new Error(String(e)));
      set(() => (this._exporting = false));
      this.overlays.snack('Export fehlgeschlagen: ' + _exportFailure(e));
    }
  }
}

/** The export as its saves see it: whether it is shown, its timers, its accounts. */
function savesHostOf(s: _ExportScreenState): SavesHost {
  // `mounted` and `accounts` are getters because the object is built in the constructor, before
  // accounts are loaded; plain properties would keep the values of that moment.
  return {
    get mounted() {
      return s.mounted;
    },
    timers: s.timers,
    get accounts() {
      return s._accounts;
    },
    // Wrapped in an arrow function so that `setState` runs with the screen's state as `this`.
    setState: (change) => s.setState(change),
  };
}
