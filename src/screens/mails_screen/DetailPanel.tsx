/*
 * Renders the side panel for one mail: a header with subject and close button, and below it the
 * mail's data, attachments and text. Loading and its results live in _MailDetailPanelState; the
 * component reads that state's fields and picks what to draw. Two loads are kept apart: the detail
 * decides whether the content area shows a spinner, an error or the data, and within the data the
 * body has its own spinner, error and load button. Strings taken from the mail's header data pass
 * through visible() before they are displayed.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseOutlined from '@mui/icons-material/Close';
import DownloadOutlined from '@mui/icons-material/Download';
import type { Api } from '../../api/endpoints';
import type { Attachment, MessageSummary } from '../../models/models';
import { C } from '../../theme/tokens';
import { cssColor } from '../../widgets/treemap';
import { useScreenState } from '../../ui/useScreenState';
import { _MailDetailPanelState, _attachColor, _badgeLabel, _fmtBytes, _fmtDateTime } from './state';
import { _ErrorState } from './ListStates';
import { _UnsubscribeButton } from '../uebersicht_screen/abos/UnsubscribeButton';
import { _RuleButton } from '../uebersicht_screen/rules/RuleButton';
import { visible } from '../../ui/visibleText';

/**
 * Takes exactly one string, because toUpperCase is called on it. Text mixed with an expression in
 * JSX would arrive as an array, which is why the attachment heading is passed as a template
 * literal: "Anhänge (3)" becomes "ANHÄNGE (3)".
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography
      component="h3"
      sx={{ fontSize: 12, fontWeight: 800, color: 'text.secondary', letterSpacing: 0.5, mt: 2.5, mb: 1 }}
    >
      {children.toUpperCase()}
    </Typography>
  );
}

/**
 * Produces a table row, so it belongs inside a tbody. The value is drawn as given: callers format
 * it and pass mail text through visible() themselves. Long addresses without spaces break within
 * the cell instead of widening the table.
 */
function MetaRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Box component="tr">
      <Box
        component="th"
        scope="row"
        sx={{
          textAlign: 'left',
          fontWeight: 400,
          color: 'text.secondary',
          verticalAlign: 'top',
          pr: 2,
          py: 0.5,
          width: 90,
          fontSize: 14,
        }}
      >
        {label}
      </Box>
      <Box component="td" sx={{ textAlign: 'right', py: 0.5, fontSize: 14, wordBreak: 'break-word' }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * Shows a coloured badge, the filename and a line with category and size. An empty filename
 * becomes "(unbenannt)", and a missing or empty category leaves the size alone, without the
 * separating dot. The badge is hidden from screen readers, and minWidth 0 lets the text column
 * shrink so that long names are cut off with an ellipsis.
 */
function AttachmentTile({ a }: { a: Attachment }) {
  const size = _fmtBytes(a.sizeBytes);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1,
        borderRadius: 2,
        bgcolor: C.page,
        mb: 0.75,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 38,
          height: 38,
          borderRadius: 1.5,
          bgcolor: cssColor(_attachColor(a)),
          color: '#fff',
          fontSize: 11,
          fontWeight: 800,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {_badgeLabel(a)}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {a.filename === '' ? '(unbenannt)' : visible(a.filename)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {a.category !== undefined && a.category !== '' ? `${a.category} · ${size}` : size}
        </Typography>
      </Box>
    </Box>
  );
}

function DetailPanel({
  api,
  accountId,
  summary,
  close,
}: {
  api: Api;
  /**
   * Has to be the account the summary belongs to: both the loading state and the rule button work
   * with this pair.
   */
  accountId: number;
  summary: MessageSummary;
  /**
   * The panel does not hide itself; whoever renders it must remove it when this is called.
   */
  close: () => void;
}) {
  const s = useScreenState(() => new _MailDetailPanelState(api, accountId, summary));
  // Header and table read the message from the state, not from the summary prop, while the
  // attachment list reads the loaded detail, which may be undefined.
  const m = s.message;
  const d = s._loadedDetail;
  let content: ReactNode;
  // Loading is tested before the error, so a retry shows the spinner even if the previous error is
  // still set.
  if (s._detailLoading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Wird geladen" />
      </Box>
    );
  } else if (s._detailError !== undefined) {
    // The retry starts the same load again; void discards its promise, as the click handler has no
    // use for it.
    content = <_ErrorState text={s._detailError} retry={() => void s._loadDetail()} />;
  } else {
    // Falls back to the address when the sender has no name. The result is both the "Von" value
    // and the label given to the unsubscribe button.
    const from = m.from === '' ? m.fromAddr : m.from;
    let body: ReactNode;
    // The order of these branches matters. An undefined body means it has not been loaded and
    // offers the button, whereas an empty string means it was loaded and holds no text. A plain
    // truthiness test would merge the two and offer loading again for an empty mail.
    if (s._bodyLoading) {
      body = (
        <CircularProgress
          size={24}
          aria-label="Inhalt wird geladen"
          sx={{ display: 'block', mx: 'auto', my: 2 }}
        />
      );
    } else if (s._shownBody === undefined) {
      // A failed load leaves the body undefined, so its message appears above the same button,
      // which then acts as the retry.
      body = (
        <>
          {s._bodyError !== undefined && (
            <Typography sx={{ color: C.error, mb: 1 }}>{s._bodyError}</Typography>
          )}
          <ButtonBase
            onClick={() => void s._loadBody()}
            sx={{
              width: '100%',
              p: 2,
              borderRadius: 2,
              border: `1px dashed ${C.cardBorder}`,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
            }}
          >
            <DownloadOutlined sx={{ color: C.primary }} />
            <Typography sx={{ fontWeight: 700 }}>Mailinhalt laden</Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              Inhalt wird erst auf Klick vom Server geholt
            </Typography>
          </ButtonBase>
        </>
      );
    } else if (s._shownBody.trim() === '') {
      // Whitespace alone counts as empty: a body of "\n \n" trims to "" and gets this note instead
      // of a blank area.
      body = <Typography sx={{ color: 'text.secondary' }}>(kein Textinhalt)</Typography>;
    } else {
      // The text is a plain React child, so markup in it appears as characters. pre-wrap keeps the
      // mail's own line breaks and still wraps long lines.
      body = (
        <Typography
          data-testid="detail-body"
          sx={{ whiteSpace: 'pre-wrap', lineHeight: 1.6, userSelect: 'text', fontSize: 14 }}
        >
          {s._shownBody}
        </Typography>
      );
    }
    // Rows without information are left out: an empty folder has no row, and labels appear from
    // two upwards, so a mail with one label shows none. The attachment count comes from the
    // message and is shown even when the detail holds no list. The tiles use their index as key
    // because filenames can be empty or repeated.
    content = (
      <>
        <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse' }}>
          <tbody>
            <MetaRow label="Von" value={visible(from)} />
            {m.fromAddr !== '' && m.fromAddr !== m.from && (
              <MetaRow label="Adresse" value={visible(m.fromAddr)} />
            )}
            <MetaRow label="Datum" value={_fmtDateTime(m.date)} />
            {m.folder !== '' && <MetaRow label="Ordner" value={visible(m.folder)} />}
            {m.labels.length > 1 && <MetaRow label="Labels" value={m.labels.map(visible).join(', ')} />}
            <MetaRow label="Größe" value={_fmtBytes(m.sizeBytes)} />
            <MetaRow label="Anhänge" value={String(m.attachmentCount)} />
          </tbody>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mt: 1 }}>
          {m.unsubscribe && <_UnsubscribeButton api={api} list={m.unsubscribe} label={from} />}
          <_RuleButton api={api} accountId={accountId} message={m} />
        </Box>
        {d && d.attachments.length > 0 && (
          <>
            <SectionTitle>{`Anhänge (${d.attachments.length})`}</SectionTitle>
            {d.attachments.map((a, k) => (
              <AttachmentTile key={k} a={a} />
            ))}
          </>
        )}
        <SectionTitle>Inhalt</SectionTitle>
        {body}
      </>
    );
  }
  // The header lies outside the switched content, so subject and close button remain available
  // while loading and after an error. The column fills its parent's height and the lower box takes
  // the rest, so the content scrolls under a fixed header; this needs a parent with a definite
  // height.
  return (
    <Box data-testid="detail-panel" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
          p: 2,
          borderBottom: `1px solid ${C.divider}`,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 800, color: 'text.secondary', letterSpacing: 0.5 }}>
            NACHRICHT
          </Typography>
          <Typography component="h2" sx={{ fontSize: 19, fontWeight: 800, wordBreak: 'break-word' }}>
            {m.subject === '' ? '(kein Betreff)' : visible(m.subject)}
          </Typography>
        </Box>
        <Tooltip title="Schließen">
          <IconButton aria-label="Schließen" onClick={close}>
            <CloseOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      {/* focusable, so that a long mail can be scrolled from the keyboard */}
      <Box tabIndex={0} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {content}
      </Box>
    </Box>
  );
}

/** The detail panel of the mail list. */
export const _MailDetailPanel = DetailPanel;
