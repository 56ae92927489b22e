import type { Api } from '../../api/endpoints';
import type { Account } from '../../models/models';
import type { AccountRules, FilterRule } from '../../models/rules';
import { parseIntText } from '../../models/models';
import { failureText } from '../../ui/failure';
import { ScreenState } from '../../ui/screenState';
import { ACTION_SNACK_MS, type Overlays } from '../../ui/overlays';
import { _RuleFlow, unlockForRules } from '../uebersicht_screen/rules/flow';
import { _matchText, _ruleLine } from '../uebersicht_screen/rules/texts';

export const RULES_ERROR = 'Die Filterregeln konnten nicht geladen werden.';

/** An account's filter rules on its mail server: the list, removing one, the port of the service. */
export class _RulesState extends ScreenState {
  _loading = true;
  _error: string | undefined;
  _info: AccountRules | undefined;
  /** The rules being removed, until the service answered. */
  readonly _removing = new Set<number>();
  private readonly flow: _RuleFlow;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    readonly account: Account,
  ) {
    super();
    this.flow = new _RuleFlow(api, overlays, () => this.mounted);
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    await this.load({
      name: 'rules',
      begin: () => {
        this._loading = true;
        this._error = undefined;
      },
      request: () => this.api.rules.info(this.account.id),
      apply: (info) => {
        this._info = info.find((a) => a.accountId === this.account.id);
        this._loading = false;
      },
      fallback: RULES_ERROR,
      fail: (text) => {
        this._error = text;
        this._loading = false;
      },
    });
  }

  /** Removes a rule after a confirmation; the message offers "Rückgängig". */
  _remove(rule: FilterRule): Promise<void> {
    return this.runOnce(`remove:${rule.id}`, () => this.remove(rule));
  }

  private async remove(rule: FilterRule): Promise<void> {
    const line = _ruleLine(rule);
    const yes = await this.overlays.confirm({
      title: 'Regel entfernen',
      text: `„${line}" entfernen? Neue Mails ${_matchText(rule.kind, rule.value)} kommen dann wieder an wie andere. Ist es die letzte Regel, sind die Filterskripte auf dem Server danach wieder wie zuvor.`,
      confirmLabel: 'Entfernen',
      cancelLabel: 'Abbrechen',
      destructive: true,
    });
    if (!yes || !this.mounted) return;
    this.setState(() => this._removing.add(rule.id));
    try {
      if (!(await unlockForRules(this.api, this.overlays, [this.account.id]))) return;
      const runId = await this.api.rules.remove(this.account.id, rule.id);
      if (!this.mounted) return;
      this.overlays.snack(
        'Regel entfernt.',
        runId === undefined
          ? {}
          : {
              durationMs: ACTION_SNACK_MS,
              action: { label: 'Rückgängig', run: () => void this.flow.undo(runId).then(() => this._load()) },
            },
      );
      await this._load();
    } catch (e) {
      if (this.mounted) this.overlays.snack(failureText(e, 'Die Regel konnte nicht entfernt werden.'));
    } finally {
      if (this.mounted) this.setState(() => this._removing.delete(rule.id));
    }
  }

  /** Sets the port of the filter service, after a prompt; the server is asked there at once. */
  _changePort(): Promise<void> {
    return this.runOnce('port', () => this.changePort());
  }

  private async changePort(): Promise<void> {
    // the prompt stays open with the reason until a port is taken or the person gives up
    await this.overlays.prompt({
      title: 'Port für Filterregeln',
      text: 'Der Port, an dem der Mailserver Filterregeln annimmt (ManageSieve). Meist ist es 4190.',
      label: 'Port',
      kind: 'text',
      initial: String(this._info?.port ?? 4190),
      confirmLabel: 'Speichern',
      cancelLabel: 'Abbrechen',
      check: (text) => this.savePort(text),
    });
  }

  /** Saves a typed port; the reason when it is no port or the service refused it. */
  private async savePort(text: string): Promise<string | undefined> {
    const port = parseIntText(text.trim());
    if (port === undefined || port < 1 || port > 65535)
      return 'Der Port muss eine Zahl von 1 bis 65535 sein.';
    try {
      const info = await this.api.rules.setPort(this.account.id, port);
      if (this.mounted) this.setState(() => (this._info = info));
      return undefined;
    } catch (e) {
      return failureText(e, 'Der Port konnte nicht gespeichert werden.');
    }
  }
}
