import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Api } from '../../../api/endpoints';
import type { MessageSummary } from '../../../models/models';
import type { RuleKind } from '../../../models/rules';
import { ScreenState } from '../../../ui/screenState';
import { useOverlays } from '../../../ui/OverlaysContext';
import type { Overlays } from '../../../ui/overlays';
import { useScreenState } from '../../../ui/useScreenState';
import { _RuleFlow } from './flow';
import { NO_RULES_TEXT, RULE_MENU_LABEL } from './texts';
import { visible } from '../../../ui/visibleText';

/** What a rule made from a mail can recognise: its sender's address, its domain, its list. */
export function _ruleChoicesOf(m: MessageSummary): { kind: RuleKind; value: string; label: string }[] {
  const address = m.fromAddr;
  const at = address.lastIndexOf('@');
  const domain = at >= 0 ? address.slice(at + 1) : '';
  const list = m.unsubscribe?.key.startsWith('id:') ? m.unsubscribe.key.slice(3) : '';
  return [
    ...(address !== ''
      ? [{ kind: 'address' as const, value: address, label: `Von ${visible(address)}` }]
      : []),
    ...(domain !== ''
      ? [{ kind: 'domain' as const, value: domain, label: `Von der Domain ${visible(domain)}` }]
      : []),
    ...(list !== '' ? [{ kind: 'list' as const, value: list, label: `Aus der Liste ${visible(list)}` }] : []),
  ];
}

/** "Künftig automatisch …" for one mail: which mails, then what happens to them. */
export class _RuleButtonState extends ScreenState {
  /** Whether the mail's server offers filter rules; undefined while that is asked. */
  _offered: boolean | undefined;
  private readonly flow: _RuleFlow;

  constructor(
    api: Api,
    private readonly overlays: Overlays,
    /** The account shown (−1: every account; the message's own then takes the rule). */
    readonly accountId: number,
    readonly message: MessageSummary,
  ) {
    super();
    this.flow = new _RuleFlow(api, overlays, () => this.mounted);
  }

  override initState(): void {
    void this._ask();
  }

  async _ask(): Promise<void> {
    // a mail of a list names its account; otherwise every account shown is asked
    const offered = await this.flow.canOffer(this.message.unsubscribe?.accountId ?? this.accountId);
    if (this.mounted) this.setState(() => (this._offered = offered));
  }

  async _make(): Promise<void> {
    const choices = _ruleChoicesOf(this.message);
    const kind = await this.overlays.menu<RuleKind>({
      heading: RULE_MENU_LABEL,
      subheading: 'Welche Mails?',
      items: choices.map((c) => ({ value: c.kind, label: c.label, iconName: 'rule' })),
    });
    const chosen = choices.find((c) => c.kind === kind);
    if (!chosen || !this.mounted) return;
    await this.flow.make(
      { accountId: this.accountId, kind: chosen.kind, value: chosen.value, messageId: this.message.id },
      (runId) => void this.flow.undo(runId),
    );
  }
}

/** Shown with a mail: the way to a filter rule for mail like it, or why there is none. */
function RuleButton({ api, accountId, message }: { api: Api; accountId: number; message: MessageSummary }) {
  const overlays = useOverlays();
  const s = useScreenState(() => new _RuleButtonState(api, overlays, accountId, message));
  if (s._offered === undefined || _ruleChoicesOf(message).length === 0) return null;
  if (!s._offered)
    return (
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
        {NO_RULES_TEXT}
      </Typography>
    );
  return (
    <Button size="small" variant="outlined" onClick={() => void s._make()} sx={{ alignSelf: 'flex-start' }}>
      {RULE_MENU_LABEL}
    </Button>
  );
}

export const _RuleButton = RuleButton;
