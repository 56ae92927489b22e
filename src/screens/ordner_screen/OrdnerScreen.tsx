/*
 * Draws a folder table with shares, sizes and mail counts below a toolbar for account, metric and
 * selection. OrdnerScreen holds a _OrdnerScreenState and picks a spinner, an error, one of two
 * empty messages or Table for the body. Table virtualizes the state's rows and passes them as
 * props to memoized row components, so that a new selection redraws just the rows it touches.
 * Clicks and keys go back up through the state's methods. One width check in Table picks the
 * layout, and header, rows and row height have to follow the same choice.
 */
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { styled } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import { MessageView } from '../../ui/MessageView';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import RefreshOutlined from '@mui/icons-material/Refresh';
import MailOutlined from '@mui/icons-material/MailOutlined';
import FolderOffOutlined from '@mui/icons-material/FolderOffOutlined';
import type { ReactNode } from 'react';
import type { SectionProps } from '../../main/sectionLink';
import { useOverlays } from '../../ui/OverlaysContext';
import { C, INK } from '../../theme/tokens';
import { VirtualRow } from '../../ui/VirtualRow';
import { activateOnKey } from '../../ui/rowKeys';
import { cssColor } from '../../widgets/treemap';
import { useScreenState } from '../../ui/useScreenState';
import { useScreenAddress } from '../../ui/ScreenAddressContext';
import { ScanBanner } from '../../ui/ScanBanner';
import { scanText } from '../../ui/format';
import { AccountSelect } from '../../ui/AccountSelect';
import { useWiderThan } from '../../ui/useWiderThan';
import {
  CLEANED_UP_NOTE,
  _Metric,
  _OrdnerScreenState,
  _classColor,
  _classLabel,
  _fmtBytes,
  _fmtInt,
  _pct,
  shareOf,
  type _Row,
} from './state';
import { visible } from '../../ui/visibleText';
import { RetryButton } from '../../ui/session';
import { viewErrorText } from '../../ui/failure';

/**
 * Keeps the low 24 bits of the colour and puts a new alpha, given as 0 to 1, into the top byte.
 * For 0xff2f6df0 at 0.08, 20.4 rounds to 20 (0x14), which gives 0x142f6df0. The old alpha is
 * replaced, not multiplied.
 */
const tintOf = (argb: number, a: number) =>
  cssColor(((Math.round(a * 255) & 0xff) << 24) | (argb & 0xffffff));

// The row's styles are fixed objects, serialized once (the type is the body's); what depends on
// the folder (its colour, depth, share) is inline, so that a row draws only when it comes into
// view or changes, and without style rules of its own.
const Chip = styled('span')({
  fontSize: 10,
  fontWeight: 800,
  padding: '1px 6px',
  borderRadius: 10,
  flexShrink: 0,
  filter: 'brightness(0.85)',
});

function ClassChip({ klass }: { klass: string }) {
  const color = _classColor(klass);
  return (
    <Chip style={{ color: cssColor(color), backgroundColor: tintOf(color, 0.12) }}>{_classLabel(klass)}</Chip>
  );
}

/**
 * Widths in px shared by the header and the full row, so that figures stand under their titles.
 * They add up to 236; with five gaps of 12 and 32 of side padding, a 620 px table leaves 292 px,
 * split 5 to 4 into about 162 for the name and 130 for the bar.
 */
const COLS = { pct: 44, size: 78, mails: 62, att: 52 };
/** The full table needs this width; a narrower screen gets two lines per folder. */
const FULL_WIDTH = 620;
/**
 * Row heights in px, fixed per layout. Rows are not measured after drawing, so a change that makes
 * the content taller needs a new height here as well.
 */
const ROW = { full: 45, compact: 58 };
const HEAD = { fontSize: 11, fontWeight: 800, color: 'text.secondary', letterSpacing: 0.4 } as const;
/**
 * Selection is styled from aria-selected, so the look and what a screen reader announces come from
 * one attribute. The focus outline is drawn inward because the scrolling parent would clip one
 * outside the row.
 */
