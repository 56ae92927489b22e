/*
 * Puts the overview page together: account choice, key figures, grouping, filter, drill path,
 * treemap and mail list. The screen component builds one state object, gives it functions that
 * open the dialogs and sheets, and picks spinner, hint, error view or full page by its fields. The
 * parts defined here get that same object as a prop and are memoized, so a change of state reaches
 * them through their own useScreenPart selector, which has to name what they draw. Input takes the
 * opposite way, as calls to methods of the state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SyncOutlined from '@mui/icons-material/Sync';
import RefreshOutlined from '@mui/icons-material/Refresh';
import TuneOutlined from '@mui/icons-material/Tune';
import MailOutlined from '@mui/icons-material/MailOutlined';
import StorageOutlined from '@mui/icons-material/StorageOutlined';
import AttachFileOutlined from '@mui/icons-material/AttachFile';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import { memo, startTransition, useState, type ReactNode } from 'react';
import type { Api } from '../../api/endpoints';
import { OFFLINE_TEXT } from '../../api/client';
import type { SectionProps } from '../../main/sectionLink';
import type { MessageSummary } from '../../models/models';
import { C, INK } from '../../theme/tokens';
import { MessageView } from '../../ui/MessageView';
import { useOverlays } from '../../ui/OverlaysContext';
import { SearchField } from '../../ui/SearchField';
import { BytesOrCountToggle } from '../../ui/BytesOrCountToggle';
import { useScreenState } from '../../ui/useScreenState';
import { useScreenPart } from '../../ui/useScreenPart';
import { useBackStack } from '../../ui/BackStackContext';
import { useScreenAddress } from '../../ui/ScreenAddressContext';
import { ScanBanner as ScanProgressBanner } from '../../ui/ScanBanner';
import type { Overlays } from '../../ui/overlays';
import { _DIMS } from './dims';
import { _bytes, _num, _shortDate } from './formats';
import {
  ALL,
  _UebersichtScreenState,
  type DrillOutcome,
  type DrillOption,
  type GroupActions,
  type GroupMails,
  type LevelQuery,
  type MailSheetAction,
} from './state';
import { _AllGroupsPanel, _GroupMailsPanel } from './groups/GroupsPanel';
import { Distribution, GroupedCaption } from './distribution';
import { MailsPanel } from './SelectionMails';
import { DrillDialogContent } from './DrillDialog';
import { _MailSheet } from './MailSheet';
import type { VerlaufChoice } from './verlauf/state';
import HistoryOutlined from '@mui/icons-material/History';
import { VerlaufPanel } from './verlauf/VerlaufPanel';
import useMediaQuery from '@mui/material/useMediaQuery';
import UnsubscribeOutlined from '@mui/icons-material/UnsubscribeOutlined';
import { openExternal } from '../../platform/links';
import { BrowserDownloads } from '../../platform/download';
import { Banner, FloatingJobBanner } from '../../ui/JobBanner';
import { _openAbos } from './abos/open';
import { visible } from '../../ui/visibleText';
import { RetryButton } from '../../ui/session';
import { viewErrorText } from '../../ui/failure';
import { _quotaDetail, _quotaValue, _trashValue } from './room';

/**
 * Builds the functions through which the state opens its overlays, so that it is handed plain
 * calls and not components. drill, verlauf and sheet pass on what the overlay was closed with;
 * groupMails and groupList only finish, without a result.
 */
