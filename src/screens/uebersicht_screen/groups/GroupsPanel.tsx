/*
 * Draws two panels of the overview, one with all groups of a level and one with the mails of a
 * single group. Each builds a state object from the api and its query, draws from that object's
 * fields and calls its load method again for a retry. Rows of the group list don't act themselves:
 * they report a tap or a menu request through one shared callback, which passes it to the given
 * actions and decides when the panel closes. A mail row hands its mail straight to the caller.
 * Both panels share the same frame and the same spinner or failure display.
 */
import { memo, useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseOutlined from '@mui/icons-material/Close';
import MoreVertOutlined from '@mui/icons-material/MoreVert';
import type { Api } from '../../../api/endpoints';
import type { AggregateGroup, MessageSummary } from '../../../models/models';
import { C } from '../../../theme/tokens';
import { cssColor } from '../../../widgets/treemap';
import { moveOnArrows } from '../../../ui/rowKeys';
import { usePress, type MenuPlace, type TapHow } from '../../../ui/usePress';
import { useScreenState } from '../../../ui/useScreenState';
import { _SelectionRow, _selectionList } from '../SelectionMails';
import { PALETTE, _bytes, _num, _pct } from '../formats';
import type { GroupActions, GroupMails, LevelQuery } from './openers';
import { _AllGroupsState, _GroupMailsState } from './state';
import { visible } from '../../../ui/visibleText';
import { RetryButton } from '../../../ui/session';
import { viewErrorText } from '../../../ui/failure';

/** What a row asks for. */
type GroupChoice =
  { kind: 'tap'; group: AggregateGroup } | { kind: 'menu'; group: AggregateGroup; at?: MenuPlace };

/** A panel of the overview: its title, a line under it and the close button, its list below. */
function PanelFrame({
  title,
  line,
  close,
  children,
}: {
  title: string;
  line: string;
  close: () => void;
  children: ReactNode;
}) {
  // On narrow screens the column is capped at 85dvh, from `sm` on at its container's height. The
  // frame itself doesn't scroll, so the list in `children` must take the remaining height (flex 1,
  // minHeight 0) and bring its own overflow; otherwise a long list would run past the frame.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        maxHeight: { xs: '85dvh', sm: '100%' },
      }}
    >
      <PanelHead title={title} line={line} close={close} />
      {children}
    </Box>
  );
}

/** The head of a panel of the overview: its title, a line under it and the close button. */
function PanelHead({ title, line, close }: { title: string; line: string; close: () => void }) {
  // `minWidth: 0` together with `overflowWrap: 'anywhere'` lets a long title without spaces, such
  // as a mail address, break into lines instead of pushing the close button out.
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 2, borderBottom: `1px solid ${C.divider}` }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {line}
        </Typography>
      </Box>
      <IconButton aria-label="Schließen" onClick={close}>
        <CloseOutlined />
      </IconButton>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>{children}</Box>;
}

/** Under a list: its spinner while a load runs, or its failure with "Erneut versuchen". */
function LoadState({
  loading,
  error,
  label,
  retry,
}: {
  loading: boolean;
  /**
   * The stored failure text; it goes through `viewErrorText` only when drawn. Undefined means no
   * failure, and then nothing is shown once the load has ended.
   */
  error: string | undefined;
  label: string;
  retry: () => void;
}) {
  // Loading is tested before the error, so a retry shows the spinner even while an earlier failure
  // is still set.
  if (loading)
    return (
      <Centered>
        <CircularProgress size={22} aria-label={label} />
      </Centered>
    );
  if (error === undefined) return null;
  return (
    <Centered>
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ color: C.error, mb: 1 }}>{viewErrorText(error)}</Typography>
        <RetryButton variant="outlined" onRetry={retry} />
      </Box>
    </Centered>
  );
}

/** One group of the list: a tap drills into it, a long press or the menu button opens its menu. */
const GroupRow = memo(function GroupRow({
  g,
  color,
  value,
  share,
  choose,
}: {
  g: AggregateGroup;
  /**
   * A colour number as in `PALETTE`, for instance 0xff2f6df0; `cssColor` turns it into a CSS
   * value.
   */
  color: number;
  value: string;
  share: string;
  /**
   * Has to stay the same function between draws of the list. A new one each time would defeat the
   * memo, and every row would be redrawn whenever a page is added.
   */
  choose: (c: GroupChoice) => void;
}) {
  const press = usePress(
    (_how: TapHow) => choose({ kind: 'tap', group: g }),
    (at?: MenuPlace) => choose({ kind: 'menu', group: g, ...(at ? { at } : {}) }),
  );
  // The row and its menu button are siblings inside the list item, not nested, so a click on the
  // menu button doesn't bubble into the row and count as a tap.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid #EEF1F5' }}>
      <Box
        role="button"
        tabIndex={0}
        data-testid="group-row"
        aria-label={`${visible(g.label)}: ${value}, ${share}`}
        {...press}
        onKeyDown={(e) => {
          press.onKeyDown(e);
          // A Box with a button role gets no click from the keyboard, so Enter and Space are
          // turned into a tap here. Without `preventDefault`, Space would also scroll the list.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            choose({ kind: 'tap', group: g });
          }
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          minHeight: 48,
          px: 2,
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.04)' },
          '&:focus-visible': { outline: 'none', bgcolor: 'rgba(0, 0, 0, 0.12)' },
          '&:active': { bgcolor: 'rgba(0, 0, 0, 0.12)' },
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 10, height: 10, borderRadius: '3px', bgcolor: cssColor(color), flexShrink: 0 }}
        />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
          {visible(g.label)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
          {value}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', width: 44, textAlign: 'right' }}>
          {share}
        </Typography>
      </Box>
      <IconButton
        aria-label={`Aktionen: ${visible(g.label)}`}
        aria-haspopup="menu"
        onClick={(e) => {
          // Measured in viewport coordinates, of which the lower left corner becomes the menu's
          // place: left 300 and bottom 148 give x 300, y 148.
          const r = e.currentTarget.getBoundingClientRect();
          // a finger gets the sheet, as for a tile; a mouse or a key the menu at the button
          const touch = (e.nativeEvent as { pointerType?: string }).pointerType === 'touch';
          choose({ kind: 'menu', group: g, ...(touch ? {} : { at: { x: r.left, y: r.bottom } }) });
        }}
        sx={{ mr: 0.5 }}
      >
        <MoreVertOutlined />
      </IconButton>
    </Box>
  );
});

