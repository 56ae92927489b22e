import type { Api, NewAccount } from '../../api/endpoints';
import type { Subscription } from '../../api/stream';
import { ScanProgress, type Account } from '../../models/models';
import { AccountListState } from '../../ui/accountList';
import { isOffline } from '../../api/client';
import { failureText } from '../../ui/failure';
import { unlockCheck } from '../../ui/unlockCheck';
import { scanEnded } from '../../ui/scanEnded';
import type { TextController } from '../../ui/textController';
import { _AccountForm, sameMailbox } from './accountForm';
import { _fmtBytes, _fmtNum } from './formats';
import type { Overlays } from '../../ui/overlays';
import type { ServerCertificate } from '../../models/certificate';
import { PASSWORD_REFUSED_TITLE, refusedPasswordText } from '../../ui/refusedPassword';

export { FORM_INCOMPLETE, EXAMPLE_HOST, _domainOf, _defaultHost } from './accountForm';

/** The configuration screen: the accounts with their scans, and the form that adds one. */
export class _KonfigurationScreenState extends AccountListState {
  _loading = true;
  _error: string | undefined;
  readonly _watches = new Map<number, Subscription>();
  readonly _progress = new Map<number, ScanProgress>();
  /** The form that adds an account. */
  readonly _addForm = new _AccountForm('add', () => this.setState());
  /** The account whose settings are being changed, with its form (one at a time). */
  _edit: _AccountForm | undefined;
  /** Accounts whose removal was confirmed and is not answered yet. */
  readonly _removing = new Set<number>();
  /** Accounts the service agreed to remove: a list that still holds one (the removal runs on) hides it. */
  private readonly removed = new Set<number>();