function dialogs(api: Api, overlays: Overlays) {
  return {
    // The type argument ties both ends together: the dialog can close only with a DrillOutcome,
    // and the caller gets that type back.
    drill: (inbound: string[], outbound: string[], options: readonly DrillOption[]) =>
      overlays.custom<DrillOutcome>({
        kind: 'dialog',
        label: 'Drillpfad festlegen',
        // The lists passed in are starting values; the dialog edits copies and returns them with
        // the save outcome.
        render: (close) => (
          <DrillDialogContent inbound={inbound} outbound={outbound} options={options} close={close} />
        ),
      }),
    // the right-side panel where there is room for it, a sheet from the bottom on phones
    verlauf: () =>
      overlays.custom<VerlaufChoice>({
        kind: window.matchMedia('(min-width: 600px)').matches ? 'panel' : 'sheet',
        label: 'Verlauf',
        width: 420,
        render: (close) => <VerlaufPanel api={api} close={close} />,
      }),
    // Opens a mail with its action buttons. The action pressed becomes the result of the overlay,
    // and carrying it out is left to the caller.
    sheet: (accountId: number, message: MessageSummary) =>
      overlays.custom<MailSheetAction>({
        kind: 'sheet',
        label: 'Mail',
        render: (close) => (
          <_MailSheet api={api} accountId={accountId} message={message} onAction={(a) => close(a)} />
        ),
      }),
    // the lists of groups and of a group's mails: beside the map where there is room, from the
    // bottom on phones, as the history and the Abos are
    groupMails: async (g: GroupMails) => {
      // Read once, at the moment of opening: the kind is passed as a fixed value and is not
      // computed again when the window changes its width.
      const wide = window.matchMedia('(min-width: 600px)').matches;
      await overlays.custom<void>({
        kind: wide ? 'panel' : 'sheet',
        label: visible(g.group.label),
        width: 440,
        // The panel gets a close function without an argument, since this overlay has no result to
        // give back.
        render: (close) => (
          <_GroupMailsPanel
            api={api}
            g={g}
            close={() => close()}
            openMail={(m) =>
              void overlays.custom<void>({
                kind: 'sheet',
                label: 'Mail',
                // No onAction is passed, so this sheet shows the mail without the archive, trash
                // and open buttons. It is opened as an overlay of its own, and nothing here closes
                // the list it was opened from.
                render: () => <_MailSheet api={api} accountId={g.accountId} message={m} />,
              })
            }
          />
        ),
      });
    },
    // The query says which groups to list, and act is handed on to the panel for what can be done
    // with them. The width is tested at opening, with the same 600 px limit as for the other side
    // panels.
    groupList: async (q: LevelQuery, act: GroupActions) => {
      await overlays.custom<void>({
        kind: window.matchMedia('(min-width: 600px)').matches ? 'panel' : 'sheet',
        label: 'Alle Gruppen',
        width: 440,
        render: (close) => <_AllGroupsPanel api={api} query={q} act={act} close={() => close()} />,
      });
    },
  };
}

/** An icon button with its tooltip, disabled while its action runs (the tooltip still shows). */
function ToolButton({
  label,
  disabled = false,
  haspopup,
  onClick,
  children,
}: {
  /**
   * Used twice, as the tooltip and as the accessible name, because the button itself holds nothing
   * but an icon.
   */
  label: string;
  disabled?: boolean;
  haspopup?: 'dialog';
  onClick: () => void;
  children: ReactNode;
}) {
  // A disabled button fires no mouse events, so the tooltip is attached to the span around it,
  // which still receives them.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} aria-haspopup={haspopup} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * One card with a key figure. The text column may shrink to nothing (minWidth 0), so a long
 * caption or value is cut with an ellipsis and does not push the action button out of the card.
 */
function KpiChip({
  icon,
  caption,
  value,
  label,
  action,
}: {
  icon: ReactNode;
  caption: string;
  /**
   * Already formatted by the caller; the card does no rounding and adds no unit.
   */
  value: string;
  /** The card's name for a screen reader, where its caption alone does not say what it is. */
  label?: string;
  /** A button beside the figure (the trash's "leeren"). */
  action?: ReactNode;
}) {
  return (
    <Paper
      variant="outlined"
      role="group"
      aria-label={label ?? caption}
      sx={{
        // On a phone the cards share the row and wrap rather than run off the screen.
        flex: { xs: '1 0 auto', sm: '0 0 auto' },
        minWidth: { xs: 96, sm: 138 },
        height: 58,
        px: 1.25,
        py: 0.75,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            color: 'text.secondary',
            '& svg': { fontSize: 14 },
          }}
        >
          {icon}
          <Typography variant="caption" noWrap>
            {caption}
          </Typography>
        </Box>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 17 }}>
          {value}
        </Typography>
      </Box>
      {action}
    </Paper>
  );
}

