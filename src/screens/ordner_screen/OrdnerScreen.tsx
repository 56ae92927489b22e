import { useRef } from 'react';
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
import { cssColor } from '../../widgets/treemap';
import { useScreenState } from '../../ui/useScreenState';
import { AccountSelect } from '../../ui/AccountSelect';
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
const ROW = 45;

function Table({ s }: { s: _OrdnerScreenState }) {
  const parent = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library
  const v = useVirtualizer({
    count: s._rows.length,
    getScrollElement: () => parent.current,
    estimateSize: () => ROW,
    overscan: 10,
  });
  const total = s._total;
  const head = { fontSize: 11, fontWeight: 800, color: 'text.secondary', letterSpacing: 0.4 } as const;
  const cell = (row: _Row) => {
    const n = row.node;
    const share = shareOf(row, s._metric, total);
    const color = _classColor(n.klass);
    const selected = s._selectedPath === n.path;
    return (
      <Box
        role="row"
        aria-selected={selected}
        data-testid="folder-row"
        onClick={() => s._selectFolder(n.path)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          height: '100%',
          cursor: 'pointer',
          bgcolor: selected ? tintOf(0xff2f6df0, 0.08) : undefined,
          boxShadow: selected ? `inset 3px 0 0 ${C.primary}` : undefined,
        }}
      >
        <Box
          role="cell"
          sx={{
            flex: 5,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            pl: `${16 * row.depth}px`,
          }}
        >
          <Box sx={{ width: 9, height: 9, bgcolor: cssColor(color), flexShrink: 0, borderRadius: 0.5 }} />
          <Typography noWrap sx={{ fontSize: 14, fontWeight: selected ? 700 : 400, minWidth: 0 }}>
            {n.name === '' ? n.path : n.name}
          </Typography>
          <ClassChip klass={n.klass} />
        </Box>
        <Box role="cell" sx={{ flex: 4, minWidth: 0 }}>
          <Box sx={{ height: 9, borderRadius: 5, bgcolor: C.divider, overflow: 'hidden' }}>
            <Box
              sx={{ height: '100%', width: `${share * 100}%`, bgcolor: cssColor(color), borderRadius: 5 }}
            />
          </Box>
        </Box>
        <Typography role="cell" sx={{ width: COLS.pct, textAlign: 'right', fontSize: 13 }}>
          {_pct(share)}
        </Typography>
        <Typography role="cell" sx={{ width: COLS.size, textAlign: 'right', fontSize: 13, fontWeight: 700 }}>
          {_fmtBytes(n.bytes)}
        </Typography>
        <Typography role="cell" sx={{ width: COLS.mails, textAlign: 'right', fontSize: 13 }}>
          {_fmtInt(n.count)}
        </Typography>
        <Typography
          role="cell"
          sx={{ width: COLS.att, textAlign: 'right', fontSize: 13, color: 'text.secondary' }}
        >
          —
        </Typography>
      </Box>
    );
  };
  return (
    <Box
      role="table"
      aria-label="Ordner"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowX: 'auto' }}
    >
      <Box sx={{ minWidth: 620, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box role="row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
          <Typography role="columnheader" sx={{ ...head, flex: 5 }}>
            NAME
          </Typography>
          <Typography role="columnheader" sx={{ ...head, flex: 4 }}>
            ANTEIL
          </Typography>
          <Typography role="columnheader" sx={{ ...head, width: COLS.pct, textAlign: 'right' }}>
            %
          </Typography>
          <Typography role="columnheader" sx={{ ...head, width: COLS.size, textAlign: 'right' }}>
            GRÖSSE
          </Typography>
          <Typography role="columnheader" sx={{ ...head, width: COLS.mails, textAlign: 'right' }}>
            MAILS
          </Typography>
          <Typography role="columnheader" sx={{ ...head, width: COLS.att, textAlign: 'right' }}>
            ANL.
          </Typography>
        </Box>
        <Divider />
        <Box ref={parent} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ height: v.getTotalSize(), position: 'relative' }}>
            {v.getVirtualItems().map((item) => (
              <Box key={item.key} sx={virtualRowSx(item.start, ROW)}>
                {cell(s._rows[item.index] as _Row)}
              </Box>
            ))}
          </Box>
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