  /** A sign-out on every device is under way. */
  _signingOut = false;
  /** The account list came at least once: the header's figures are of it. */
  _listLoaded = false;
  /** The last load failed because the device is offline (not because the service is out of reach). */
  _errorOffline = false;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    /** Takes the user to the sign-in screen once the service ended the sessions. */
    private readonly onSignedOut: () => void = () => undefined,
  ) {
    super(api);
  }

  get _api(): Api {
    return this.api;
  }

  // The add form's inputs and state, by the names the screen has always given them.
  get _labelCtrl(): TextController {
    return this._addForm._labelCtrl;
  }
  get _addressCtrl(): TextController {
    return this._addForm._addressCtrl;
  }
  get _hostCtrl(): TextController {
    return this._addForm._hostCtrl;
  }
  get _portCtrl(): TextController {
    return this._addForm._portCtrl;
  }
  get _userCtrl(): TextController {
    return this._addForm._userCtrl;
  }
  get _passwordCtrl(): TextController {
    return this._addForm._passwordCtrl;
  }
  get _ssl(): boolean {
    return this._addForm._ssl;
  }
  get _busy(): boolean {
    return this._addForm._busy;
  }
  get _formError(): string | undefined {
    return this._addForm._formError;
  }
  get _userEdited(): boolean {
    return this._addForm._userEdited;
  }
  get _certificate(): ServerCertificate | undefined {
    return this._addForm._certificate;
  }

  override initState(): void {
    void this._load();
  }

  override dispose(): void {
    super.dispose();
    for (const s of this._watches.values()) s.cancel();
    this._watches.clear();
    this._addForm.release();
    this._edit?.release();
    this._edit = undefined;
  }

  /**
   * An answer may arrive after the user has left; its message is then dropped.
   */
  _snack(text: string): void {
    if (this.mounted) this.overlays.snack(text);
  }

  async _load(): Promise<void> {
    const loaded = await this.loadAccountList({
      begin: () => {
        this._loading = true;
        this._error = undefined;
      },
      apply: () => {
        this._loading = false;
        this._listLoaded = true;
      },
      fallback: 'Konten konnten nicht geladen werden.',
      fail: (text, e) => {
        this._error = text;
        this._errorOffline = isOffline(e);
        this._loading = false;
      },
      offline: { again: () => this._load() },
    });
    if (!loaded) return;
    this.watchScans();
    this._maybeStartBodyPoll();
  }

  private watchScans(): void {
    for (const a of this._accounts)
      if ((a.status === 'syncing' || a.status === 'pending') && !this._watches.has(a.id)) this._watch(a.id);
  }

  /** The cards' figures went on without the app: they are fetched again, and the scans watched. */
  protected override backOnline(): void {
    if (this._loading || this._error !== undefined) return;
    void this._refreshAccounts().then((fresh) => {
      if (fresh && this.mounted) this.watchScans();
    });
  }

  protected override shownAccounts(accounts: Account[]): Account[] {
    return this.removed.size === 0 ? accounts : accounts.filter((a) => !this.removed.has(a.id));
  }

  /** Quiet: on a failure the cards keep their last values. */
  override async _refreshAccounts(): Promise<boolean> {
    const fresh = await super._refreshAccounts();
    if (fresh) this._maybeStartBodyPoll();
    return fresh;
  }

  // ---- watching scans ----

  /** Watches an account's scan; `announce`: its end is told too (a scan the person started anew). */
  _watch(accountId: number, announce = false): void {
    this.release(this._watches.get(accountId));
    this._watches.delete(accountId);
    const sub = this.own(
      this.api.pollProgress(accountId).listen(
        (p) => {
          if (!this.mounted) return;
          this.setState(() => this._progress.set(accountId, p));
          if (p.isDone || p.isError) {
            if (this._watches.get(accountId) === sub) this._watches.delete(accountId);
            this.release(sub);
            if (announce)
              this._snack(
                scanEnded(
                  this._accounts.find((a) => a.id === accountId),
                  p,
                ),
              );
            // after a failure too: a refused password or certificate locked the account meanwhile,
            // and only the list says so, for the card to show what stops it and the way out
            void this._refreshAccounts();
          }
        },
        {
          onError: () => {
            if (this._watches.get(accountId) === sub) this._watches.delete(accountId);
            this.release(sub);
          },
        },
      ),
    );
    this._watches.set(accountId, sub);
  }

  /** The password dialog; with `check`, it stays open until the check takes the password. */
  async _askPassword(
    account: Account,
    check?: (password: string) => Promise<string | undefined>,
  ): Promise<string | undefined> {
    const name = account.label === '' ? account.address : account.label;
    const keeps = 'Es bleibt nur im Arbeitsspeicher (bis zum Server-Neustart), nie auf der Platte.';
    return this.overlays.prompt({
      title: account.passwordRefused ? PASSWORD_REFUSED_TITLE : 'Konto verbinden',
      text: account.passwordRefused
        ? `${refusedPasswordText(name)} ${keeps}`
        : `IMAP-Kennwort für „${name}" eingeben. ${keeps}`,
      label: 'IMAP-Kennwort',
      kind: 'password',
      confirmLabel: 'Verbinden',
      cancelLabel: 'Abbrechen',
      ...(check ? { check } : {}),
    });
  }

  /** True while an action of this account's card runs: its buttons are disabled meanwhile. */
  _cardBusy(accountId: number): boolean {
    return (
      this.isRunning(`connect:${accountId}`) ||
      this.isRunning(`reanalyze:${accountId}`) ||
      this.isRunning(`remove:${accountId}`) ||
      this.isRunning(`certificate:${accountId}`)
    );
  }

  /**
   * The card's "Diesem Zertifikat vertrauen" for the certificate the account's server showed
   * instead of the trusted one: the service checks that it is still exactly that one and logs in
   * with it (with the password it holds, or the one asked for a locked account); a new scan follows.
   */
  _trustNewCertificate(account: Account): Promise<void> {
    return this.runOnce(`certificate:${account.id}`, async () => {
      const certificate = account.certificateRefused;
      if (certificate === undefined) return;
      let password: string | undefined;
      if (account.locked) {
        password = await this._askPassword(account);
        if (password === undefined || password === '') return;
      }
      try {
        await this.api.trustCertificate(account.id, certificate.fingerprint, password);
      } catch (e) {
        this._snack(failureText(e, 'Das Zertifikat konnte nicht übernommen werden.'));
        // the server may show yet another one by now
        await this._refreshAccounts();
        return;
      }
      await this._refreshAccounts();
      if (!this.mounted) return;
      this._snack('Zertifikat übernommen – das Postfach wird neu analysiert.');
      this._watch(account.id);
    });
  }

  /** True once the removal of the account was confirmed, until the service answered. */
  _isRemoving(accountId: number): boolean {
    return this._removing.has(accountId);
  }

  /** The card's "Verbinden"; a second press while the first still asks or connects does nothing. */
  _connectCard(account: Account): Promise<void> {
    return this.runOnce(`connect:${account.id}`, async () => {
      await this._connect(account);
    });
  }

  /**
   * Unlocks the account with its password. The dialog checks the password with the service and
   * stays open with the reason when it is empty or refused, keeping what was typed.
   */
  async _connect(account: Account): Promise<boolean> {
    let unlocked = false;
    await this._askPassword(
      account,
      unlockCheck(this.api, account.id, () => (unlocked = true)),
    );
    if (!unlocked) return false;
    await this._refreshAccounts();
    this._snack('Verbunden – Konto entsperrt.');
    return true;
  }

  _reanalyze(account: Account): Promise<void> {
    return this.runOnce(`reanalyze:${account.id}`, () => this.reanalyze(account));
  }

  private async reanalyze(account: Account): Promise<void> {
    if (account.locked && !(await this._connect(account))) return;
    try {
      await this.api.reanalyze(account.id);
      if (!this.mounted) return;
      this.setState(() => this._progress.set(account.id, new ScanProgress('queued', 0, 0, 0, 0, undefined)));
      this._watch(account.id, true);
    } catch (e) {
      this._snack(failureText(e, 'Neuanalyse konnte nicht gestartet werden.'));
    }
  }

  _confirmDelete(account: Account): Promise<void> {
    // The key covers the dialog as well, so a second press cannot open a second confirmation.
    return this.runOnce(`remove:${account.id}`, () => this.remove(account));
  }

  /** Removes an account after a confirmation; the card says so at once and goes when the service agreed. */
  private async remove(account: Account): Promise<void> {
    const yes = await this.overlays.confirm({
      title: 'Konto entfernen',
      text: `Entfernt nur den Index von „${account.label}", nicht das Postfach. Die Nachrichten auf dem IMAP-Server bleiben unangetastet.`,
      confirmLabel: 'Entfernen',
      cancelLabel: 'Abbrechen',
      destructive: true,
    });
    if (!yes || !this.mounted) return;
    this.setState(() => this._removing.add(account.id));
    try {
      await this.api.deleteAccount(account.id);
    } catch (e) {
      if (this.mounted) this.setState(() => this._removing.delete(account.id));
      this._snack(failureText(e, 'Konto konnte nicht entfernt werden.'));
      return;
    }
    this.removed.add(account.id);
    if (!this.mounted) return;
    this.release(this._watches.get(account.id));
    this._watches.delete(account.id);
    this.setState(() => {
      this._progress.delete(account.id);
      this._removing.delete(account.id);
      this._accounts = this._accounts.filter((a) => a.id !== account.id);
    });
    await this._refreshAccounts();
  }

  /**
   * The header's line: the accounts and their index in all, once the list came; nothing while it
   * could not be had, rather than figures of a list that was never loaded.
   */
  get _headerText(): string | undefined {
    if (this._loading) return 'wird geladen …';
    if (!this._listLoaded) return undefined;
    const n = this._accounts.length;
    const index = this._accounts.reduce((x, a) => x + a.indexBytes, 0);
    return `${n} ${n === 1 ? 'Konto' : 'Konten'} · Index gesamt ${_fmtBytes(index)}`;
  }

  /** "Auf allen Geräten abmelden": after a confirmation, every session of the user ends, this one too. */
  _logoutEverywhere(): Promise<void> {
    return this.runOnce('logout-all', async () => {
      const yes = await this.overlays.confirm({
        title: 'Auf allen Geräten abmelden',
        text: 'Meldet dich auf allen Geräten ab, auf denen du angemeldet bist, auch auf diesem. Danach musst du dich überall neu anmelden.',
        confirmLabel: 'Abmelden',
        cancelLabel: 'Abbrechen',
      });
      if (!yes || !this.mounted) return;
      this.setState(() => (this._signingOut = true));
      try {
        await this.api.logoutAll();
      } catch (e) {
        if (this.mounted) this.setState(() => (this._signingOut = false));
        this._snack(failureText(e, 'Abmelden fehlgeschlagen. Bitte die Verbindung prüfen.'));
        return;
      }
      this.onSignedOut();
    });
  }

  // ---- the add form ----

  _hostPlaceholder(): string {
    return this._addForm._hostPlaceholder();
  }

  _syncUserWithAddress(): void {
    this._addForm._syncUserWithAddress();
  }

  /** An edit of the user name by hand: it no longer follows the address. */
  _onUserEdited(text: string): void {
    this._addForm._onUserEdited(text);
  }

  _setSsl(on: boolean): void {
    this._addForm._setSsl(on);
  }

  /**
   * Asks for the server's certificate after a failed submission of the form and shows it there
   * when the system does not trust it, so that the person can trust exactly it.
   */
  private async showCertificate(form: _AccountForm, a: NewAccount): Promise<void> {
    if (a.tlsFingerprint !== undefined) return;
    let certificate: ServerCertificate | undefined;
    try {
      certificate = await this.api.serverCertificate(a.host, a.port, a.secure);
    } catch {
      return; // the failure's own text says enough
    }
    if (!this.mounted || certificate === undefined || certificate.trusted || certificate.fingerprint === '')
      return;
    this.setState(() => form.showCertificate(certificate, a));
  }

  /** "Diesem Zertifikat vertrauen": the form is sent again, trusting exactly that certificate. */
  async _trustCertificate(form: _AccountForm = this._addForm): Promise<void> {
    if (!form.trustShown()) return;
    this.setState();
    await (form === this._addForm ? this._createAccount() : this._saveEdit());
  }

  async _createAccount(): Promise<void> {
    const form = this._addForm;
    if (form._busy) return;
    const read = form.read();
    if (!read.ok) {
      this.setState(() => form.refuse(read.error, read.invalid));
      return;
    }
    let created: Account | undefined;
    await this.load({
      name: 'create',
      begin: () => {
        form._busy = true;
        form._formError = undefined;
        form._certificate = undefined;
      },
      request: () => this.api.createAccount(read.account),
      apply: (account) => {
        created = account;
        // an id the service gave before (to an account removed since) is this account's now
        this.removed.delete(account.id);
        form.reset();
      },
      fallback: 'Verbindung fehlgeschlagen.',
      fail: (text) => form.refuse(text),
    });
    if (created === undefined) {
      await this.showCertificate(form, read.account);
      return;
    }
    await this._refreshAccounts();
    if (this.mounted) this._watch(created.id);
  }

  // ---- changing an account ----

  /** The card's "Bearbeiten": its settings in the form, in place of the card's figures. */
  _startEdit(account: Account): void {
    this._edit?.release();
    this.setState(() => (this._edit = new _AccountForm('edit', () => this.setState(), account)));
  }

  _cancelEdit(): void {
    this._edit?.release();
    this.setState(() => (this._edit = undefined));
  }

  /**
   * Saves the changed settings. The service checks the login with them first; the same mailbox
   * keeps its index. Another server or user name is another mailbox: after a confirmation its
   * index is built anew, as a new account that takes the old one's place.
   */
  async _saveEdit(): Promise<void> {
    const form = this._edit;
    const account = form?.account;
    if (!form || !account || form._busy) return;
    const read = form.read();
    if (!read.ok) {
      this.setState(() => form.refuse(read.error, read.invalid));
      return;
    }
    const other = !sameMailbox(read.account, { host: account.host, user: account.address });
    if (other) {
      const yes = await this.overlays.confirm({
        title: 'Anderes Postfach',
        text: `Mit anderem Server oder Benutzernamen ist „${read.account.label}" ein anderes Postfach. Der bisherige Index (${_fmtNum(account.mails)} Mails) wird entfernt und das neue Postfach von Anfang an analysiert. Die Nachrichten auf den IMAP-Servern bleiben unangetastet.`,
        confirmLabel: 'Neu analysieren',
        cancelLabel: 'Abbrechen',
      });
      if (!yes || !this.mounted || this._edit !== form) return;
    }
    let saved: Account | undefined;
    await this.load({
      name: 'edit',
      begin: () => {
        form._busy = true;
        form._formError = undefined;
        form._certificate = undefined;
      },
      request: () => this.api.updateAccount(account.id, read.account, other),
      apply: (a) => {
        saved = a;
        form.release();
        if (this._edit === form) this._edit = undefined;
        this.removed.delete(a.id);
        if (a.id !== account.id) {
          // the old mailbox's card goes with its index
          this.removed.add(account.id);
          this.release(this._watches.get(account.id));
          this._watches.delete(account.id);
          this._progress.delete(account.id);
          this._accounts = this._accounts.map((x) => (x.id === account.id ? a : x));
        } else this._accounts = this._accounts.map((x) => (x.id === a.id ? a : x));
      },
      fallback: 'Verbindung fehlgeschlagen.',
      fail: (text) => form.refuse(text),
    });
    if (saved === undefined) {
      if (this._edit === form) await this.showCertificate(form, read.account);
      return;
    }
    this._snack(
      saved.id === account.id
        ? 'Konto gespeichert.'
        : 'Konto gespeichert – das neue Postfach wird analysiert.',
    );
    await this._refreshAccounts();
    if (this.mounted && (saved.status === 'pending' || saved.status === 'syncing'))
      this._watch(saved.id, true);
  }
}