// The parts below subscribe on their own: a change of the grouping, the filter or the loading
// flag redraws the screen's controls, not the tiles that stay as they are.
const Kpis = memo(function Kpis({ s }: { s: _UebersichtScreenState }) {
  // The cleanup key is the same one the buttons of the mail panel go by, so while it is set those
  // buttons and the one for emptying the trash are disabled together.
  const [kpis, emptying] = useScreenPart(s, (s) => [s._kpis, s.isRunning('cleanup')]);
  // Until the figures are there the whole row is left out, so no zeros are shown that could be
  // taken for real counts.
  if (!kpis) return null;
  // Undefined leaves the quota card out altogether.
  const quota = _quotaValue(kpis.quota);
  // When there is a detail it is added to the visible caption and to the name for screen readers;
  // without one both fall back to "Belegt", the latter followed by the value.
  const detail = _quotaDetail(kpis.quota);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} aria-label="Kennzahlen">
      <KpiChip icon={<MailOutlined />} caption="Mails" value={_num(kpis.count)} />
      <KpiChip icon={<StorageOutlined />} caption="Speicher" value={_bytes(kpis.totalBytes)} />
      <KpiChip icon={<AttachFileOutlined />} caption="Anhänge" value={_num(kpis.attachments)} />
      {/* only where a server reports its limit: none is guessed */}
      {quota !== undefined && (
        <KpiChip
          icon={<CloudOutlined />}
          caption={detail ? `Belegt · ${detail}` : 'Belegt'}
          label={`Belegt ${quota}${detail ? `, ${detail}` : ''}`}
          value={quota}
        />
      )}
      <KpiChip
        icon={<DeleteOutline />}
        caption="Papierkorb"
        label={`Papierkorb ${_trashValue(kpis)}`}
        value={_trashValue(kpis)}
        action={
          <ToolButton
            label="Papierkorb leeren"
            haspopup="dialog"
            disabled={kpis.trash.count === 0 || emptying}
            onClick={() => void s._emptyTrash()}
          >
            <DeleteForeverOutlined />
          </ToolButton>
        }
      />
    </Box>
  );
});

/**
 * Short name for the state's type, used by the parts below.
 */
type S = _UebersichtScreenState;

/**
 * The progress of a cleanup: floating above the bottom edge (and the phone's navigation), so that
 * the page does not move when it comes and goes.
 */
const JobBanner = memo(function JobBanner({ s }: { s: S }) {
  // The second value tells a finished job, whose message can be closed, from a running one.
  const [text, ended] = useScreenPart(s, (s) => [s._jobText, s._jobEnded]);
  // onClose is spread in only after the end: while the job runs the property is absent, not merely
  // undefined, and the banner is given nothing to close it with.
  return <FloatingJobBanner text={text} {...(ended ? { onClose: () => s._closeJobEnd() } : {})} />;
});

/** While a scan runs: its progress, where its figures are shown. */
const ScanBanner = memo(function ScanBanner({ s }: { s: S }) {
  // An undefined and an empty text both mean that there is nothing to report, and the banner takes
  // no room.
  const [text] = useScreenPart(s, (s) => [s._scanText]);
  if (!text) return null;
  return <ScanProgressBanner text={text} />;
});

/**
 * Works like the scan banner but has its own text in the state, so the two can be shown at the
 * same time.
 */
const BodyIndexBanner = memo(function BodyIndexBanner({ s }: { s: S }) {
  const [text] = useScreenPart(s, (s) => [s._bodyIndexText]);
  if (!text) return null;
  return <Banner color="#E8F0FE" text={text} spinnerColor={C.primary} textColor={C.text} />;
});

/**
 * The account select and the actions beside it. The entry for all mailboxes is offered only from
 * two accounts on. While no account is chosen the select gets '' as its value, because undefined
 * would turn it into an uncontrolled field.
 */
