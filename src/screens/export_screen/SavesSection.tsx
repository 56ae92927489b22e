/*
 * Draws the part of the export screen that deals with files: saving the matching mails, the list
 * of saved files, restores that were cut short, and restoring a file from the device. Nothing is
 * kept here except a reference to the hidden file input; format, progress, busy flag and both
 * lists are read from `part`, and the buttons call its methods. Saving goes through `onSave`
 * instead, because which mails match is known to the screen's state. While `part` is busy, the
 * actions that would start further work or delete something are disabled.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ReplayOutlined from '@mui/icons-material/ReplayOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import SettingsBackupRestoreOutlined from '@mui/icons-material/SettingsBackupRestoreOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import CloseOutlined from '@mui/icons-material/Close';
import type { RestoreJob, SaveFormat, SavedFile } from '../../models/saves';
import type { Account } from '../../models/models';
import { FORMATS, _cutLine, _fileLine, type _SavesPart } from './saves';
import { visible } from '../../ui/visibleText';

/**
 * The span between tooltip and button is needed because a disabled button fires no pointer events;
 * the tooltip listens on the span and so still explains an action that is blocked.
 */
function Action({
  label,
  onClick,
  children,
  disabled,
}: {
  /**
   * Serves as tooltip and as accessible name. The rows put the file's name into it, so that
   * several download buttons in one list can be told apart by a screen reader.
   */
  label: string;
  onClick: () => void;
  children: React.ReactNode;
  /**
   * Left out, the button is enabled; the download action relies on this.
   */
  disabled?: boolean;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} onClick={onClick} disabled={disabled} sx={{ width: 44, height: 44 }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** One row of the list: its name (as it reads, marks for disguising characters), a line below, its actions. */
function ListRow({
  testId,
  name,
  line,
  failed,
  children,
}: {
  testId: string;
  name: string;
  line: string;
  /**
   * Turns the line below the name red. An interrupted job passes false here: it can go on and is
   * not shown as an error.
   */
  failed: boolean;
  children: React.ReactNode;
}) {
  // `minWidth: 0` lets the text column shrink below the width of its content, and `overflowWrap`
  // breaks long names without spaces; without both, a long file name would push the action buttons
  // out of the row.
  return (
    <Box
      data-testid={testId}
      role="listitem"
      aria-label={visible(name)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 1,
        borderTop: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{visible(name)}</Typography>
        <Typography variant="body2" sx={{ color: failed ? 'error.main' : 'text.secondary' }}>
          {line}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * The status decides which actions a row has: a finished save can be downloaded and restored, a
 * cut one resumed or restarted, and a queued or running one gets neither pair. Deleting hangs on
 * `finished` from the model, separately from these two cases.
 */
function FileRow({ f, part, busy }: { f: SavedFile; part: _SavesPart; busy: boolean }) {
  // Failed and interrupted saves are treated alike for the actions, though only the failed one
  // gets a red line.
  const cut = f.status === 'error' || f.status === 'interrupted';
  // Downloading stays possible while other work runs, so it takes no `busy`; the other actions in
  // the row do.
  return (
    <ListRow testId="saved-file" name={f.name} line={_fileLine(f)} failed={f.status === 'error'}>
      {f.status === 'done' && (
        <>
          <Action label={`Herunterladen: ${visible(f.name)}`} onClick={() => void part._download(f)}>
            <DownloadOutlined />
          </Action>
          <Action
            label={`Zurückspielen: ${visible(f.name)}`}
            onClick={() => void part._restore(f)}
            disabled={busy}
          >
            <SettingsBackupRestoreOutlined />
          </Action>
        </>
      )}
      {cut && (
        <>
          <Action
            label={`Fortsetzen: ${visible(f.name)}`}
            onClick={() => void part._continue(f, 'resume')}
            disabled={busy}
          >
            <PlayArrowOutlined />
          </Action>
          <Action
            label={`Neu starten: ${visible(f.name)}`}
            onClick={() => void part._continue(f, 'restart')}
            disabled={busy}
          >
            <ReplayOutlined />
          </Action>
        </>
      )}
      {f.finished && (
        <Action label={`Löschen: ${visible(f.name)}`} onClick={() => void part._delete(f)} disabled={busy}>
          <DeleteOutline />
        </Action>
      )}
    </ListRow>
  );
}

/** A restore cut short, with "Fortsetzen" and "Verwerfen". */
function CutRow({
  r,
  part,
  busy,
  accounts,
}: {
  r: RestoreJob;
  part: _SavesPart;
  busy: boolean;
  accounts: readonly Account[];
}) {
  // The job carries just the account's id. The account may no longer be in the list, in which case
  // the label is empty and `_cutLine` has to cope with that.
  const a = accounts.find((x) => x.id === r.accountId);
  // An account without a label is named by its address: label "Arbeit" gives "Arbeit", label ""
  // gives the address.
  const label = a ? (a.label === '' ? a.address : a.label) : '';
  return (
    <ListRow testId="cut-restore" name={r.name} line={_cutLine(r, label)} failed={r.status === 'error'}>
      <Action
        label={`Zurückspielen fortsetzen: ${visible(r.name)}`}
        onClick={() => void part._resumeRestore(r)}
        disabled={busy}
      >
        <PlayArrowOutlined />
      </Action>
      <Action
        label={`Zurückspielen verwerfen: ${visible(r.name)}`}
        onClick={() => void part._cancelRestore(r)}
        disabled={busy}
      >
        <CloseOutlined />
      </Action>
    </ListRow>
  );
}

/** "Als Datei sichern" with the format, the banner of work at hand, and the saved files. */
export function SavesSection({
  part,
  canSave,
  onSave,
  accounts,
}: {
  part: _SavesPart;
  /**
   * Decided by the caller, apart from `part._busy`, because it also depends on the screen's state
   * outside this part.
   */
  canSave: boolean;
  onSave: () => void;
  /**
   * Needed just to name the target account of a restore that was cut short.
   */
  accounts: readonly Account[];
}) {
  // The browser's own file input stays hidden; the outlined button at the bottom forwards its
  // click to it through this reference.
  const input = useRef<HTMLInputElement>(null);
  // The busy flag does not say which work is running, so the save button also checks that the
  // progress text starts with "Sichern" before it reads "Sichern läuft…"; changing that wording in
  // `part` changes the button too. The progress bar has no value and therefore just moves, while
  // the numbers are left to the text. An empty list of saved files gets a hint, whereas the list
  // of cut restores disappears entirely.
  return (
    <>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
        Als Datei sichern
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={part._format}
        onChange={(_e, v: SaveFormat | null) => part._selectFormat(v)}
        aria-label="Dateiformat"
      >
        {FORMATS.map((f) => (
          <ToggleButton key={f.key} value={f.key} sx={{ minHeight: 44 }}>
            {f.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<SaveAltOutlined />}
        disabled={!canSave}
        onClick={onSave}
      >
        {part._busy && part._progress.startsWith('Sichern') ? 'Sichern läuft…' : 'Als Datei sichern'}
      </Button>
      {part._progress !== '' && (
        <Box role="status" aria-live="polite">
          <Typography variant="body2">{part._progress}</Typography>
          <LinearProgress sx={{ mt: 0.5 }} />
        </Box>
      )}
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Sichert die passenden Mails vollständig als Datei im Dienst (auch im Kombi-Modus); die Datei wird 30
        Tage aufbewahrt, lässt sich herunterladen und in ein Konto zurückspielen.
      </Typography>
      <Card sx={{ p: 2 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          Gesicherte Dateien
        </Typography>
        <Box role="list" aria-label="Gesicherte Dateien">
          {part._files.map((f) => (
            <FileRow key={f.saveId} f={f} part={part} busy={part._busy} />
          ))}
        </Box>
        {part._files.length === 0 && (
          <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>
            Noch keine Datei gesichert.
          </Typography>
        )}
        {part._cut.length > 0 && (
          <Box role="list" aria-label="Unterbrochenes Zurückspielen" sx={{ mt: 1 }}>
            {part._cut.map((r) => (
              <CutRow key={r.restoreId} r={r} part={part} busy={part._busy} accounts={accounts} />
            ))}
          </Box>
        )}
        <input
          ref={input}
          type="file"
          accept=".zip,.mbox,.mbx,application/zip,application/mbox"
          hidden
          data-testid="restore-file"
          onChange={(e) => {
            // Has to be read before the value is cleared, since clearing also empties the input's
            // file list. Undefined when nothing was chosen.
            const file = e.target.files?.[0];
            // Without this reset, choosing the same file a second time would fire no change event,
            // and a failed restore could not be tried again with it.
            e.target.value = '';
            // The name is passed on its own because `_restoreUpload` also takes a plain Blob,
            // which has none.
            if (file) void part._restoreUpload(file, file.name);
          }}
        />
        <Button
          variant="outlined"
          fullWidth
          startIcon={<UploadFileOutlined />}
          disabled={part._busy}
          onClick={() => input.current?.click()}
          sx={{ mt: 1, minHeight: 44 }}
        >
          Datei vom Gerät zurückspielen …
        </Button>
      </Card>
    </>
  );
}
