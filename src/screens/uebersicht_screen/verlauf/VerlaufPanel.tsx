/*
 * Renders the history of cleanup runs and rule changes as a panel that only reports a choice and
 * carries none out. `_VerlaufState` fetches the runs and holds loading flag, error and list; the
 * panel draws one of four bodies from them. `RunRow` turns a run into text through `_runLines` and
 * hands back just 'undo' or 'save'. The panel adds the run to that word and passes both to
 * `close`, so the undo or save itself starts with whoever opened the panel.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SettingsBackupRestoreOutlined from '@mui/icons-material/SettingsBackupRestoreOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import CloseOutlined from '@mui/icons-material/Close';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import type { Api } from '../../../api/endpoints';
import type { CleanupRun } from '../../../models/cleanupRun';
import { C } from '../../../theme/tokens';
import { useScreenState } from '../../../ui/useScreenState';
import type { Close } from '../../../ui/overlays';
import { _runLines } from './texts';
import { _VerlaufState, type VerlaufChoice } from './state';
import { RetryButton } from '../../../ui/session';

/**
 * One history entry. Whether a button shows is read from `canUndo` and `canSave` of the run, not
 * worked out here, so the rules for both stay in the model. It renders an `li` and therefore has
 * to sit inside the panel's `ul`.
 */
function RunRow({ run, choose }: { run: CleanupRun; choose: (what: VerlaufChoice['what']) => void }) {
  // `mailboxes` is an empty string for a run without accounts, while `file` and `failure` are left
  // out when there is nothing to tell; the markup tests each in its own way, so no blank line
  // appears.
  const l = _runLines(run);
  // True for a restore as well, since both share the colour. The icon chain below therefore has to
  // ask for 'restore' before it asks for `archive`, or a restore would get the archive icon.
  const archive = run.action === 'archive' || run.action === 'restore';
  // Red is left for runs that are neither a rule change nor an archive or restore: 'trash' and
  // 'empty' come out in the error colour, 'rule-remove' does not, because `isRule` covers it.
  const color = archive || run.isRule ? C.primary : C.error;
  // The icon is hidden from screen readers because the caption already names the action. The
  // buttons do the opposite: their visible words are the same in each row, so the `aria-label`
  // adds caption, label and time to tell one run's "Rückgängig" from another's.
  return (
    <Box component="li" sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.25, alignItems: 'flex-start' }}>
      <Box sx={{ color, pt: 0.25 }} aria-hidden>
        {run.isRule ? (
          <FilterAltOutlined />
        ) : run.action === 'restore' ? (
          <SettingsBackupRestoreOutlined />
        ) : archive ? (
          <ArchiveOutlined />
        ) : (
          <DeleteOutlined />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15, overflowWrap: 'anywhere' }}>
          <Box component="span" sx={{ color }}>
            {l.caption}
          </Box>
          {' · ' + l.label}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {`${l.when} · ${l.count}`}
        </Typography>
        {l.mailboxes !== '' && (
          <Typography variant="body2" color="text.secondary" noWrap>
            {l.mailboxes}
          </Typography>
        )}
        {l.file !== undefined && (
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {l.file}
          </Typography>
        )}
        <Typography variant="caption" sx={{ color: C.muted }}>
          {l.state}
        </Typography>
        {l.failure !== undefined && (
          <Typography variant="body2" sx={{ color: C.error, overflowWrap: 'anywhere' }}>
            {l.failure}
          </Typography>
        )}
      </Box>
      {(run.canUndo || run.canSave) && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, flexShrink: 0 }}>
          {run.canUndo && (
            <Button
              size="small"
              variant="outlined"
              onClick={() => choose('undo')}
              aria-label={`Rückgängig: ${l.caption} ${l.label}, ${l.when}`}
              sx={{ minHeight: 40 }}
            >
              Rückgängig
            </Button>
          )}
          {run.canSave && (
            <Button
              size="small"
              variant="text"
              startIcon={<SaveAltOutlined />}
              onClick={() => choose('save')}
              aria-label={`Sichern: ${l.caption} ${l.label}, ${l.when}`}
              sx={{ minHeight: 40 }}
            >
              Sichern
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/** The history of cleanups; "Rückgängig" and "Sichern" close the panel with the chosen run. */
export function VerlaufPanel({ api, close }: { api: Api; close: Close<VerlaufChoice> }) {
  // `_loading` starts out true in the state, so the panel opens with the spinner and not with the
  // sentence for an empty history.
  const s = useScreenState(() => new _VerlaufState(api));
  // The order of the branches matters. A failed first load leaves `_runs` empty, so the error has
  // to be tested before the length, or the panel would claim there are no runs. A retry sets
  // `_loading` and clears the error, which brings the spinner back. The close button calls
  // `close()` without a choice. `minHeight: 0` lets the list shrink and scroll while the heading
  // stays in view.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: { xs: '85vh', sm: '100vh' },
        height: { sm: '100%' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          Verlauf
        </Typography>
        <IconButton aria-label="Verlauf schließen" onClick={() => close()}>
          <CloseOutlined />
        </IconButton>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1 }}>
        Aufräumläufe und Regeländerungen der letzten 30 Tage
      </Typography>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {s._loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress size={24} aria-label="Verlauf wird geladen" />
          </Box>
        ) : s._error !== undefined ? (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
            <Typography role="alert">{s._error}</Typography>
            <RetryButton variant="contained" onRetry={() => void s._load()}>
              Erneut
            </RetryButton>
          </Box>
        ) : s._runs.length === 0 ? (
          <Typography sx={{ p: 2, color: 'text.secondary' }}>Noch keine Aufräumläufe.</Typography>
        ) : (
          <Box component="ul" aria-label="Aufräumläufe" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {s._runs.map((run, k) => (
              <Fragment key={run.runId}>
                {k > 0 && <Divider component="li" aria-hidden />}
                <RunRow run={run} choose={(what) => close({ run, what })} />
              </Fragment>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