const Toolbar = memo(function Toolbar({
  s,
  api,
  overlays,
  wide,
}: {
  s: S;
  api: Api;
  overlays: Overlays;
  wide: boolean;
}) {
  // The result is not used: the call is there to redraw the toolbar when one of these values
  // changes, and the code below reads them from s directly. A further field read below has to be
  // added here too, or the toolbar would miss its changes.
  useScreenPart(s, (s) => [s._accounts, s._accountId, s.isRunning('rescan'), s._loading]);
  // Analysing again is offered for one chosen account; with no account or with all of them
  // combined the button is left out.
  const single = s._accountId !== undefined && s._accountId !== ALL;
  // Takes the width of the latest draw, which is why wide is a prop: a change of it redraws the
  // toolbar although s stays the same.
  const openAbos = () => _openAbos(api, overlays, s, wide);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TextField
        select
        size="small"
        label="Konto"
        value={s._accountId ?? ''}
        onChange={(e) => s._selectAccount(Number(e.target.value))}
        sx={{ flex: 1, minWidth: 0 }}
      >
        {s._accounts.length > 1 && <MenuItem value={ALL}>📊 Alle Postfächer (kombiniert)</MenuItem>}
        {s._accounts.map((a) => (
          <MenuItem key={a.id} value={a.id} sx={{ maxWidth: '90vw' }}>
            <Typography noWrap>{a.label}</Typography>
          </MenuItem>
        ))}
      </TextField>
      {single && (
        <ToolButton label="Neu analysieren" disabled={s.isRunning('rescan')} onClick={() => void s._rescan()}>
          <SyncOutlined />
        </ToolButton>
      )}
      <Button
        size="small"
        startIcon={<UnsubscribeOutlined />}
        onClick={() => void openAbos()}
        sx={{ flexShrink: 0, color: INK.blue }}
      >
        Abos
      </Button>
      <ToolButton label="Verlauf" haspopup="dialog" onClick={() => void s._showVerlauf()}>
        <HistoryOutlined />
      </ToolButton>
      <ToolButton label="Aktualisieren" disabled={s._loading} onClick={() => void s._load()}>
        <RefreshOutlined />
      </ToolButton>
    </Box>
  );
});

/**
 * With the default path one dimension can be picked from a menu. With a path of the user's own the
 * menu gives way to a read-only text, and the path is then changed through the dialog behind the
 * button next to it.
 */
const GroupingControls = memo(function GroupingControls({ s }: { s: S }) {
  // The menu closes in a deferred draw that React splits into short slices: closing redraws
  // every option, and the press that picked one stays short on a phone. Its options have no
  // ripple: the menu is gone before one would show, and starting it made the press a long task.
  const [menuOpen, setMenuOpen] = useState(false);
  // As in the toolbar, this only subscribes; the values themselves are read from s below.
  useScreenPart(s, (s) => [
    s._pathIsDefault,
    s._dim,
    s._activePathText,
    s.isRunning('drillDialog'),
    s._metric,
  ]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      {s._pathIsDefault ? (
        <TextField
          select
          size="small"
          label="Gruppieren nach"
          value={s._dim}
          onChange={(e) => s._pickDim(e.target.value)}
          // the page scrolls inside the screen, not the document: locking the document's scroll
          // would lay the whole page out again when the menu opens and when it closes
          slotProps={{
            select: {
              open: menuOpen,
              // Opening is an ordinary, urgent update, so the menu appears directly with the
              // press.
              onOpen: () => setMenuOpen(true),
              // The select calls this after a pick as well as after Escape or a press outside, so
              // each way of closing takes the deferred path.
              onClose: () => startTransition(() => setMenuOpen(false)),
              MenuProps: { disableScrollLock: true },
            },
          }}
          sx={{ flex: 1, minWidth: 200 }}
        >
          {_DIMS.map((d) => (
            <MenuItem key={d.key} value={d.key} disableRipple>{`${d.group} · ${d.label}`}</MenuItem>
          ))}
        </TextField>
      ) : (
        <TextField
          size="small"
          label="Drillpfad"
          value={s._activePathText}
          slotProps={{ htmlInput: { readOnly: true } }}
          sx={{ flex: 1, minWidth: 200 }}
        />
      )}
      {/* never disabled while its dialog is open: the dialog gives the focus back to it */}
      <ToolButton label="Drillpfad festlegen" haspopup="dialog" onClick={() => void s._showDrillDialog()}>
        <TuneOutlined />
      </ToolButton>
      <BytesOrCountToggle
        value={s._metric}
        bytes="storage"
        count="count"
        onChange={(v) => s._selectMetric(v)}
        label="Kennzahl"
      />
    </Box>
  );
});

