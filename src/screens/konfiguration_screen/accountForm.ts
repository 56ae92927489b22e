import type { NewAccount } from '../../api/endpoints';
import type { Account } from '../../models/models';
import type { ServerCertificate } from '../../models/certificate';
import { TextController } from '../../ui/textController';

export const FORM_INCOMPLETE = 'Bitte Name, Adresse, Server und Passwort ausfüllen.';
export const EDIT_INCOMPLETE = 'Bitte Name, Server und Benutzername ausfüllen.';
export const PASSWORD_NEEDED = 'Bitte das IMAP-Kennwort eingeben: damit wird die neue Verbindung geprüft.';
export const BAD_PORT = 'Der Port muss eine Zahl von 1 bis 65535 sein.';
export const EXAMPLE_HOST = 'imap.beispiel.de';

/** The usual IMAP ports with and without TLS. */
export const TLS_PORT = 993;
export const PLAIN_PORT = 143;

/** The inputs of the form, by the names the view marks them with. */
export type FormField = 'label' | 'address' | 'host' | 'port' | 'user' | 'password';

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

/** Server and user name as mail servers take them: the same mailbox whatever port or TLS reach it. */
export function sameMailbox(a: { host: string; user: string }, b: { host: string; user: string }): boolean {
  const host = (h: string) => h.trim().toLowerCase().replace(/\.$/, '');
  return host(a.host) === host(b.host) && a.user.trim().toLowerCase() === b.user.trim().toLowerCase();
}

/** The server a certificate was shown for: a trusted certificate is sent for it alone. */
function serverKey(host: string, port: number, secure: boolean): string {
  return `${host}:${port}:${secure}`;
}

/** What a submission reads from the form: the account's settings, or what is missing. */
export type FormReading =
  { ok: true; account: NewAccount } | { ok: false; error: string; invalid: FormField[] };

/**
 * The inputs of an IMAP account, for adding one ("add") or changing one ("edit"): one form, so
 * that what the add form learns the edit form has too. An edit has no address of its own (the
 * user name is the account's address) and may leave the password empty to keep the one the
 * service holds.
 */
export class _AccountForm {
  readonly _labelCtrl = new TextController();
  readonly _addressCtrl = new TextController();
  readonly _hostCtrl = new TextController();
  readonly _portCtrl = new TextController(String(TLS_PORT));
  readonly _userCtrl = new TextController();
  readonly _passwordCtrl = new TextController();
  _ssl = true;
  _busy = false;
  _formError: string | undefined;
  _userEdited = false;
  /** The inputs the last submission found wanting, marked until they are edited. */
  readonly _invalid = new Set<FormField>();
  /** The certificate of the server after a failed submission, when the system does not trust it. */
  _certificate: ServerCertificate | undefined;
  /** The server `_certificate` was shown for. */
  private shownFor = '';
  /** The certificate the person trusts (an edited account's own), for the server it was shown for. */
  private trusted: { fingerprint: string; server: string } | undefined;
  private readonly unlisten: (() => void)[] = [];

  constructor(
    readonly mode: 'add' | 'edit',
    /** Redraws the screen (the form belongs to its state). */
    private readonly changed: () => void,
    /** For an edit: the account as it is. */
    readonly account?: Account,
  ) {
    if (account) {
      this._labelCtrl.text = account.label;
      this._hostCtrl.text = account.host;
      this._portCtrl.text = String(account.port);
      this._userCtrl.text = account.address;
      this._ssl = account.secure;
      this._userEdited = true;
      if (account.tlsFingerprint !== undefined)
        this.trusted = {
          fingerprint: account.tlsFingerprint,
          server: serverKey(account.host, account.port, account.secure),
        };
    }
    const fields: [FormField, TextController][] = [
      ['label', this._labelCtrl],
      ['address', this._addressCtrl],
      ['host', this._hostCtrl],
      ['port', this._portCtrl],
      ['user', this._userCtrl],
      ['password', this._passwordCtrl],
    ];
    for (const [name, ctrl] of fields)
      this.unlisten.push(
        ctrl.listen(() => {
          if (this._invalid.delete(name)) this.changed();
        }),
      );
    this.unlisten.push(this._addressCtrl.listen(() => this._syncUserWithAddress()));
  }

  _hostPlaceholder(): string {
    const d = _domainOf(this._addressCtrl.text);
    return d === undefined ? EXAMPLE_HOST : 'imap.' + d;
  }

