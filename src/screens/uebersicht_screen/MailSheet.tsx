/*
 * Shows one mail in a resizable bottom sheet. The header comes straight from the message summary,
 * while the body is fetched by the state class as soon as it is initialised; its loading, error
 * and body fields decide between spinner, error text and mail text. The height is separate React
 * state, changed by dragging the handle or by the arrow keys. The action buttons appear only if
 * the caller passes onAction, and they merely report which action was pressed.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import OpenInNewOutlined from '@mui/icons-material/OpenInNew';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Api } from '../../api/endpoints';
import type { MessageSummary } from '../../models/models';
import { ScreenState } from '../../ui/screenState';
import { useScreenState } from '../../ui/useScreenState';
import { C } from '../../theme/tokens';
import { _fmtB, _fmtDateT } from './formats';
import { _UnsubscribeButton } from './abos/UnsubscribeButton';
import { _RuleButton } from './rules/RuleButton';
import { visible } from '../../ui/visibleText';
import type { MailSheetAction } from './state';

/** The mail sheet's state: the body, fetched when it opens. */
export class _MailSheetState extends ScreenState {
  /**
   * Undefined until the fetch succeeds. The view tests loading and error first, so an undefined
   * body is not mistaken for an empty mail.
   */
  body: string | undefined;
  /**
   * Starts as true so that the first draw shows the spinner and not the "(kein Textinhalt)" text.
   */
  loading = true;
  error: string | undefined;

  constructor(
    private readonly api: Api,
    private readonly accountId: number,
    readonly message: MessageSummary,
  ) {
    super();
  }

  /**
   * The fetch is started without waiting for it; its result arrives through the callbacks given to
   * load.
   */
  override initState(): void {
    void this._load();
  }

  /**
   * Both endings, apply and fail, have to reset loading: the view looks at that flag first and
   * would otherwise keep the spinner over the result.
   */
  async _load(): Promise<void> {
    await this.load({
      name: 'body',
      begin: () => {
        this.loading = true;
        this.error = undefined;
      },
      request: () => this.api.messageBody(this.accountId, this.message.id),
      apply: (body) => {
        this.body = body;
        this.loading = false;
      },
      // The reason of the failure is dropped in favour of one fixed text.
      fail: () => {
        this.error = 'Inhalt konnte nicht geladen werden.';
        this.loading = false;
      },
    });
  }
}

/**
 * Fractions of the viewport height. The handle's aria-valuemin and aria-valuemax repeat min and
 * max as 40 and 95, so they have to change together.
 */
export const SHEET = { initial: 0.7, min: 0.4, max: 0.95 };

/** A bottom sheet that opens at 70 % of the height and can be dragged between 40 % and 95 %. */
function MailSheet({
  api,
  accountId,
  message,
  onAction,
}: {
  api: Api;
  accountId: number;
  message: MessageSummary;
  /** Closes the sheet with one of its actions. */
  onAction?: (action: MailSheetAction) => void;
}) {
  const s = useScreenState(() => new _MailSheetState(api, accountId, message));
  const [fraction, setFraction] = useState(SHEET.initial);
  // A ref and not state, since noting where a drag began needs no redraw. Undefined means that no
  // drag is running.
  const drag = useRef<{ startY: number; start: number } | undefined>(undefined);
  useEffect(() => () => (drag.current = undefined), []);
  // The header reads the mail the state was built with, so header and body belong to the same
  // mail.
  const m = s.message;
  const att = m.attachmentCount >= 1 ? ` · ${m.attachmentCount} Anhang/Anhänge` : '';
  // A missing body and one of white space alone both become '', which is shown as "(kein
  // Textinhalt)".
  const text = s.body?.trim() ?? '';
  return (
    <Box
      data-testid="mail-sheet"
      sx={{ height: `${fraction * 100}dvh`, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        role="slider"
        aria-label="Höhe des Blatts"
        aria-valuemin={40}
        aria-valuemax={95}
        aria-valuenow={Math.round(fraction * 100)}
        tabIndex={0}
        onKeyDown={(e) => {
          // Each press moves the height by five points, 0.7 to 0.75 for example, and stops at the
          // limits. The updater form builds on the latest value, so quick key repeats add up.
          if (e.key === 'ArrowUp') setFraction((f) => Math.min(SHEET.max, f + 0.05));
          if (e.key === 'ArrowDown') setFraction((f) => Math.max(SHEET.min, f - 0.05));
        }}
        onPointerDown={(e) => {
          // Capturing the pointer keeps its move and up events coming to the handle after the
          // finger has left the narrow bar.
          (e.target as HTMLElement).setPointerCapture(e.pointerId);
          drag.current = { startY: e.clientY, start: fraction };
        }}
        onPointerMove={(e) => {
          // Moves without a press, such as a mouse passing over the handle, are ignored.
          const d = drag.current;
          if (!d) return;
          // clientY grows downwards, so an upward drag gives a positive difference. From 0.7,
          // pressed at 300 and moved to 200 in a window 1000 high, the height becomes 0.7 + 100 /
          // 1000 = 0.8. Measuring from the start of the drag, not from the last event, keeps
          // clamped moves from adding up to an offset.
          const f = d.start + (d.startY - e.clientY) / window.innerHeight;
          setFraction(Math.min(SHEET.max, Math.max(SHEET.min, f)));
        }}
        onPointerUp={() => (drag.current = undefined)}
        sx={{
          py: 1.5,
          cursor: 'ns-resize',
          touchAction: 'none',
          display: 'flex',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: C.cardBorder }} />
      </Box>
      {/* focusable, so that a long text can be scrolled from the keyboard */}
      <Box tabIndex={0} sx={{ overflowY: 'auto', px: 2.5, pb: 3, flex: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {m.subject === '' ? '(kein Betreff)' : visible(m.subject)}
        </Typography>
        <Typography>{visible(m.from === '' ? m.fromAddr : m.from)}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
          {`${_fmtDateT(m.date)} · ${_fmtB(m.sizeBytes)}${att}`}
        </Typography>
        {onAction && (
          <Box role="group" aria-label="Aktionen" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1 }}>
            <Button
              size="small"
              variant="outlined"
              startIcon={<ArchiveOutlined />}
              onClick={() => onAction('archive')}
            >
              Archivieren
            </Button>
            <Button
              size="small"
              variant="outlined"
              color="error"
              startIcon={<DeleteOutlined />}
              onClick={() => onAction('trash')}
            >
              In den Papierkorb
            </Button>
            <Button size="small" startIcon={<OpenInNewOutlined />} onClick={() => onAction('open')}>
              In Mails öffnen
            </Button>
          </Box>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mb: 1 }}>
          {m.unsubscribe && (
            <_UnsubscribeButton api={api} list={m.unsubscribe} label={m.from || m.fromAddr} />
          )}
          <_RuleButton api={api} accountId={accountId} message={m} />
        </Box>
        <Divider sx={{ mb: 1.5 }} />
        {s.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Inhalt wird geladen" />
          </Box>
        ) : s.error !== undefined ? (
          <Typography sx={{ color: C.error }}>{s.error}</Typography>
        ) : (
          <Typography
            data-testid="mail-body"
            sx={{ whiteSpace: 'pre-wrap', lineHeight: 1.5, userSelect: 'text' }}
          >
            {text === '' ? '(kein Textinhalt)' : text}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The mail sheet of the overview. */
export const _MailSheet = MailSheet;