const RowBox = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '0 16px',
  height: '100%',
  cursor: 'pointer',
  '&[aria-selected="true"]': {
    backgroundColor: tintOf(0xff2f6df0, 0.08),
    boxShadow: `inset 3px 0 0 ${C.primary}`,
  },
  '&:focus-visible': { outline: `2px solid ${C.primary}`, outlineOffset: -2 },
});
/**
 * Flex items do not shrink below their content by default. minWidth 0 here, in NameBox and in
 * Label lifts that; without it a long name would push the figures aside instead of ending in an
 * ellipsis.
 */
const NameCell = styled('div')({ flex: 5, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6 });
const BarCell = styled('div')({ flex: 4, minWidth: 0 });
const NUM = { textAlign: 'right', fontSize: 13, whiteSpace: 'nowrap' } as const;
const Pct = styled('div')({ ...NUM, width: COLS.pct });
const Size = styled('div')({ ...NUM, width: COLS.size, fontWeight: 700 });
const Mails = styled('div')({ ...NUM, width: COLS.mails });
const Att = styled('div')({ ...NUM, width: COLS.att, color: INK.grey });
const Secondary = styled('div')({ ...NUM, color: INK.grey });
const Bold = styled('div')({ ...NUM, fontWeight: 700 });
const NameBox = styled('div')({ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 });
const Square = styled('div')({ width: 9, height: 9, flexShrink: 0, borderRadius: 5 });
const Label = styled('div')({
  fontSize: 14,
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});
const Track = styled('div')({
  height: 9,
  borderRadius: 50,
  backgroundColor: C.divider,
  overflow: 'hidden',
  flex: 1,
  minWidth: 0,
});
const Fill = styled('div')({ height: '100%', borderRadius: 50 });
const TwoLines = styled('div')({ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 });
const BarLine = styled('div')({ display: 'flex', alignItems: 'center', gap: 8 });
const Figures = styled('div')({ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' });

/**
 * Indents by 16 px per level, so depth 2 starts at 32 px. A folder with an empty name shows its
 * path instead. Square and chip do not shrink, so a lack of space is taken from the label.
 */
function Name({ row, selected }: { row: _Row; selected: boolean }) {
  const n = row.node;
  return (
    <NameBox style={{ paddingLeft: 16 * row.depth }}>
      <Square style={{ backgroundColor: cssColor(_classColor(n.klass)) }} />
      <Label style={{ fontWeight: selected ? 700 : 400 }}>{visible(n.name === '' ? n.path : n.name)}</Label>
      <ClassChip klass={n.klass} />
    </NameBox>
  );
}

/**
 * The share is a fraction: 0.25 fills a quarter of the track. The track clips its content, so a
 * share above 1 would not be drawn past its end.
 */
function ShareBar({ share, klass }: { share: number; klass: string }) {
  return (
    <Track>
      <Fill style={{ width: `${share * 100}%`, backgroundColor: cssColor(_classColor(klass)) }} />
    </Track>
  );
}

/**
 * The titles have to match the cells of FolderRow in number, order and width: six in the full
 * layout, two in the compact one. Gap and padding equal the 12 and 16 px of RowBox at MUI's
 * default spacing of 8.
 */
function Head({ full }: { full: boolean }) {
  return (
    <Box role="rowgroup" sx={{ borderBottom: `1px solid ${C.divider}` }}>
      <Box role="row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
        {full ? (
          <>
            <Typography role="columnheader" sx={{ ...HEAD, flex: 5 }}>
              NAME
            </Typography>
            <Typography role="columnheader" sx={{ ...HEAD, flex: 4 }}>
              ANTEIL
            </Typography>
            <Typography role="columnheader" sx={{ ...HEAD, width: COLS.pct, textAlign: 'right' }}>
              %
            </Typography>
            <Typography role="columnheader" sx={{ ...HEAD, width: COLS.size, textAlign: 'right' }}>
              GRÖSSE
            </Typography>
            <Typography role="columnheader" sx={{ ...HEAD, width: COLS.mails, textAlign: 'right' }}>
              MAILS
            </Typography>
            <Typography role="columnheader" sx={{ ...HEAD, width: COLS.att, textAlign: 'right' }}>
              ANL.
            </Typography>
          </>
        ) : (
          <>
            <Typography role="columnheader" sx={{ ...HEAD, flex: 1 }}>
              NAME · ANTEIL
            </Typography>
            <Typography role="columnheader" sx={{ ...HEAD, textAlign: 'right' }}>
              GRÖSSE · MAILS
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}

/** One folder: the full row of six columns, or on a narrow screen two lines in two columns. */
const FolderRow = memo(function FolderRow({
  row,
  share,
  selected,
  full,
  onSelect,
}: {
  /**
   * memo compares props by identity, so a changed folder has to arrive as a new row object. One
   * altered in place, with share, selection and layout unchanged, would keep its old figures on
   * screen.
   */
  row: _Row;
  share: number;
  selected: boolean;
  full: boolean;
  onSelect: (row: _Row) => void;
}) {
  const n = row.node;
  const select = () => onSelect(row);
  return (
    <RowBox
      role="row"
      tabIndex={0}
      aria-selected={selected}
      data-testid="folder-row"
      onClick={select}
      onKeyDown={activateOnKey(select)}
    >
      {full ? (
        <>
          <NameCell role="cell">
            <Name row={row} selected={selected} />
          </NameCell>
          <BarCell role="cell">
            <ShareBar share={share} klass={n.klass} />
          </BarCell>
          <Pct role="cell">{_pct(share)}</Pct>
          <Size role="cell">{_fmtBytes(n.bytes)}</Size>
          <Mails role="cell">{_fmtInt(n.count)}</Mails>
          <Att role="cell">{_fmtInt(n.attachments)}</Att>
        </>
      ) : (
        <>
          <TwoLines role="cell">
            <Name row={row} selected={selected} />
            <BarLine style={{ paddingLeft: 16 * row.depth }}>
              <ShareBar share={share} klass={n.klass} />
              <Pct>{_pct(share)}</Pct>
            </BarLine>
          </TwoLines>
          <Figures role="cell">
            <Bold>{_fmtBytes(n.bytes)}</Bold>
            <Secondary>{`${_fmtInt(n.count)} Mails`}</Secondary>
          </Figures>
        </>
      )}
    </RowBox>
  );
});

/**
 * Uses start and height for placement and hands the remaining props on. With its own memo around
 * that of FolderRow, a row can move without its contents being drawn again.
 */
const FolderItem = memo(function FolderItem({
  start,
  height,
  ...row
}: { start: number; height: number } & Parameters<typeof FolderRow>[0]) {
  return (
    <VirtualRow start={start} height={height}>
      <FolderRow {...row} />
    </VirtualRow>
  );
});

/**
 * Draws the visible rows and up to ten more on either side. The inner box is as high as all rows
 * together, 4500 px for 100 full rows, which keeps the scrollbar true. No key function is given,
 * so keys are indexes: when the list changes, an element stays at its position and takes on
 * another folder.
 */
function Table({ s }: { s: _OrdnerScreenState }) {
  // Two boxes are needed: this one spans header and rows and is measured for the layout, the other
  // is the scrolling part that the virtualizer watches.
  const box = useRef<HTMLDivElement>(null);
  const parent = useRef<HTMLDivElement>(null);
  const full = useWiderThan(box, FULL_WIDTH);
  const height = full ? ROW.full : ROW.compact;
  // eslint-disable-next-line react-hooks/incompatible-library
  const v = useVirtualizer({
    count: s._rows.length,
    getScrollElement: () => parent.current,
    estimateSize: () => height,
    overscan: 10,
  });
  // The virtualizer caches row offsets, and a new estimateSize alone does not clear them. Without
  // measure(), after a switch from 58 to 45 px the row at index 10 would still sit at 580 instead
  // of 450. A layout effect corrects this before the browser paints.
  useLayoutEffect(() => {
    v.measure();
  }, [v, height]);
  const total = s._total;
  // Stays the same function as long as s does; a new one on each render would defeat the memo of
  // the rows.
  const select = useCallback((row: _Row) => s._selectRow(row), [s]);
  return (
    <Box
      ref={box}
      role="table"
      aria-label="Ordner"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Head full={full} />
      <Box ref={parent} role="rowgroup" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ height: v.getTotalSize(), position: 'relative' }}>
          {v.getVirtualItems().map((item) => {
            // The count comes from this same array in the same render, so the index lies within it
            // and the cast holds.
            const row = s._rows[item.index] as _Row;
            return (
              <FolderItem
                key={item.key}
                start={item.start}
                height={height}
                row={row}
                share={shareOf(row, s._metric, total)}
                selected={s._selectedPath === row.node.path}
                full={full}
                onSelect={select}
              />
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

export function OrdnerScreen({ api, openMails }: SectionProps) {
  const address = useScreenAddress();
  const overlays = useOverlays();
  const s = useScreenState(() => new _OrdnerScreenState(api, address, overlays, openMails));
  let body: ReactNode;
  // Loading is tested first because a list that has not arrived can look like an empty one, and
  // the messages below would then claim that nothing exists. The error precedes the empty checks
  // for the same reason. The spinner replaces Table and its scroll position is lost, so a
  // background refresh must leave both flags alone.
  if (s._loadingAccounts || s._loadingFolders) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Wird geladen" />
      </Box>
    );
  } else if (s._error !== undefined) {
    body = (
      <MessageView
        icon={<ErrorOutlined sx={{ color: C.error, fontSize: 44 }} />}
        title="Ordner konnten nicht geladen werden"
        text={viewErrorText(s._error)}
        action={
          <RetryButton variant="contained" startIcon={<RefreshOutlined />} onRetry={() => void s._retry()} />
        }
      />
    );
  } else if (s._accounts.length === 0) {
    body = (
      <MessageView
        icon={<MailOutlined sx={{ fontSize: 44, color: 'text.secondary' }} />}
        title="Kein Konto vorhanden"
        text={'Legen Sie zuerst unter „Konfiguration" ein Postfach an.'}
      />
    );
  } else if (s._rows.length === 0) {
    body = (
      <MessageView
        icon={<FolderOffOutlined sx={{ fontSize: 44, color: 'text.secondary' }} />}
        title="Keine Ordner"
        text="Für dieses Konto liegen noch keine analysierten Ordner vor."
      />
    );
  } else body = <Table s={s} />;
  // The toolbar stays whatever the body shows, so another account can still be picked after an
  // error. Clearing needs just a selected path; the mail button also needs the selected row, and a
  // cleaned-up folder gets a note in its place. The scan banner needs at least one row, so it does
  // not appear above the two empty messages.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 13, letterSpacing: 0.5 }}>
          ORDNERSTRUKTUR
        </Typography>
        <Typography
          data-testid="folder-count"
          sx={{ color: 'text.secondary', fontSize: 13 }}
        >{`· ${s._rows.length} Ordner`}</Typography>
        <AccountSelect accounts={s._accounts} value={s._accountId} onChange={(id) => s._selectAccount(id)} />
        <Box
          role="group"
          aria-label="Kennzahl"
          sx={{ display: 'flex', border: `1px solid ${C.cardBorder}`, borderRadius: 2, overflow: 'hidden' }}
        >
          {[
            [_Metric.storage, 'Speicher'],
            [_Metric.count, 'Anzahl'],
          ].map(([m, label]) => (
            <Button
              key={m}
              aria-pressed={s._metric === m}
              onClick={() => s._setMetric(m as _Metric)}
              sx={{
                borderRadius: 0,
                px: 1.5,
                bgcolor: s._metric === m ? C.primary : 'transparent',
                color: s._metric === m ? '#fff' : C.text,
                '&:hover': { bgcolor: s._metric === m ? C.primary : '#EEF2F8' },
              }}
            >
              {label}
            </Button>
          ))}
        </Box>
        {s._selectedPath !== undefined && (
          <Button variant="outlined" startIcon={<RefreshOutlined />} onClick={() => s._clearSelection()}>
            Auswahl lösen
          </Button>
        )}
        {s._selectedPath !== undefined &&
          s._selectedRow !== undefined &&
          (s._selectedCleanedUp ? (
            <Typography variant="body2" sx={{ color: 'text.secondary', flexBasis: '100%' }}>
              {CLEANED_UP_NOTE}
            </Typography>
          ) : (
            <Button variant="contained" startIcon={<MailOutlined />} onClick={() => s._openSelected()}>
              {s._selectedRow.accountId !== undefined && s._selectedRow.node.klass === 'Mailbox'
                ? 'Mails dieses Postfachs'
                : 'Mails dieses Ordners'}
            </Button>
          ))}
      </Box>
      <Divider />
      {s._scanning && s._rows.length > 0 && (
        <Box sx={{ px: 2, pt: 1 }}>
          <ScanBanner text={scanText(undefined)} />
        </Box>
      )}
      {body}
    </Box>
  );
}

export default OrdnerScreen;
