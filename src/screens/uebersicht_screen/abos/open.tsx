/*
 * Connects the list panel to the overview. The panel gets a factory for its state, and mail to be
 * cleaned up goes back through the overview's _cleanList.
 */
import type { Api } from '../../../api/endpoints';
import { openExternal } from '../../../platform/links';
import type { Overlays } from '../../../ui/overlays';
import type { _UebersichtScreenState } from '../state';
import { _AbosPanel } from './AbosPanel';
import { _AbosState } from './state';

/** Opens the Abos list of the overview's account: a side panel on wide screens, a sheet on phones. */
export async function _openAbos(
  api: Api,
  overlays: Overlays,
  s: _UebersichtScreenState,
  wide: boolean,
): Promise<void> {
  // Read once, so an open panel keeps its account even if the overview's selection changes;
  // without an account nothing opens.
  const accountId = s._accountId;
  if (accountId === undefined) return;
  await overlays.custom<void>({
    kind: wide ? 'panel' : 'sheet',
    label: 'Abos',
    width: 480,
    render: (close) => (
      <_AbosPanel
        sheet={!wide}
        close={() => close()}
        make={() =>
          new _AbosState(
            api,
            overlays,
            accountId,
            (a, ids, label) => s._cleanList(a, ids, label),
            openExternal,
          )
        }
      />
    ),
  });
}
