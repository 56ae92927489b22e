/*
 * Shows the form that narrows down mails by account, direction, attachments and quick text, and
 * offers the result as JSON on the clipboard or as a saved file. One `_ExportScreenState` holds
 * the choices, the accounts, the match count and the flags; the controls pass each change to its
 * methods, and the next render reads the values back from it. Clipboard, downloads and address are
 * handed to that state from here, so it runs without the browser in tests. Its `_saves` part goes
 * on to `SavesSection`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ContentCopyOutlined from '@mui/icons-material/ContentCopy';
import type { Api, AttachmentFilter, Direction } from '../../api/endpoints';
import { BrowserClipboard } from '../../platform/clipboard';
import { BrowserDownloads } from '../../platform/download';
import { SavesSection } from './SavesSection';
import { ManualCopy, MANUAL_COPY_TITLE } from '../../ui/ManualCopy';
import { useOverlays } from '../../ui/OverlaysContext';
import { SearchField } from '../../ui/SearchField';
import { useScreenState } from '../../ui/useScreenState';
import { useScreenAddress } from '../../ui/ScreenAddressContext';
import { useText } from '../../ui/useText';
import { ATTACHMENTS, DIRECTIONS, _ExportScreenState, _nf } from './state';

export function ExportScreen({ api }: { api: Api }) {
  const overlays = useOverlays();
  const address = useScreenAddress();
  // The state is built inside a callback because it needs the overlays and the address, which come
  // from hooks and so have to be fetched first.
  const s = useScreenState(() => {
    // without a clipboard the JSON is shown, ready to select and copy
    const show = (text: string) =>
      void overlays.custom<void>({
        kind: 'dialog',
        label: MANUAL_COPY_TITLE,
        // The dialog gets its own `close`, so the text stays open for selecting until the user
        // dismisses it. Nothing waits for the result, hence the `void` above.
        render: (close) => <ManualCopy text={text} close={close} />,
      });
    return new _ExportScreenState(api, overlays, new BrowserClipboard(show), new BrowserDownloads(), address);
  });
  // This hook has to stay above the early return below: React needs the same hooks in the same
  // order on each render, and the account can change from missing to present between two renders.
  const [query] = useText(s._queryCtrl);
  // Compared with `undefined` and not by truthiness, so that the combined choice -1, like any
  // other number, gets the form.
  if (s._accountId === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>Kein Konto vorhanden.</Typography>
      </Box>
    );
  }
  // The combined entry -1 is offered from two accounts on, since with one it would show the same
  // mails. `Number` keeps the account a number for the state. An exclusive toggle group reports
  // null when the pressed button is pressed again, so `_selectDirection` has to accept null. A
  // count that has not arrived reads as 0 unless `_counting` is set.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Box sx={{ maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          select
          label="Konto"
          value={s._accountId}
          onChange={(e) => s._selectAccount(Number(e.target.value))}
        >
          {s._accounts.length > 1 && <MenuItem value={-1}>Alle Postfächer (nur Ansicht)</MenuItem>}
          {s._accounts.map((a) => (
            <MenuItem key={a.id} value={a.id}>
              {a.label}
            </MenuItem>
          ))}
        </TextField>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={s._directionFilter}
          onChange={(_e, v: Direction | null) => s._selectDirection(v)}
          aria-label="Richtung"
        >
          {DIRECTIONS.map((d) => (
            <ToggleButton key={d.key} value={d.key} sx={{ minHeight: 44 }}>
              {d.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          select
          label="Anlage"
          value={s._attachmentFilter}
          onChange={(e) => s._selectAttachments(e.target.value as AttachmentFilter)}
        >
          {ATTACHMENTS.map((a) => (
            <MenuItem key={a.key} value={a.key}>
              {a.label}
            </MenuItem>
          ))}
        </TextField>
        <SearchField
          placeholder="Schnelltext (Betreff/Absender/Empfänger/Inhalt)"
          label="Schnelltext"
          value={query}
          onChange={(t) => s._onQueryChanged(t)}
        />
        <Card sx={{ p: 2 }}>
          <Typography data-testid="match-count" role="status" sx={{ fontSize: 22, fontWeight: 800 }}>
            {s._counting ? 'Treffer…' : `${_nf(s._matchCount ?? 0)} Nachrichten passen`}
          </Typography>
        </Card>
        <Button
          variant="contained"
          size="large"
          fullWidth
          startIcon={<ContentCopyOutlined />}
          disabled={!s._canExport}
          onClick={() => void s._export()}
        >
          {s._exporting ? 'Export läuft…' : 'Als JSON in die Zwischenablage'}
        </Button>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Kopiert die Metadaten (max. 2000) als JSON. Im Kombi-Modus deaktiviert.
        </Typography>
        <SavesSection
          part={s._saves}
          canSave={s._canSave}
          onSave={() => void s._saveFile()}
          accounts={s._accounts}
        />
      </Box>
    </Box>
  );
}

export default ExportScreen;
