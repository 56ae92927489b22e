/*
 * Holds the logic behind the sign-in form, apart from React: two text controllers, the mode, the
 * busy flag and the two messages the form shows. A submit passes canSubmit and the length check,
 * sets _busy, calls the client and ends in onLoggedIn or _error. After a wait the state is changed
 * only while mounted, since the screen may have gone meanwhile.
 */
import type { ApiClient } from '../api/client';
import { failureText } from '../ui/failure';
import { ScreenState } from '../ui/screenState';
import { TextController } from '../ui/textController';
import type { Overlays } from '../ui/overlays';

export const CLOSED_NOTICE =
  'Die Registrierung ist derzeit geschlossen (hohe Auslastung). Bitte später erneut versuchen.';
export const RESET_SENT = 'Falls die Adresse existiert, wurde eine E-Mail mit dem Reset-Link gesendet.';

/** The sign-in and registration screen. */
export class _LoginScreenState extends ScreenState {
  readonly _emailCtrl = new TextController();
  readonly _passwordCtrl = new TextController();
  _busy = false;
  _registerMode = false;
  _error: string | undefined;
  _closedNotice: string | undefined;

  constructor(
    private readonly client: ApiClient,
    private readonly onLoggedIn: () => void,
    private readonly overlays: Overlays,
  ) {
    super();
  }

  override dispose(): void {
    this._emailCtrl.release();
    this._passwordCtrl.release();
  }

  /** Whether the main button (and Enter in the password field) may submit. */
  get canSubmit(): boolean {
    // A closed registration blocks only registration mode; signing in stays possible.
    return !this._busy && !(this._registerMode && this._closedNotice !== undefined);
  }

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    const password = this._passwordCtrl.text;
    // Only a new password has a minimum length: 7 characters stop here without a request, 8 go
    // out. Signing in sends whatever was typed.
    if (this._registerMode && password.length < 8) {
      this.setState(() => (this._error = 'Das Kennwort muss mindestens 8 Zeichen haben.'));
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = undefined;
    });
    // The address is trimmed but the password is not, as spaces may belong to it.
    const email = this._emailCtrl.text.trim();
    try {
      if (this._registerMode) await this.client.register(email, password);
      else await this.client.login(email, password);
      this.onLoggedIn();
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = failureText(e, 'Verbindung fehlgeschlagen')));
    } finally {
      // Runs after success too, when onLoggedIn may already have removed the screen.
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  async _toggleMode(): Promise<void> {
    this.setState(() => {
      this._registerMode = !this._registerMode;
      this._error = undefined;
      this._closedNotice = undefined;
    });
    // Only registration mode needs the server's answer on whether it is open.
    if (!this._registerMode) return;
    const open = await this.client.registrationOpen();
    if (!open && this.mounted) this.setState(() => (this._closedNotice = CLOSED_NOTICE));
  }

  async _forgotPassword(): Promise<void> {
    // a failed sign-in's sentence is over once the person goes to reset the password
    if (this._error !== undefined) this.setState(() => (this._error = undefined));
    const result = await this.overlays.prompt({
      title: 'Passwort zurücksetzen',
      text: 'Wir senden dir einen Link zum Zurücksetzen per E-Mail.',
      label: 'E-Mail',
      kind: 'email',
      initial: this._emailCtrl.text.trim(),
      confirmLabel: 'Link senden',
      cancelLabel: 'Abbrechen',
    });
    const email = result?.trim();
    // A cancelled dialog gives undefined and a blank entry an empty string; both end without
    // request or message.
    if (email === undefined || email === '') return;
    try {
      await this.client.forgotPassword(email);
    } catch {
      // The user sees the same message either way.
    }
    this.overlays.snack(RESET_SENT, { durationMs: 4000 });
  }
}