/**
 * All groups of the level shown, largest first, those folded into "Andere" among them, a page at a
 * time as the list is scrolled: the way to the groups that have no tile of their own.
 */
function AllGroupsPanel({
  api,
  query,
  act,
  close,
}: {
  api: Api;
  query: LevelQuery;
  /**
   * `menu` resolves to whether an entry was chosen, which decides if the panel closes; `tap` is
   * called without waiting for a result.
   */
  act: GroupActions;
  close: () => void;
}) {
  const s = useScreenState(() => new _AllGroupsState(api, query));
  // Loaded groups plus those still to come, so the title line shows the full number from the first
  // page on: 50 loaded and 70 left read as 120.
  const count = s._groups.length + s._left;
  const metricOf = s._metricOf;
  const choose = useCallback(
    (c: GroupChoice) => {
      if (c.kind === 'tap') {
        // A tap is already a decision, so the panel closes at once and before the action runs. A
        // menu can be dismissed without a choice, and then the list stays open where it was.
        close();
        act.tap(c.group);
        return;
      }
      // the menu comes over the list (the finger that held the row lifts on the list, not on the
      // menu's backdrop); the list goes once an entry was chosen
      void act.menu(c.group, c.at).then((chosen) => {
        if (chosen) close();
      });
    },
    [act, close],
  );
  return (
    <PanelFrame
      title="Alle Gruppen"
      line={`${s._dimTitle === undefined ? '' : `Gruppiert nach: ${s._dimTitle} · `}${_num(count)} Gruppen`}
      close={() => close()}
    >
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Loads ahead, 400 px before the end: with a height of 2400 and 600 visible, from
          // scrollTop 1400 on. Scroll events come in quick succession, so `_more` is called
          // repeatedly here and has to cope with that. A list too short to scroll fires none; the
          // button below the list covers that case.
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 400) void s._more();
        }}
      >
        <Box
          component="ul"
          aria-label="Gruppen"
          sx={{ listStyle: 'none', m: 0, p: 0 }}
          onKeyDown={moveOnArrows('[data-testid="group-row"]')}
        >
          {s._groups.map((g, i) => {
            // The share is taken of `_whole`, not of the rows loaded so far, so it doesn't shift
            // as pages arrive: 30 of 400 gives 0.075, shown as "7.5 %". A whole of 0 gives 0
            // instead of NaN. The colours repeat after eight rows, so index 8 has the first one
            // again.
            const v = metricOf(g);
            return (
              <GroupRow
                key={g.key}
                g={g}
                color={PALETTE[i % 8] as number}
                value={query.metric === 'count' ? `${_num(v)} Mails` : _bytes(v)}
                share={_pct(s._whole === 0 ? 0 : v / s._whole)}
                choose={choose}
              />
            );
          })}
        </Box>
        <LoadState
          loading={s._loading}
          error={s._error}
          label="Gruppen werden geladen"
          retry={() => void s._more()}
        />
        {!s._loading && s._error === undefined && s._left > 0 && (
          <Centered>
            <Button onClick={() => void s._more()}>{`Weitere ${_num(s._left)} Gruppen laden`}</Button>
          </Centered>
        )}
      </Box>
    </PanelFrame>
  );
}

/** The mails of one group at the drill path's end, largest first; a tap opens one. */
function GroupMailsPanel({
  api,
  g,
  close,
  openMail,
}: {
  api: Api;
  g: GroupMails;
  close: () => void;
  /**
   * Called with the tapped mail. The panel doesn't close itself then; that is left to the caller.
   */
  openMail: (m: MessageSummary) => void;
}) {
  const s = useScreenState(() => new _GroupMailsState(api, g));
  // Spinner or failure takes the place of the list here, while the group list keeps its loaded
  // rows above them, since the mails aren't paged on scrolling.
  const list =
    s._loading || s._error !== undefined ? (
      <LoadState
        loading={s._loading}
        error={s._error}
        label="Mails werden geladen"
        retry={() => void s._load()}
      />
    ) : (
      <ul className={_selectionList} aria-label={`Mails von ${visible(g.group.label)}`}>
        {s._mails.map((m, k) => (
          <_SelectionRow key={m.id} m={m} first={k === 0} onOpen={openMail} />
        ))}
      </ul>
    );
  // Tells that the list is cut: 1200 mails in total with 200 loaded add "die 200 größten". When
  // all are loaded, nothing is added.
  const more = s._total > s._mails.length ? ` · die ${s._mails.length} größten` : '';
  return (
    <PanelFrame
      title={visible(g.group.label)}
      line={`${_num(g.group.count)} Mails · ${_bytes(g.group.bytes)}${more}`}
      close={close}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} onKeyDown={moveOnArrows('[role="button"]')}>
        {list}
      </Box>
    </PanelFrame>
  );
}

export const _AllGroupsPanel = AllGroupsPanel;
export const _GroupMailsPanel = GroupMailsPanel;