  /** The user name follows the address until it is typed by hand. */
  _syncUserWithAddress(): void {
    if (this._userEdited) return;
    this._userCtrl.text = this._addressCtrl.text.trim();
  }

  /** An edit of the user name by hand: it no longer follows the address. */
  _onUserEdited(text: string): void {
    this._userEdited = true;
    this._userCtrl.text = text;
  }

  /**
   * The TLS switch. A port that is the usual one of the other setting (or empty) follows to the
   * usual one of the new setting; a port typed by hand stays.
   */
  _setSsl(on: boolean): void {
    const port = this._portCtrl.text.trim();
    const from = String(on ? PLAIN_PORT : TLS_PORT);
    if (port === '' || port === from) this._portCtrl.text = String(on ? TLS_PORT : PLAIN_PORT);
    this._ssl = on;
    this.changed();
  }

  /** Whether the connection (and not only the name) differs from the account's. */
  private connectionChanged(a: NewAccount, account: Account): boolean {
    return (
      a.host !== account.host ||
      a.user !== account.address ||
      a.port !== account.port ||
      a.secure !== account.secure ||
      a.tlsFingerprint !== account.tlsFingerprint ||
      a.password !== ''
    );
  }

  /** Reads the inputs as a submission takes them, with every input that is wanting. */
  read(): FormReading {
    const address = this._addressCtrl.text.trim();
    const label = this._labelCtrl.text.trim();
    const password = this._passwordCtrl.text;
    const user = this._userCtrl.text.trim() || address;
    const host = this._hostCtrl.text.trim() || _defaultHost(address);
    const portText = this._portCtrl.text.trim();
    const port = portText === '' ? (this._ssl ? TLS_PORT : PLAIN_PORT) : Number(portText);
    const invalid: FormField[] = [];
    if (label === '') invalid.push('label');
    if (this.mode === 'add' && address === '') invalid.push('address');
    if (host === '') invalid.push('host');
    if (this.mode === 'edit' && user === '') invalid.push('user');
    if (this.mode === 'add' && password === '') invalid.push('password');
    if (invalid.length > 0)
      return { ok: false, error: this.mode === 'add' ? FORM_INCOMPLETE : EDIT_INCOMPLETE, invalid };
    if (!/^\d{0,5}$/.test(portText) || port < 1 || port > 65535)
      return { ok: false, error: BAD_PORT, invalid: ['port'] };
    const server = serverKey(host, port, this._ssl);
    const pin = this.trusted?.server === server ? this.trusted.fingerprint : undefined;
    const account: NewAccount = {
      host,
      label,
      password,
      port,
      secure: this._ssl,
      user,
      ...(pin !== undefined ? { tlsFingerprint: pin } : {}),
    };
    // a locked account has no password at the service to check a new connection with
    if (this.account?.locked && password === '' && this.connectionChanged(account, this.account))
      return { ok: false, error: PASSWORD_NEEDED, invalid: ['password'] };
    return { ok: true, account };
  }

  /** Marks what a submission found wanting, with its sentence. */
  refuse(error: string, invalid: FormField[] = []): void {
    this._formError = error;
    this._invalid.clear();
    for (const f of invalid) this._invalid.add(f);
    this._busy = false;
  }

  /** Shows the certificate the server of `a` showed, which the system does not trust. */
  showCertificate(certificate: ServerCertificate, a: NewAccount): void {
    this._certificate = certificate;
    this.shownFor = serverKey(a.host, a.port, a.secure);
    // the question tells what stopped the connection: the failure's sentence would only repeat it
    this._formError = undefined;
  }

  /** "Diesem Zertifikat vertrauen": the certificate shown is trusted for its server; false when none is shown. */
  trustShown(): boolean {
    const certificate = this._certificate;
    if (certificate === undefined) return false;
    this.trusted = { fingerprint: certificate.fingerprint, server: this.shownFor };
    this._certificate = undefined;
    return true;
  }

  /** Empties the inputs (after an account was added). */
  reset(): void {
    this._labelCtrl.text = '';
    this._addressCtrl.text = '';
    this._hostCtrl.text = '';
    this._portCtrl.text = String(TLS_PORT);
    this._userCtrl.text = '';
    this._passwordCtrl.text = '';
    this._userEdited = false;
    this._ssl = true;
    this._busy = false;
    this._invalid.clear();
    this._certificate = undefined;
    this.trusted = undefined;
  }

  /** Forgets what was typed, the password above all. */
  release(): void {
    for (const u of this.unlisten) u();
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
}