/**
 * The text lives in the state and not in the field: typing goes out through _onQueryChanged and
 * comes back as the value. The error view of the screen can therefore clear the filter as well,
 * although this field is not drawn there.
 */
const QuickFilter = memo(function QuickFilter({ s }: { s: S }) {
  const [query, error] = useScreenPart(s, (s) => [s._query, s._queryError]);
  return (
    <SearchField
      small
      error={error}
      placeholder="Schnellfilter: Betreff, Absender/Empfänger, Inhalt…"
      label="Schnellfilter"
      value={query}
      onChange={(t) => s._onQueryChanged(t)}
      clear={{ label: 'Filter leeren', onClear: () => s._clearQuery() }}
    />
  );
});

/**
 * The breadcrumb of the drill path. A chip passes the index of its step, so in a path of three the
 * middle one passes 1, and "Alle" passes -1, the place before the first step. A step without a
 * label shows its value. The box around arrow and chip uses display contents, which makes both
 * direct flex items of the nav, so they follow its gap and wrapping.
 */
const DrillNav = memo(function DrillNav({ s }: { s: S }) {
  const [path] = useScreenPart(s, (s) => [s._drillPath]);
  // At the top level there is nothing to go back to, so even the "Alle" chip is left out.
  if (path.length === 0) return null;
  return (
    <Box
      component="nav"
      aria-label="Drillpfad"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px' }}
    >
      <Chip label="Alle" onClick={() => s._popDrillTo(-1)} />
      {path.map((step, k) => (
        <Box key={k} sx={{ display: 'contents' }}>
          <ChevronRight fontSize="small" sx={{ color: 'text.secondary' }} />
          <Chip label={visible(step['label'] ?? step['value'] ?? '')} onClick={() => s._popDrillTo(k)} />
        </Box>
      ))}
    </Box>
  );
});

/**
 * The frame around the treemap: it holds the loading state, the pointer tracking and the Backspace
 * key, while the tiles are drawn by Distribution. Both are kept on one wrapper, so the handlers
 * here receive the events that bubble up from the tiles.
 */
