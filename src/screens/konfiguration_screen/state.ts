import type { Api } from '../../api/endpoints';
import type { Subscription } from '../../api/stream';
import { ScanProgress, type Account } from '../../models/models';
import { AccountListState } from '../../ui/accountList';
import { failureReason, failureText } from '../../ui/failure';
import { TextController } from '../../ui/textController';
import type { Overlays } from '../../ui/overlays';
import { parseIntText } from '../../models/models';
import type { ServerCertificate } from '../../models/certificate';
import { PASSWORD_REFUSED_TITLE, refusedPasswordText } from '../../ui/refusedPassword';

export const FORM_INCOMPLETE = 'Bitte Name, Adresse, Server und Passwort ausfüllen.';
export const EXAMPLE_HOST = 'imap.beispiel.de';

/** The part after the first "@", trimmed; undefined when there is none or "@" ends the text. */
export function _domainOf(text: string): string | undefined {
  const at = text.indexOf('@');
  if (at < 0 || at === text.length - 1) return undefined;
  return text.slice(at + 1).trim();
}

export function _defaultHost(address: string): string {
  const d = _domainOf(address);
  return d === undefined ? '' : 'imap.' + d;
}

/** The configuration screen: the accounts with their scans, and the form that adds one. */
export class _KonfigurationScreenState extends AccountListState {
  _loading = true;
  _error: string | undefined;
  readonly _watches = new Map<number, Subscription>();
  readonly _progress = new Map<number, ScanProgress>();
  readonly _labelCtrl = new TextController();
  readonly _addressCtrl = new TextController();
  readonly _hostCtrl = new TextController();
  readonly _portCtrl = new TextController('993');
  readonly _userCtrl = new TextController();
  readonly _passwordCtrl = new TextController();
  _ssl = true;
  _busy = false;
  /** Accounts whose removal was confirmed and is not answered yet. */
  readonly _removing = new Set<number>();
  /** Accounts the service agreed to remove: a list that still holds one (the removal runs on) hides it. */
  private readonly removed = new Set<number>();
  _formError: string | undefined;
  /** The certificate of the server after a failed creation, when the system does not trust it. */
  _certificate: ServerCertificate | undefined;
  /** The server `_certificate` was shown for ("host:port:secure"). */
  private shownFor = '';
  /** The certificate the person trusts, for the server it was shown for. */
  private trusted: { fingerprint: string; server: string } | undefined;
  _userEdited = false;
  private removeAddressListener: (() => void) | undefined;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
  ) {
    super(api);
  }

  get _api(): Api {
    return this.api;
  }

  override initState(): void {
    this.removeAddressListener = this._addressCtrl.listen(() => this._syncUserWithAddress());
    void this._load();
  }

  override dispose(): void {
    super.dispose();
    for (const s of this._watches.values()) s.cancel();
    this._watches.clear();
    this.removeAddressListener?.();
    for (const c of [
      this._labelCtrl,
      this._addressCtrl,
      this._hostCtrl,
      this._portCtrl,
      this._userCtrl,
      this._passwordCtrl,
    ])
      c.release();
  }

  _snack(text: string): void {
    if (this.mounted) this.overlays.snack(text);
  }

  async _load(): Promise<void> {
    const loaded = await this.loadAccountList({
      begin: () => {
        this._loading = true;
        this._error = undefined;
      },
      apply: () => (this._loading = false),
      fallback: 'Konten konnten nicht geladen werden.',
      fail: (text) => {
        this._error = text;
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

  _watch(accountId: number): void {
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

  async _askPassword(account: Account): Promise<string | undefined> {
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

  async _connect(account: Account): Promise<boolean> {
    const password = await this._askPassword(account);
    if (password === undefined || password === '') return false;
    try {
      await this.api.unlock(account.id, password);
      await this._refreshAccounts();
      this._snack('Verbunden – Konto entsperrt.');
      return true;
    } catch (e) {
      const why = failureReason(e);
      this._snack(why === undefined ? 'Verbinden fehlgeschlagen.' : 'Verbinden fehlgeschlagen: ' + why);
      return false;
    }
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
      this._watch(account.id);
    } catch (e) {
      this._snack(failureText(e, 'Neuanalyse konnte nicht gestartet werden.'));
    }
  }

  _confirmDelete(account: Account): Promise<void> {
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

  // ---- the add form ----

  _hostPlaceholder(): string {
    const d = _domainOf(this._addressCtrl.text);
    return d === undefined ? EXAMPLE_HOST : 'imap.' + d;
  }

  _syncUserWithAddress(): void {
    if (this._userEdited) return;
    this._userCtrl.text = this._addressCtrl.text.trim();
  }

  /** An edit of the user name by hand: it no longer follows the address. */
  _onUserEdited(text: string): void {
    this._userEdited = true;
    this._userCtrl.text = text;
  }

  _setSsl(on: boolean): void {
    this.setState(() => (this._ssl = on));
  }

  /** Asks for the server's certificate after a failed creation and shows it when it is not trusted. */
  async _showCertificate(host: string, port: number, secure: boolean): Promise<void> {
    let certificate: ServerCertificate | undefined;
    try {
      certificate = await this.api.serverCertificate(host, port, secure);
    } catch {
      return; // the failure's own text says enough
    }
    if (!this.mounted || certificate === undefined || certificate.trusted || certificate.fingerprint === '')
      return;
    this.setState(() => {
      this._certificate = certificate;
      this.shownFor = `${host}:${port}:${secure}`;
    });
  }

  /** "Diesem Zertifikat vertrauen": the account is added again, trusting exactly that certificate. */
  async _trustCertificate(): Promise<void> {
    const certificate = this._certificate;
    if (certificate === undefined) return;
    this.trusted = { fingerprint: certificate.fingerprint, server: this.shownFor };
    this.setState(() => (this._certificate = undefined));
    await this._createAccount();
  }

  async _createAccount(): Promise<void> {
    if (this._busy) return;
    const address = this._addressCtrl.text.trim();
    const label = this._labelCtrl.text.trim();
    const password = this._passwordCtrl.text;
    const port = parseIntText(this._portCtrl.text.trim()) ?? 993;
    const user = this._userCtrl.text.trim() || address;
    const host = this._hostCtrl.text.trim() || _defaultHost(address);
    if (label === '' || address === '' || password === '' || host === '') {
      this.setState(() => (this._formError = FORM_INCOMPLETE));
      return;
    }
    let created: Account | undefined;
    const secure = this._ssl;
    const server = `${host}:${port}:${secure}`;
    const pin = this.trusted?.server === server ? this.trusted.fingerprint : undefined;
    await this.load({
      name: 'create',
      begin: () => {
        this._busy = true;
        this._formError = undefined;
        this._certificate = undefined;
      },
      request: () =>
        this.api.createAccount({
          host,
          label,
          password,
          port,
          secure,
          user,
          ...(pin !== undefined ? { tlsFingerprint: pin } : {}),
        }),
      apply: (account) => {
        created = account;
        this._labelCtrl.text = '';
        this._addressCtrl.text = '';
        this._hostCtrl.text = '';
        this._portCtrl.text = '993';
        this._userCtrl.text = '';
        this._passwordCtrl.text = '';
        this._userEdited = false;
        this._ssl = true;
        this._busy = false;
        this.trusted = undefined;
      },
      fallback: 'Verbindung fehlgeschlagen.',
      fail: (text) => {
        this._formError = text;
        this._busy = false;
      },
    });
    if (created === undefined) {
      // a certificate the system does not trust is shown, so that the person can trust exactly it
      if (pin === undefined) await this._showCertificate(host, port, secure);
      return;
    }
    await this._refreshAccounts();
    if (this.mounted) this._watch(created.id);
  }
}
