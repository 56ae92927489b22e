import { memo, useCallback, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import CloseOutlined from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import MailOutlined from '@mui/icons-material/MailOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import AttachFileOutlined from '@mui/icons-material/AttachFile';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import SortOutlined from '@mui/icons-material/Sort';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import type { SxProps, Theme } from '@mui/material/styles';
import type { AttachmentFilter, SortKey } from '../../api/endpoints';
import type { SectionProps } from '../../main/sectionLink';
import type { MessageSummary } from '../../models/models';
import { C, INK } from '../../theme/tokens';
import { VirtualRow } from '../../ui/VirtualRow';
import { PaperClip } from '../../ui/PaperClip';
import { staticClasses } from '../../ui/staticStyles';
import { activateOnKey, moveOnArrows } from '../../ui/rowKeys';
import { useOverlays } from '../../ui/OverlaysContext';
import { SearchField } from '../../ui/SearchField';
import { useScreenState } from '../../ui/useScreenState';
import { useScreenAddress } from '../../ui/ScreenAddressContext';
import { useScreenPart } from '../../ui/useScreenPart';
import { AccountSelect } from '../../ui/AccountSelect';
import { useText } from '../../ui/useText';
import {
  ATTACHMENT_FILTERS,
  SORTS,
  _MailsScreenState,
  _correspondent,
  _fmtBytes,
  _fmtDate,
  _folderLeaf,
} from './state';
import { _MailDetailPanel } from './DetailPanel';
import { _EmptyState, _ErrorState } from './ListStates';
import { visible } from '../../ui/visibleText';
import { FloatingJobBanner } from '../../ui/JobBanner';
import { fmtNum } from '../../ui/format';
import { BrowserDownloads } from '../../platform/download';

/**
 * The look of a filter that is switched on or off: filled in the accent while on, and while off
 * the plain look of the selectors beside it (grey border, dark text), so that it does not read as on.
 */
function filterSwitchSx(on: boolean): SxProps<Theme> {
  return on
    ? { bgcolor: C.primary }
    : {
        bgcolor: '#fff',
        color: C.text,
        borderColor: 'rgba(0, 0, 0, 0.23)',
        '&:hover': { borderColor: C.text },
      };
}

export function _FolderChip({ folder }: { folder: string }) {
  return <span className={css.chip}>{visible(_folderLeaf(folder))}</span>;
}

/** The sort key a column head orders by; the folder has none. */
const HEAD_SORT: readonly { label: string; sort?: SortKey; sx: SxProps<Theme>; wideOnly?: boolean }[] = [
  { label: 'KORRESPONDENT', sort: 'sender', sx: { flex: 3, minWidth: 0 } },
  { label: 'BETREFF', sort: 'subject', sx: { flex: 4, minWidth: 0 } },
  { label: 'ORDNER', sx: { flex: 2, minWidth: 0 }, wideOnly: true },
  { label: 'DATUM', sort: 'date', sx: { width: 96, justifyContent: 'flex-end' } },
  { label: 'GRÖSSE', sort: 'size', sx: { width: 72, justifyContent: 'flex-end' } },
];

/**
 * The column heads; those of a sortable column order the list by it (as the sort selector does)
 * and say which one orders it now. On a phone the rows are two lines, and the heads of date and
 * size stand at the right end as their values do.
 */
export const _MailListHeader = memo(function MailListHeader({
  wide,
  sortKey,
  onSort,
}: {
  wide: boolean;
  sortKey?: SortKey;
  onSort?: (key: SortKey) => void;
}) {
  // one line each: on a phone a head cut with an ellipsis, not running into its neighbour
  const h = {
    fontSize: 11,
    fontWeight: 800,
    color: 'text.secondary',
    letterSpacing: 0.4,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
  const heads = HEAD_SORT.filter((c) => wide || !c.wideOnly);
  return (
    <Box
      role="row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: wide ? 1.5 : 1,
        px: 2,
        py: 0.25,
        borderBottom: `1px solid ${C.divider}`,
      }}
    >
      <Box sx={{ width: 8, flexShrink: 0 }} />
      {heads.map((c, i) => {
        const active = c.sort !== undefined && c.sort === sortKey;
        const order = c.sort === 'sender' || c.sort === 'subject' ? 'ascending' : 'descending';
        // on a phone the heads take the width they need; date and size go to the right end
        const sx = wide ? c.sx : { flexShrink: 0, overflow: 'visible', ...(i === 2 ? { ml: 'auto' } : {}) };
        return (
          <Box
            key={c.label}
            role="columnheader"
            aria-sort={active ? order : undefined}
            sx={{ ...h, display: 'flex', alignItems: 'center', ...sx }}
          >
            {c.sort && onSort ? (
              <ButtonBase
                onClick={() => onSort(c.sort as SortKey)}
                aria-pressed={active}
                sx={{
                  ...h,
                  color: active ? 'text.primary' : 'text.secondary',
                  minHeight: 36,
                  px: 0.5,
                  mx: -0.5,
                  borderRadius: 1,
                  gap: 0.25,
                  maxWidth: wide ? '100%' : 'none',
                  overflow: wide ? 'hidden' : 'visible',
                  '&.Mui-focusVisible': { outline: `2px solid ${C.primary}` },
                }}
              >
                <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{c.label}</span>
                {active &&
                  (order === 'ascending' ? (
                    <ArrowUpward sx={{ fontSize: 13 }} aria-hidden />
                  ) : (
                    <ArrowDownward sx={{ fontSize: 13 }} aria-hidden />
                  ))}
              </ButtonBase>
            ) : (
              <Box component="span" sx={{ ...h, py: 1.25 }}>
                {c.label}
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
});

// The row's styles are fixed classes, written once when the module loads (the body's type from
// the baseline is inherited): a row draws only when it comes into view or its mail changes, and
// then as plain elements.
const ellipsis = {
  margin: 0,
  fontSize: 14,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;
const css = staticClasses('mail', {
  chip: {
    display: 'inline-block',
    maxWidth: '100%',
    padding: '1px 6px',
    borderRadius: 15,
    backgroundColor: '#E8F0FE',
    color: '#1E4FB8',
    fontSize: 12,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '0 16px',
    minHeight: 48,
    height: '100%',
    cursor: 'pointer',
    '&:hover': { backgroundColor: '#F3F6FB' },
    '&:focus-visible': { outline: `2px solid ${C.primary}`, outlineOffset: -2 },
    // the dot before the sender: a box of the row itself, one element less for each row
    '&::before': {
      content: '""',
      boxSizing: 'border-box',
      width: 8,
      height: 8,
      borderRadius: '50%',
      backgroundColor: 'transparent',
      flexShrink: 0,
    },
    // unread: a blue dot, and the correspondent and subject in bold
    '&[data-unread]::before': { backgroundColor: C.primary },
    '&[data-unread] .mail-strong': { fontWeight: 700 },
  },
  // a phone's row: two lines, correspondent and date above, subject and size below
  lines: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 },
  lineTop: { display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 },
  lineBottom: { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 },
  grow: { ...ellipsis, flex: 1 },
  meta: { fontSize: 12, color: INK.grey, flexShrink: 0, whiteSpace: 'nowrap' },
  account: {
    fontSize: 11,
    color: INK.grey,
    border: `1px solid ${C.cardBorder}`,
    borderRadius: 8,
    padding: '0 6px',
    maxWidth: '35%',
    flexShrink: 1,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
  from: { flex: 3, minWidth: 0 },
  subject: { flex: 4, minWidth: 0, display: 'flex', alignItems: 'center', gap: 4 },
  // one line: the folders of a Gmail message's labels side by side, cut at the cell's end
  folder: {
    flex: 2,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    overflow: 'hidden',
    whiteSpace: 'nowrap',
  },
  name: { ...ellipsis, fontWeight: 500 },
  line: ellipsis,
  addr: { ...ellipsis, fontSize: 12, color: INK.grey },
  attachments: {
    display: 'flex',
    alignItems: 'center',
    color: INK.grey,
    fontSize: 12,
    flexShrink: 0,
  },
  clip: {
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    fontSize: 14,
  },
  date: {
    fontSize: 13,
    textAlign: 'right',
    flexShrink: 0,
    width: 96,
    color: INK.grey,
  },
  size: { fontSize: 13, textAlign: 'right', flexShrink: 0, width: 72 },
  more: { display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' },
  scroller: { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' },
  // a pixel taller than the scroller at least, so that a short list can be pulled to refresh
  content: { position: 'relative', minHeight: 'calc(100% + 1px)' },
});

/**
 * Pixel height of every item, the spinner included. The virtualizer computes offsets from it and
 * VirtualRow receives it as the height; nothing measures the drawn rows, so a row that needed more
 * room would not move the ones below. 50 rows take 2850 px.
 */
const ROW_HEIGHT = 57;

export const _MailRow = memo(function MailRow({
  m,
  wide,
  account,
  onOpen,
}: {
  m: MessageSummary;
  wide: boolean;
  /** The row's account, shown in the list of all mailboxes. */
  account?: string;
  onOpen: (m: MessageSummary) => void;
}) {
  const open = () => onOpen(m);
  const who = _correspondent(m);
  const subject = m.subject === '' ? '(kein Betreff)' : visible(m.subject);
  const clip = m.attachmentCount > 0 && (
    <span className={css.attachments} aria-label={`${m.attachmentCount} Anhänge`}>
      <PaperClip className={css.clip} />
      {m.attachmentCount}
    </span>
  );
  const unread = !m.seen && <span className={css.hidden}>Ungelesen: </span>;
  const tag = account !== undefined && <span className={css.account}>{visible(account)}</span>;
  const common = {
    className: css.row,
    role: 'row',
    tabIndex: 0,
    'data-testid': 'mail-row',
    'data-unread': m.seen ? undefined : '',
    onClick: open,
    onKeyDown: activateOnKey(open),
  };
  if (!wide)
    return (
      <div {...common}>
        <div className={css.lines} role="cell">
          <div className={css.lineTop}>
            <span className={`${css.name} ${css.grow} mail-strong`}>
              {unread}
              {visible(who.name)}
            </span>
            {tag}
            <span className={css.meta}>{_fmtDate(m.date)}</span>
          </div>
          <div className={css.lineBottom}>
            <span className={`${css.line} ${css.grow} mail-strong`}>{subject}</span>
            {clip}
            <span className={css.meta}>{_fmtBytes(m.sizeBytes)}</span>
          </div>
        </div>
      </div>
    );
  return (
    <div {...common}>
      <div className={css.from} role="cell">
        <div className={`${css.name} mail-strong`}>
          {unread}
          {visible(who.name)}
        </div>
        {who.address !== '' && <div className={css.addr}>{visible(who.address)}</div>}
      </div>
      <div className={css.subject} role="cell">
        <div className={`${css.line} mail-strong`}>{subject}</div>
        {clip}
      </div>
      <div
        className={css.folder}
        role="cell"
        title={m.labels.length > 1 ? m.labels.map(visible).join(', ') : undefined}
      >
        {tag}
        {m.labels.length > 1
          ? m.labels.map((l) => <_FolderChip key={l} folder={l} />)
          : m.folder !== '' && <_FolderChip folder={m.folder} />}
      </div>
      <div className={css.date} role="cell">
        {_fmtDate(m.date)}
      </div>
      <div className={css.size} role="cell">
        {_fmtBytes(m.sizeBytes)}
      </div>
    </div>
  );
});

/** A mail row in its place in the list, or the spinner of the next page below the last one. */
const MailItem = memo(function MailItem({
  start,
  m,
  wide,
  account,
  onOpen,
}: {
  start: number;
  m: MessageSummary | undefined;
  wide: boolean;
  account: string | undefined;
  onOpen: (m: MessageSummary) => void;
}) {
  return (
    <VirtualRow start={start} height={ROW_HEIGHT}>
      {m ? (
        <_MailRow m={m} wide={wide} onOpen={onOpen} {...(account !== undefined ? { account } : {})} />
      ) : (
        <div className={css.more}>
          <CircularProgress size={20} aria-label="Weitere Mails werden geladen" />
        </div>
      )}
    </VirtualRow>
  );
});

/**
 * A select for a fixed set of string keys. The cast to T in onChange holds because the menu items
 * take their values from options, whose keys are T. Without sx it keeps a minimum width of 170; a
 * given sx replaces that default rather than adding to it.
 */
function Dropdown<T extends string>({
  icon,
  label,
  value,
  options,
  onChange,
  sx,
}: {
  icon: ReactNode;
  label: string;
  value: T;
  options: readonly { key: T; label: string }[];
  onChange: (v: T) => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      select
      size="small"
      value={value}
      onChange={(e) => onChange(e.target.value as T)}
      slotProps={{
        htmlInput: { 'aria-label': label },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
      sx={sx ?? { minWidth: 170 }}
    >
      {options.map((o) => (
        <MenuItem key={o.key} value={o.key}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The mail table: its head and, below it, the rows in a scrolling, virtualized row group. */
const MailList = memo(function MailList({ s, wide }: { s: _MailsScreenState; wide: boolean }) {
  useScreenPart(s, (s) => [s._rows, s._hasMore, s._accountLabels]);
  const labels = s._accountLabels;
  const parent = useRef<HTMLDivElement>(null);
  const pull = useRef<{ y: number; armed: boolean } | undefined>(undefined);
  const count = s._rows.length + (s._hasMore ? 1 : 0);
  const open = useCallback((m: MessageSummary) => void s._openDetail(m), [s]);
  // eslint-disable-next-line react-hooks/incompatible-library
  const v = useVirtualizer({
    count,
    getScrollElement: () => parent.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  // The scroller and its content are drawn with every scroll step: fixed classes, and the height
  // inline, so that a step resolves no styles and a longer list adds no style rule.
  return (
    <div
      ref={parent}
      className={css.scroller}
      role="rowgroup"
      data-testid="mail-list"
      // the arrows move between the rows; the rows around the one in view are drawn already
      onKeyDown={moveOnArrows('[data-testid="mail-row"]')}
      onScroll={(e) => {
        const el = e.currentTarget;
        s._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight, el.clientHeight);
      }}
      onTouchStart={(e) =>
        (pull.current = { y: e.touches[0]?.clientY ?? 0, armed: (parent.current?.scrollTop ?? 1) <= 0 })
      }
      onTouchMove={(e) => {
        const p = pull.current;
        if (p && p.armed && (e.touches[0]?.clientY ?? 0) - p.y > 80) {
          pull.current = undefined;
          void s._refresh();
        }
      }}
    >
      <div className={css.content} style={{ height: v.getTotalSize() }}>
        {v.getVirtualItems().map((item) => (
          <MailItem
            key={item.key}
            start={item.start}
            m={s._rows[item.index]}
            wide={wide}
            account={labels && labels.get(s._rows[item.index]?.accountId ?? -1)}
            onOpen={open}
          />
        ))}
      </div>
    </div>
  );
});

/**
 * The counter of the mails shown: a part of its own, since it changes with every page that comes
 * in while the list scrolls, and the controls beside it are costly to draw.
 */
const MailsCounter = memo(function MailsCounter({ s, wide }: { s: _MailsScreenState; wide: boolean }) {
  // Takes the finished label rather than the rows and the total, so only a changed text matters
  // here.
  const [label] = useScreenPart(s, (s) => [s._resultLabel]);
  return (
    <Typography
      data-testid="mail-counter"
      sx={{
        fontSize: 13,
        color: 'text.secondary',
        whiteSpace: 'nowrap',
        ml: wide ? 'auto' : 0,
        textAlign: 'right',
      }}
    >
      {label}
    </Typography>
  );
});

/**
 * "Sichern …" of every mail the search and filters match, beside the counter; there only where
 * the list has mail, and not while a save of it is at work.
 */
const MailsSave = memo(function MailsSave({ s }: { s: _MailsScreenState }) {
  const [busy, total] = useScreenPart(s, (s) => [s._save?._busy ?? true, s._totalCount]);
  if (!s._save || total < 1) return null;
  const save = s._save;
  return (
    <Button
      size="small"
      startIcon={<SaveAltOutlined />}
      disabled={busy}
      onClick={() => void save._choose()}
      aria-label={`Sichern … (${fmtNum(total)} Mails)`}
      sx={{ minHeight: 40, flexShrink: 0 }}
    >
      Sichern …
    </Button>
  );
});

/** The banner of the list's save or cleanup at work. */
const MailsJobBanner = memo(function MailsJobBanner({ s }: { s: _MailsScreenState }) {
  const [text] = useScreenPart(s, (s) => [s._save?._jobText ?? '']);
  return <FloatingJobBanner text={text} />;
});

/** Search, account, filters, sort and the counter: redrawn when one of them changes. */
const MailsControls = memo(function MailsControls({ s, wide }: { s: _MailsScreenState; wide: boolean }) {
  const [search] = useText(s._searchCtrl);
  useScreenPart(s, (s) => [
    s._accounts,
    s._accountId,
    s._unreadOnly,
    s._duplicatesOnly,
    s._attachmentFilter,
    s._sortKey,
    s._folder,
  ]);
  const counter = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: wide ? 'auto' : 0 }}>
      <MailsSave s={s} />
      <Box sx={{ ml: 'auto' }}>
        <MailsCounter s={s} wide={wide} />
      </Box>
    </Box>
  );
  // On a phone the selectors share lines two by two, so that the list keeps room for its rows.
  const phone = (grow: number, basis: number) =>
    wide ? undefined : { flex: `${grow} 1 ${basis}px`, minWidth: 0 };
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SearchField
        small
        placeholder="Betreff, Name, Domain…"
        label="Suche"
        value={search}
        onChange={(t) => s._onSearchChanged(t)}
        clear={{ label: 'Suche leeren', onClear: () => s._onSearchChanged('') }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <AccountSelect
          accounts={s._accounts}
          value={s._accountId}
          onChange={(id) => s._selectAccount(id)}
          sx={phone(1, 140)}
        />
        <Button
          variant={s._unreadOnly ? 'contained' : 'outlined'}
          aria-pressed={s._unreadOnly}
          onClick={() => s._toggleUnread()}
          startIcon={
            <Box
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                // filled while on, a hollow ring while off
                bgcolor: s._unreadOnly ? '#fff' : 'transparent',
                border: s._unreadOnly ? 'none' : `1.5px solid ${INK.grey}`,
              }}
            />
          }
          sx={filterSwitchSx(s._unreadOnly)}
        >
          Nur ungelesen
        </Button>
        <Button
          variant={s._duplicatesOnly ? 'contained' : 'outlined'}
          aria-pressed={s._duplicatesOnly}
          onClick={() => s._toggleDuplicates()}
          startIcon={<ContentCopyOutlined fontSize="small" />}
          sx={filterSwitchSx(s._duplicatesOnly)}
        >
          Nur Doppelte
        </Button>
        <Dropdown<AttachmentFilter>
          icon={<AttachFileOutlined fontSize="small" />}
          label="Anlagen"
          value={s._attachmentFilter}
          options={ATTACHMENT_FILTERS}
          onChange={(v) => s._selectAttachments(v)}
          sx={phone(1, 110)}
        />
        <Dropdown<SortKey>
          icon={<SortOutlined fontSize="small" />}
          label="Sortierung"
          value={s._sortKey}
          options={SORTS}
          onChange={(v) => s._selectSort(v)}
          sx={phone(3, 200)}
        />
        {s._folder && (
          <Chip
            icon={<FolderOutlined />}
            label={
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                <span title={visible(s._folder.path)}>{`Ordner: ${visible(s._folder.name)}`}</span>
                <IconButton
                  size="small"
                  aria-label="Alle Ordner zeigen"
                  onClick={() => s._clearFolder()}
                  sx={{ mr: -1, p: 0.5 }}
                >
                  <CloseOutlined sx={{ fontSize: 16 }} />
                </IconButton>
              </Box>
            }
            sx={{ maxWidth: '100%' }}
          />
        )}
        {wide && counter}
      </Box>
      {!wide && counter}
    </Box>
  );
});

/** The column heads, redrawn when the sort changes. */
const MailsHead = memo(function MailsHead({ s, wide }: { s: _MailsScreenState; wide: boolean }) {
  useScreenPart(s, (s) => [s._sortKey]);
  const sort = useCallback((k: SortKey) => s._selectSort(k), [s]);
  return <_MailListHeader wide={wide} sortKey={s._sortKey} onSort={sort} />;
});

/** A thin bar while a pull-down refresh loads, over the rows it keeps meanwhile. */
const Refreshing = memo(function Refreshing({ s }: { s: _MailsScreenState }) {
  useScreenPart(s, (s) => [s._refreshing]);
  return s._refreshing ? (
    <LinearProgress aria-label="Mails werden aktualisiert" sx={{ height: 2, mb: '-2px', zIndex: 1 }} />
  ) : null;
});

export function MailsScreen({ api }: SectionProps) {
  const overlays = useOverlays();
  const address = useScreenAddress();
  const s = useScreenState(
    () =>
      new _MailsScreenState(
        api,
        async (accountId, summary) => {
          await overlays.custom<void>({
            kind: 'panel',
            label: 'Nachricht',
            width: 440,
            render: (close) => (
              <_MailDetailPanel api={api} accountId={accountId} summary={summary} close={() => close()} />
            ),
          });
        },
        address,
        overlays,
        new BrowserDownloads(),
      ),
  );
  const wide = useMediaQuery('(min-width:760px)', { noSsr: true });
  return (
    <>
      <MailsBody s={s} wide={wide} />
      <MailsJobBanner s={s} />
    </>
  );
}

/**
 * What the screen shows: its subscription takes only the states that choose between the views, so
 * that a page coming in (two changes while the list scrolls) passes it by.
 */
const MailsBody = memo(function MailsBody({ s, wide }: { s: _MailsScreenState; wide: boolean }) {
  useScreenPart(s, (s) => [
    s._loadingAccounts,
    s._accountsError,
    s._accountId,
    s._listLoading,
    s._listError,
    s._rows.length === 0,
  ]);
  if (s._loadingAccounts) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Wird geladen" />
      </Box>
    );
  }
  if (s._accountsError !== undefined)
    return <_ErrorState text={s._accountsError} retry={() => void s._loadAccounts()} />;
  if (s._accountId === undefined)
    return (
      <_EmptyState
        icon={<MailOutlined />}
        text={'Kein Konto vorhanden. Bitte zuerst unter „Konfiguration" ein Konto anlegen.'}
      />
    );
  let list: ReactNode;
  if (s._listLoading) {
    list = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Mails werden geladen" />
      </Box>
    );
  } else if (s._listError !== undefined)
    list = <_ErrorState text={s._listError} retry={() => void s._reload()} />;
  else if (s._rows.length === 0)
    list = <_EmptyState icon={<InboxOutlined />} text="Keine Mails für diese Auswahl." />;
  else list = <MailList s={s} wide={wide} />;
  const rowsShown = !s._listLoading && s._listError === undefined && s._rows.length > 0;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <MailsControls s={s} wide={wide} />
      <Box
        role="table"
        aria-label="Mails"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          borderTop: `1px solid ${C.divider}`,
          ...(rowsShown ? { flex: 1, minHeight: 0 } : {}),
        }}
      >
        <Box role="rowgroup">
          <MailsHead s={s} wide={wide} />
        </Box>
        <Refreshing s={s} />
        {rowsShown && list}
      </Box>
      {!rowsShown && list}
    </Box>
  );
});

export default MailsScreen;
