/*
 * Draws one button that leaves the mailing list of a message, with a small state object behind it.
 * A click runs _leave, which passes the list and its label to the unsubscriber, and the result
 * decides whether the button stays disabled or can be pressed again.
 */
import Button from '@mui/material/Button';
import type { Api } from '../../../api/endpoints';
import type { ListRef } from '../../../models/models';
import { openExternal } from '../../../platform/links';
import { ScreenState } from '../../../ui/screenState';
import { useOverlays } from '../../../ui/OverlaysContext';
import type { Overlays } from '../../../ui/overlays';
import { useScreenState } from '../../../ui/useScreenState';
import type { OpenExternal } from '../../../platform/links';
import { _Unsubscriber } from './unsubscribe';

/** The "Abbestellen" of one message's list: busy while it runs, done once it was left. */
export class _UnsubscribeButtonState extends ScreenState {
  _busy = false;
  _done = false;
  private readonly unsubscriber: _Unsubscriber;

  constructor(
    api: Api,
    overlays: Overlays,
    open: OpenExternal,
    readonly list: ListRef,
    readonly label: string,
  ) {
    super();
    this.unsubscriber = new _Unsubscriber(api, overlays, open, () => this.mounted);
  }

  async _leave(): Promise<void> {
    if (this._busy || this._done) return;
    this.setState(() => (this._busy = true));
    const r = await this.unsubscriber.leave({ ...this.list, label: this.label });
    // The dialogs and requests may outlive the button, so state is left alone after unmounting.
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
      // An entry or true both count as left; false, as after a cancelled question, makes the
      // button clickable again.
      this._done = r !== false;
    });
  }
}

/** Shown with a message that carries list headers (and a way to leave). */
function UnsubscribeButton({ api, list, label }: { api: Api; list: ListRef; label: string }) {
  const overlays = useOverlays();
  const s = useScreenState(() => new _UnsubscribeButtonState(api, overlays, openExternal, list, label));
  // Comes after the hooks because React needs the same hook calls on every render.
  if (list.way === 'none') return null;
  return (
    <Button
      size="small"
      variant="outlined"
      disabled={s._busy || s._done}
      onClick={() => void s._leave()}
      sx={{ alignSelf: 'flex-start' }}
    >
      {s._done ? 'Abbestellt' : 'Abbestellen'}
    </Button>
  );
}

export const _UnsubscribeButton = UnsubscribeButton;
