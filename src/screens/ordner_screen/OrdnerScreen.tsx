import { useLayoutEffect, useRef } from 'react';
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
import type { Api } from '../../api/endpoints';
import { C } from '../../theme/tokens';
import { virtualRowSx } from '../../ui/virtualRow';
import { activateOnKey } from '../../ui/rowKeys';
import { cssColor } from '../../widgets/treemap';
import { useScreenState } from '../../ui/useScreenState';
import { AccountSelect } from '../../ui/AccountSelect';
import { useWiderThan } from '../../ui/useWiderThan';
import {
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

const tintOf = (argb: number, a: number) =>
  cssColor(((Math.round(a * 255) & 0xff) << 24) | (argb & 0xffffff));

function ClassChip({ klass }: { klass: string }) {
  const color = _classColor(klass);
  return (
    <Box
      component="span"
      sx={{
        fontSize: 10,
        fontWeight: 800,
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        color: cssColor(color),
        bgcolor: tintOf(color, 0.12),
        flexShrink: 0,
        filter: 'brightness(0.85)',
      }}
    >
      {_classLabel(klass)}
    </Box>
  );
}

const COLS = { pct: 44, size: 78, mails: 62, att: 52 };
/** The full table needs this width; a narrower screen gets two lines per folder. */
const FULL_WIDTH = 620;
const ROW = { full: 45, compact: 58 };
const HEAD = { fontSize: 11, fontWeight: 800, color: 'text.secondary', letterSpacing: 0.4 } as const;
const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  height: '100%',
  cursor: 'pointer',
  '&[aria-selected="true"]': { bgcolor: tintOf(0xff2f6df0, 0.08), boxShadow: `inset 3px 0 0 ${C.primary}` },
  '&:focus-visible': { outline: `2px solid ${C.primary}`, outlineOffset: -2 },
} as const;
const NAME_SX = { flex: 5, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.75 } as const;
const BAR_CELL_SX = { flex: 4, minWidth: 0 } as const;
const NUM_SX = { textAlign: 'right', fontSize: 13, whiteSpace: 'nowrap' } as const;

function Name({ row, selected }: { row: _Row; selected: boolean }) {
  const n = row.node;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0, pl: `${16 * row.depth}px` }}>
      <Box
        sx={{
          width: 9,
          height: 9,
          bgcolor: cssColor(_classColor(n.klass)),
          flexShrink: 0,
          borderRadius: 0.5,
        }}
      />
      <Typography noWrap sx={{ fontSize: 14, fontWeight: selected ? 700 : 400, minWidth: 0 }}>
        {n.name === '' ? n.path : n.name}
      </Typography>
      <ClassChip klass={n.klass} />
    </Box>
  );
}

function ShareBar({ share, klass }: { share: number; klass: string }) {
  const color = cssColor(_classColor(klass));
  return (
    <Box sx={{ height: 9, borderRadius: 5, bgcolor: C.divider, overflow: 'hidden', flex: 1, minWidth: 0 }}>
      <Box sx={{ height: '100%', width: `${share * 100}%`, bgcolor: color, borderRadius: 5 }} />
    </Box>
  );
}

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
function FolderRow({
  row,
  share,
  selected,
  full,
  onSelect,
}: {
  row: _Row;
  share: number;
  selected: boolean;
  full: boolean;
  onSelect: () => void;
}) {
  const n = row.node;
  return (
    <Box
      role="row"
      tabIndex={0}
      aria-selected={selected}
      data-testid="folder-row"
      onClick={onSelect}
      onKeyDown={activateOnKey(onSelect)}
      sx={ROW_SX}
    >
      {full ? (
        <>
          <Box role="cell" sx={NAME_SX}>
            <Name row={row} selected={selected} />
          </Box>
          <Box role="cell" sx={BAR_CELL_SX}>
            <ShareBar share={share} klass={n.klass} />
          </Box>
          <Typography role="cell" sx={{ ...NUM_SX, width: COLS.pct }}>
            {_pct(share)}
          </Typography>
          <Typography role="cell" sx={{ ...NUM_SX, width: COLS.size, fontWeight: 700 }}>
            {_fmtBytes(n.bytes)}
          </Typography>
          <Typography role="cell" sx={{ ...NUM_SX, width: COLS.mails }}>
            {_fmtInt(n.count)}
          </Typography>
          <Typography role="cell" sx={{ ...NUM_SX, width: COLS.att, color: 'text.secondary' }}>
            —
          </Typography>
        </>
      ) : (
        <>
          <Box role="cell" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            <Name row={row} selected={selected} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: `${16 * row.depth}px` }}>
              <ShareBar share={share} klass={n.klass} />
              <Typography sx={{ ...NUM_SX, width: COLS.pct }}>{_pct(share)}</Typography>
            </Box>
          </Box>
          <Box role="cell" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
            <Typography sx={{ ...NUM_SX, fontWeight: 700 }}>{_fmtBytes(n.bytes)}</Typography>
            <Typography sx={{ ...NUM_SX, color: 'text.secondary' }}>{`${_fmtInt(n.count)} Mails`}</Typography>
          </Box>
        </>
      )}
    </Box>
  );
}

function Table({ s }: { s: _OrdnerScreenState }) {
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
  useLayoutEffect(() => {
    v.measure();
  }, [v, height]);
  const total = s._total;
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
            const row = s._rows[item.index] as _Row;
            return (
              <Box key={item.key} sx={virtualRowSx(item.start, height)}>
                <FolderRow
                  row={row}
                  share={shareOf(row, s._metric, total)}
                  selected={s._selectedPath === row.node.path}
                  full={full}
                  onSelect={() => s._selectFolder(row.node.path)}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

export function OrdnerScreen({ api }: { api: Api }) {
  const s = useScreenState(() => new _OrdnerScreenState(api));
  let body: ReactNode;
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
        text={s._error}
        action={
          <Button variant="contained" startIcon={<RefreshOutlined />} onClick={() => void s._retry()}>
            Erneut versuchen
          </Button>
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
      </Box>
      <Divider />
      {body}
    </Box>
  );
}

export default OrdnerScreen;