const TreemapArea = memo(function TreemapArea({ s }: { s: S }) {
  // While a load runs the old tiles stay visible and a small spinner is laid over the corner, so
  // the area does not change its size.
  const [loading] = useScreenPart(s, (s) => [s._loading]);
  return (
    <Box
      sx={{
        flex: '3 1 0',
        minHeight: { xs: 300, sm: 240 },
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* the tiles of a load still running are stale: they take no taps */}
      <Box
        aria-busy={loading}
        // a refresh during a scan waits while a finger is down on the map
        onPointerDown={() => s._pointer(true)}
        onPointerUp={() => s._pointer(false)}
        onPointerCancel={() => s._pointer(false)}
        onPointerLeave={() => s._pointer(false)}
        onKeyDown={(e) => {
          // from a tile, Backspace goes up one drill level, as the breadcrumb's chip before does
          if (e.key === 'Backspace' && e.target !== e.currentTarget) {
            // Keeps the browser from acting on Backspace itself, which in some browsers means
            // going back a page.
            e.preventDefault();
            s._upOneLevel();
          }
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          pointerEvents: loading ? 'none' : undefined,
        }}
      >
        <Distribution s={s} />
      </Box>
      {loading && (
        <CircularProgress
          size={18}
          sx={{ position: 'absolute', top: 4, right: 4 }}
          aria-label="Wird aktualisiert"
        />
      )}
    </Box>
  );
});

/**
 * Chooses one of four views. The checks below depend on their order: each later one takes for
 * granted that the earlier ones did not apply.
 */
export function UebersichtScreen({ api, openMails }: SectionProps) {
  const overlays = useOverlays();
  const back = useBackStack();
  const address = useScreenAddress();
  // With noSsr the first draw already uses the real width; without it the hook would start with
  // false and draw a second time. This limit of 760 px matters for the toolbar alone and is
  // separate from the 600 px that decide between panel and sheet.
  const wide = useMediaQuery('(min-width:760px)', { noSsr: true });
  // The state is passed as a function that builds it and not as a finished object, so that a draw
  // does not itself create a new state with empty fields.
  const s = useScreenState(() => {
    // The openers have to exist first, since the constructor takes them as arguments. Those
    // arguments go by position, so one added or moved in the constructor must be added or moved
    // here as well.
    const d = dialogs(api, overlays);
    return new _UebersichtScreenState(
      api,
      overlays,
      d.drill,
      d.sheet,
      back,
      d.verlauf,
      openExternal,
      address,
      d.groupMails,
      d.groupList,
      openMails,
      new BrowserDownloads(),
    );
  });

  // Has to come first: before the accounts have arrived there is no account id either, and the
  // next check would wrongly say that none is set up. It applies only while there are neither
  // figures nor groups, so a later reload keeps the page and shows the small spinner on the
  // treemap.
  if (s._loading && s._kpis === undefined && s._groups.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Wird geladen" />
      </Box>
    );
  }
  // A missing account id means "none set up" only if the accounts could be loaded. After a failed
  // load it falls through to the error view, which offers another try.
  if (s._accountId === undefined && !s._accountsFailed) {
    return (
      <MessageView
        atTop
        icon={<DashboardOutlined sx={{ fontSize: 56 }} />}
        title="Kein Konto"
        text={'Lege zuerst unter „Konfiguration" ein IMAP-Konto an.'}
      />
    );
  }
  // The error view takes the place of the whole page, the filter field included. That is why it
  // has a button of its own for clearing a filter that is set: without it the query could not be
  // removed from here.
  if (s._error !== undefined) {
    // Offline is recognised by comparing the text, so the state has to store exactly OFFLINE_TEXT
    // for the cloud icon and the "Offline" title to appear.
    const offline = s._error === OFFLINE_TEXT;
    return (
      <MessageView
        atTop
        icon={offline ? <CloudOffOutlined sx={{ fontSize: 56 }} /> : <ErrorOutline sx={{ fontSize: 56 }} />}
        title={offline ? 'Offline' : 'Fehler'}
        text={viewErrorText(s._error)}
        action={
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
            <RetryButton variant="contained" onRetry={() => void s._retry()}>
              Erneut
            </RetryButton>
            {s._query !== '' && (
              <Button variant="outlined" onClick={() => s._clearQuery()}>
                Filter leeren
              </Button>
            )}
          </Box>
        }
      />
    );
  }
  // The parts get the same s each time, so a redraw of this component alone does not redraw the
  // memoized ones. Treemap and mail list share the height that is left at 3 to 2: of 1000 px the
  // map takes 600 and the list 400, as long as both stay above their least heights.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        p: { xs: 1.5, sm: 2 },
        // When the treemap and the mail list reach their least heights, the page scrolls instead
        // of squeezing them.
        overflowY: 'auto',
        '& > *': { flexShrink: 0 },
      }}
    >
      <JobBanner s={s} />
      <Toolbar s={s} api={api} overlays={overlays} wide={wide} />
      <ScanBanner s={s} />
      <Kpis s={s} />
      <BodyIndexBanner s={s} />
      <GroupingControls s={s} />
      <QuickFilter s={s} />
      <DrillNav s={s} />
      <GroupedCaption s={s} />
      <TreemapArea s={s} />
      <Divider />
      <MailsPanel s={s} />
    </Box>
  );
}

export default UebersichtScreen;
