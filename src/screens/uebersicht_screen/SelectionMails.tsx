/*
 * Draws the mails of the current selection under a heading with their count and the cleanup
 * buttons. The outer panel subscribes to the screen state and passes what it reads as plain props
 * to a memoized inner panel, which chooses between spinner, empty text and list. Rows are memoized
 * too, so a redraw of the list leaves unchanged mails alone as long as their props stay identical.
 * Taps and button presses go back to methods of the screen state.
 */
import { memo, useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import type { MessageSummary } from '../../models/models';
import { C, INK } from '../../theme/tokens';
import { activateOnKey } from '../../ui/rowKeys';
import { staticClasses } from '../../ui/staticStyles';
import { PaperClip } from '../../ui/PaperClip';
import { useDeferredScreenPart } from '../../ui/useScreenPart';
import { _bytes, _num, _shortDate } from './formats';
import type { _UebersichtScreenState } from './state';
import { visible } from '../../ui/visibleText';

// The 50 rows of a selection are drawn anew with every grouping, drill step or filter: plain
// elements with fixed classes (the look of the toolkit's dense list buttons, with the theme's
// type) keep that draw short on a phone.
const line = { margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Shared by the sender line and the date, so that both keep the same small grey type.
 */
const caption = { fontSize: 12, fontWeight: 400, lineHeight: 1.66, color: INK.grey } as const;
/**
 * The properties of this object are used below as class names. In texts, minWidth 0 matters: a
 * flex item does not shrink below its content by default, and the ellipsis of long subjects would
 * not appear. The hover: none rule takes the hover colour back on touch screens, where it would
 * stay on a row after a tap.
 */
const css = staticClasses('sel', {
  list: { listStyle: 'none', margin: 0, padding: 0, position: 'relative' },
  divider: {
    margin: 0,
    flexShrink: 0,
    border: 0,
    borderBottom: '1px solid #EEF1F5',
  },
  row: {
    display: 'flex',
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 8,
    position: 'relative',
    boxSizing: 'border-box',
    minWidth: 0,
    minHeight: 44,
    padding: '4px 16px',
    textAlign: 'left',
    textDecoration: 'none',
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    outline: 0,
    WebkitTapHighlightColor: 'transparent',
    transition: 'background-color 150ms cubic-bezier(0.4, 0, 0.2, 1)',
    '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
    '&:focus-visible': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
    '&:active': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
    '@media (hover: none)': { '&:hover': { backgroundColor: 'transparent' } },
  },
  texts: { flex: '1 1 0%', minWidth: 0 },
  subject: { ...line, fontSize: 14, fontWeight: 400, lineHeight: 1.5 },
  meta: { ...line, ...caption },
  clip: { width: '1em', height: '1em', verticalAlign: '-0.15em', fill: 'currentColor' },
  date: { ...caption, display: 'block' },
});

/** One mail of a list of the overview: subject, sender, size and date; a tap opens it. */
export const _SelectionRow = memo(function SelectionRow({
  m,
  first,
  onOpen,
}: {
  m: MessageSummary;
  /**
   * The divider is drawn above a row, so the first row leaves it out and no line is left over at
   * the end of the list.
   */
  first: boolean;
  /**
   * Should be the same function from draw to draw: a new one each time would make memo redraw
   * every row.
   */
  onOpen: (m: MessageSummary) => void;
}) {
  // Shared by click and keyboard, because a div with the button role gets no key activation from
  // the browser.
  const open = () => onOpen(m);
  return (
    <li>
      {!first && <hr className={css.divider} />}
      <div className={css.row} role="button" tabIndex={0} onClick={open} onKeyDown={activateOnKey(open)}>
        <div className={css.texts}>
          <p className={css.subject}>{m.subject === '' ? '(kein Betreff)' : visible(m.subject)}</p>
          <div className={css.meta}>
            {`${visible(m.from === '' ? m.fromAddr : m.from)}  ·  ${_bytes(m.sizeBytes)}`}
            {m.attachmentCount >= 1 && (
              <span aria-label={`${m.attachmentCount} Anhänge`}>
                {'  · '}
                <PaperClip className={css.clip} />
                {m.attachmentCount}
              </span>
            )}
          </div>
        </div>
        <span className={css.date}>{_shortDate(m.date)}</span>
      </div>
    </li>
  );
});

/**
 * The mails of the current selection with their count and the trash action. It subscribes on its
 * own, so that a change of the grouping, the filter or the loading flag passes it by, and gets new
 * mails in a deferred draw, since they come as 50 rows at once.
 */
/** The class of a list of `_SelectionRow`s. */
export const _selectionList = css.list;

/**
 * The only subscriber in this pair: the inner panel depends on these props to learn of a change.
 */
export const MailsPanel = memo(function MailsPanel({ s }: { s: _UebersichtScreenState }) {
  // The values are matched by position, so the selector and the names on the left must keep the
  // same order. The loading value is true only while there are no mails to show: with 50 rows on
  // screen a running reload gives false, and the old rows stay until the new ones arrive.
  const [mails, total, loading, cleaning] = useDeferredScreenPart(s, (s) => [
    s._selMails,
    s._selTotal,
    s._selLoading && s._selMails.length === 0,
    s.isRunning('cleanup'),
  ]);
  return <SelectionPanel s={s} mails={mails} total={total} loading={loading} cleaning={cleaning} />;
});

/**
 * Draws from its props alone and uses s just to call methods. A field of s read here would not be
 * subscribed to and could be shown out of date.
 */
const SelectionPanel = memo(function SelectionPanel({
  s,
  mails,
  total,
  loading,
  cleaning,
}: {
  s: _UebersichtScreenState;
  mails: readonly MessageSummary[];
  /**
   * The heading and the trash button go by this count, while the choice between empty text and
   * list goes by the length of mails.
   */
  total: number;
  loading: boolean;
  /**
   * Disables both cleanup buttons, so that no second cleanup is started from here while one runs.
   */
  cleaning: boolean;
}) {
  // Keeps one function for as long as s is the same, which the memoized rows rely on. The promise
  // is dropped, since a row has nothing to wait for.
  const open = useCallback((m: MessageSummary) => void s._openMail(m), [s]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: '2 1 0', minHeight: { xs: 320, sm: 200 } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, minHeight: 44 }}>
        <Typography sx={{ fontWeight: 700, flex: '1 0 auto' }}>
          {'Mails in Auswahl: ' + _num(total)}
        </Typography>
        {total > 0 && (
          <Button
            size="small"
            startIcon={<DeleteOutlined />}
            disabled={cleaning}
            onClick={() => void s._trashCurrent()}
            sx={{ color: C.error }}
          >
            In Papierkorb
          </Button>
        )}
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress size={22} aria-label="Mails werden geladen" />
          </Box>
        ) : mails.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', p: 2 }}>
            Keine Mails in dieser Auswahl.
          </Typography>
        ) : (
          <>
            <Button
              size="small"
              fullWidth
              startIcon={<SaveAltOutlined />}
              disabled={cleaning}
              onClick={() => void s._saveAndTrashCurrent()}
              sx={{ justifyContent: 'flex-start', minHeight: 40, px: 1.5, color: C.error }}
            >
              Sichern und in den Papierkorb …
            </Button>
            <ul className={css.list} aria-label="Mails in Auswahl">
              {mails.map((m, k) => (
                <_SelectionRow key={m.id} m={m} first={k === 0} onOpen={open} />
              ))}
            </ul>
          </>
        )}
      </Box>
    </Box>
  );
});
