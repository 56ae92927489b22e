import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { CenteredColumn } from '../../ui/CenteredColumn';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import RefreshOutlined from '@mui/icons-material/Refresh';
import LinkOutlined from '@mui/icons-material/Link';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import type { Api } from '../../api/endpoints';
import type { Account } from '../../models/models';
import { C, INK } from '../../theme/tokens';
import { useOverlays } from '../../ui/OverlaysContext';
import { useScreenState } from '../../ui/useScreenState';
import { useText } from '../../ui/useText';
import { useWiderThan } from '../../ui/useWiderThan';
import type { TextController } from '../../ui/textController';
import { _fmtBytes, _fmtNum } from './formats';
import { _KonfigurationScreenState, cardState } from './state';

const RED = C.error;
const AMBER = C.amber;
const GREEN = C.green;
const BLUE = C.primary;
const GREY = C.muted;
/** The readable text shade of each status colour. */
const TEXT_OF: Record<string, string> = {
  [RED]: INK.red,
  [AMBER]: INK.amber,
  [GREEN]: INK.green,
  [BLUE]: INK.blue,
  [GREY]: INK.grey,
};
const ink = (color: string) => TEXT_OF[color] ?? color;
const tint = (hex: string, alpha: number) =>
  hex +
  Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');

/** The first user-perceived character, upper-cased ("?" for an empty name). */
export function avatarLetter(name: string): string {
  if (name === '') return '?';
  const seg = new Intl.Segmenter('de', { granularity: 'grapheme' }).segment(name);
  const first = seg[Symbol.iterator]().next().value?.segment ?? '?';
  return first.toUpperCase();
}

/** A red message box; `reveal` scrolls it into view when it appears or changes. */
function InlineError({ text, reveal = false }: { text: string; reveal?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // The form's answer would otherwise land below the fold, out of the user's sight.
  useEffect(() => {
    if (reveal) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [text, reveal]);
  return (
    <Box
      ref={ref}
      role="alert"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        p: 1.25,
        borderRadius: 2,
        bgcolor: tint(RED, 0.08),
        border: `1px solid ${tint(RED, 0.3)}`,
        color: INK.red,
      }}
    >
      <ErrorOutlined fontSize="small" />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

function SectionLabel({ title, suffix }: { title: string; suffix: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'baseline', minWidth: 0, mt: 1 }}>
      <Typography
        component="h2"
        variant="caption"
        sx={{ fontWeight: 800, letterSpacing: 0.5, flexShrink: 0 }}
      >
        {title}
      </Typography>
      <Typography variant="caption" noWrap sx={{ color: 'text.secondary' }}>
        {suffix}
      </Typography>
    </Box>
  );
}

function ActionButton({
  title,
  color,
  disabled,
  onClick,
  children,
}: {
  title: string;
  color: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton
          aria-label={title}
          disabled={disabled}
          onClick={onClick}
          sx={{ width: 44, height: 44, '&.Mui-disabled': { opacity: 0.35 } }}
        >
          <Box
            sx={{
              width: 32,
              height: 32,
              borderRadius: 2,
              border: `1px solid ${C.cardBorder}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color,
              '& svg': { fontSize: 17 },
            }}
          >
            {children}
          </Box>
        </IconButton>
      </span>
    </Tooltip>
  );
}

function Metric({ caption, value, color }: { caption: string; value: string; color?: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, p: 1, borderRadius: 2, bgcolor: C.page }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', fontWeight: 600 }}>
        {caption}
      </Typography>
      <Typography noWrap sx={{ fontWeight: 700, color: color && ink(color) }}>
        {value}
      </Typography>
    </Box>
  );
}

function Chip({ caption, text, color }: { caption: string; text: string; color: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, px: 1, py: 0.5, borderRadius: 2, border: `1px solid ${C.divider}` }}>
      <Typography variant="caption" noWrap component="div">
        {caption + ': '}
        <Box component="span" sx={{ color: ink(color), fontWeight: 700 }}>
          {text}
        </Box>
      </Typography>
    </Box>
  );
}

/**
 * The card's head: avatar, name and address, status badge and actions in one row on a wide
 * card; on a phone the badge and the actions move to a second row, so that the name keeps the width.
 */
const HEADER_GRID = {
  display: 'grid',
  alignItems: 'center',
  columnGap: 1.25,
  rowGap: 0.5,
  gridTemplateColumns: { xs: '40px minmax(0, 1fr) auto', sm: '40px minmax(0, 1fr) auto auto' },
  gridTemplateAreas: { xs: '"avatar name name" "badge badge actions"', sm: '"avatar name badge actions"' },
} as const;

function AccountCard({ s, a }: { s: _KonfigurationScreenState; a: Account }) {
  const p = s._progress.get(a.id);
  const c = cardState(a, p);
  const busy = s._cardBusy(a.id);
  const removing = s._isRemoving(a.id);
  const [badge, badgeColor] = c.failed
    ? ['✕ Fehler', RED]
    : a.locked
      ? ['⚡ Getrennt', AMBER]
      : ['● Verbunden', GREEN];
  const P = Math.max(0, Math.min(100, p?.pct ?? 0));
  const head = c.failed
    ? ['Fehler', RED]
    : c.running
      ? [`läuft ${P} %`, BLUE]
      : c.done
        ? ['fertig', GREEN]
        : ['offen', GREY];
  const B =
    a.bodyTotal < 1 ? 0 : Math.sign(a.bodyDone) * Math.round(Math.abs((a.bodyDone / a.bodyTotal) * 100));
  const body =
    a.bodyStatus === 'running' || a.bodyStatus === 'pending'
      ? [`läuft ${B} %`, BLUE]
      : a.bodyStatus === 'done'
        ? ['fertig', GREEN]
        : a.bodyStatus === 'paused'
          ? ['pausiert', AMBER]
          : a.bodyStatus === 'error'
            ? ['Fehler', RED]
            : [a.mails < 1 ? 'offen' : '—', GREY];
  return (
    <Card
      component="article"
      aria-label={c.name}
      aria-busy={removing}
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25, opacity: removing ? 0.6 : 1 }}
    >
      {removing && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={14} />
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            Konto wird entfernt …
          </Typography>
        </Box>
      )}
      <Box sx={HEADER_GRID}>
        <Box
          aria-hidden
          sx={{
            gridArea: 'avatar',
            width: 40,
            height: 40,
            borderRadius: 2,
            bgcolor: '#E8F0FE',
            color: BLUE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 800,
            flexShrink: 0,
          }}
        >
          {avatarLetter(c.name)}
        </Box>
        <Box sx={{ gridArea: 'name', minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: badgeColor, flexShrink: 0 }} />
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {c.name}
            </Typography>
          </Box>
          <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
            {a.address}
          </Typography>
        </Box>
        <Box
          sx={{
            gridArea: 'badge',
            justifySelf: 'start',
            px: 1,
            py: 0.25,
            borderRadius: 5,
            bgcolor: tint(badgeColor, 0.12),
            color: ink(badgeColor),
            fontSize: 12,
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          {badge}
        </Box>
        <Box sx={{ gridArea: 'actions', display: 'flex', justifySelf: 'end' }}>
          {a.locked && (
            <ActionButton
              title="Verbinden (Kennwort)"
              color={BLUE}
              disabled={busy}
              onClick={() => void s._connectCard(a)}
            >
              <LinkOutlined />
            </ActionButton>
          )}
          <ActionButton
            title="Neu analysieren"
            color={C.text}
            disabled={c.running || busy}
            onClick={() => void s._reanalyze(a)}
          >
            <RefreshOutlined />
          </ActionButton>
          <ActionButton
            title="Konto entfernen"
            color={RED}
            disabled={busy}
            onClick={() => void s._confirmDelete(a)}
          >
            <DeleteOutlined />
          </ActionButton>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 10,
            fontWeight: 800,
            px: 0.75,
            py: 0.25,
            border: `1px solid ${C.cardBorder}`,
            borderRadius: 1,
            flexShrink: 0,
          }}
        >
          IMAP
        </Box>
        <Typography
          noWrap
          variant="body2"
          sx={{ fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace' }}
        >
          {`${a.host}:${a.port} · ${a.address}${a.secure ? '' : ' · ohne SSL'}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Metric caption="MAILS" value={_fmtNum(c.mails)} />
        <Metric caption="SPEICHER" value={_fmtBytes(a.storageBytes)} />
        <Metric caption="INDEX" value={_fmtBytes(c.index)} color={BLUE} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Chip caption="Kopf-Index" text={head[0] as string} color={head[1] as string} />
        <Chip caption="Inhalt-Index" text={body[0] as string} color={body[1] as string} />
      </Box>
      {c.running && (
        <Box data-testid="scan-progress">
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography variant="body2">Postfach wird analysiert…</Typography>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>{`${P} %`}</Typography>
          </Box>
          <LinearProgress
            aria-label="Fortschritt der Analyse"
            variant={P === 0 ? 'indeterminate' : 'determinate'}
            value={P}
            sx={{ height: 8, borderRadius: 4, bgcolor: C.divider, my: 0.5 }}
          />
          <Typography
            variant="caption"
            sx={{ color: 'text.secondary', minHeight: '1.2em', display: 'block' }}
          >
            {p
              ? `${_fmtNum(p.mailsDone)} / ${_fmtNum(p.mailsTotal)} Mails · Index ${_fmtBytes(p.indexBytes)}`
              : ' '}
          </Typography>
        </Box>
      )}
      {c.failed && p?.error !== undefined && <InlineError text={p.error} />}
    </Card>
  );
}

function Field({
  label,
  ctrl,
  placeholder,
  width,
  type,
  inputMode,
  onChange,
}: {
  label: string;
  ctrl: TextController;
  placeholder: string;
  width: string;
  type?: string;
  inputMode?: 'email' | 'numeric' | 'text';
  onChange?: (v: string) => void;
}) {
  const [text, setText] = useText(ctrl);
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      value={text}
      type={type ?? 'text'}
      size="small"
      onChange={(e) => (onChange ? onChange(e.target.value) : setText(e.target.value))}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode } }}
      sx={{ width }}
    />
  );
}

function AddForm({ s }: { s: _KonfigurationScreenState }) {
  const ref = useRef<HTMLDivElement>(null);
  const wide = useWiderThan(ref, 460);
  useText(s._addressCtrl); // the host placeholder follows the address
  const width = wide ? 'calc((100% - 12px) / 2)' : '100%';
  return (
    <Card
      component="form"
      aria-label="Konto hinzufügen"
      onSubmit={(e) => {
        e.preventDefault();
        void s._createAccount();
      }}
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box ref={ref} data-testid="add-form-fields" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <Field label="Anzeigename" ctrl={s._labelCtrl} placeholder="z. B. Kanzlei Ostrovel" width={width} />
        <Field
          label="E-Mail-Adresse"
          ctrl={s._addressCtrl}
          placeholder="name@beispiel.de"
          width={width}
          type="email"
          inputMode="email"
        />
        <Field label="IMAP-Server" ctrl={s._hostCtrl} placeholder={s._hostPlaceholder()} width={width} />
        <Field label="Port" ctrl={s._portCtrl} placeholder="993" width={width} inputMode="numeric" />
        <Field
          label="Benutzername"
          ctrl={s._userCtrl}
          placeholder="meist die E-Mail-Adresse"
          width={width}
          onChange={(v) => s._onUserEdited(v)}
        />
        <Field label="Passwort" ctrl={s._passwordCtrl} placeholder="••••••••" width={width} type="password" />
      </Box>
      <FormControlLabel
        control={<Switch checked={s._ssl} onChange={(e) => s._setSsl(e.target.checked)} />}
        label="SSL/TLS (empfohlen, Port 993)"
      />
      {s._formError !== undefined && <InlineError text={s._formError} reveal />}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="caption" sx={{ color: 'text.secondary', flex: 1, minWidth: 200 }}>
          Das Passwort verlässt das Gerät nur zur IMAP-Verbindung und wird nicht dauerhaft gespeichert.
        </Typography>
        <Button type="submit" variant="contained" disabled={s._busy} aria-label="+ Hinzufügen & analysieren">
          {s._busy ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : '+ Hinzufügen & analysieren'}
        </Button>
      </Box>
    </Card>
  );
}

export function KonfigurationScreen({ api }: { api: Api }) {
  const overlays = useOverlays();
  const s = useScreenState(() => new _KonfigurationScreenState(api, overlays));
  const n = s._accounts.length;
  const subtitle = s._loading
    ? 'wird geladen …'
    : `${n} ${n === 1 ? 'Konto' : 'Konten'} · Index gesamt ${_fmtBytes(s._accounts.reduce((x, a) => x + a.indexBytes, 0))}`;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.5,
          borderBottom: `1px solid ${C.divider}`,
          bgcolor: C.surface,
        }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: 2,
            bgcolor: '#E8F0FE',
            color: BLUE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SettingsOutlined />
        </Box>
        <Box>
          <Typography component="h2" sx={{ fontWeight: 800 }}>
            Konfiguration
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
      </Box>
      {s._loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Wird geladen" />
        </Box>
      ) : s._error !== undefined ? (
        <CenteredColumn gap={1.5}>
          <CloudOffOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography>{s._error}</Typography>
          <Button variant="contained" startIcon={<RefreshOutlined />} onClick={() => void s._load()}>
            Erneut versuchen
          </Button>
        </CenteredColumn>
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            maxWidth: 900,
            width: '100%',
            mx: 'auto',
            // The column scrolls: its cards and the form keep their own height.
            '& > *': { flexShrink: 0 },
          }}
        >
          <SectionLabel
            title="IMAP-KONTEN"
            suffix={n === 0 ? '· noch kein Konto verbunden' : `· ${n} aktiv`}
          />
          {n === 0 ? (
            <Box
              sx={{
                border: `1px dashed ${C.cardBorder}`,
                borderRadius: 2,
                p: 3,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 1,
                textAlign: 'center',
              }}
            >
              <MailOutlined sx={{ color: 'text.secondary', fontSize: 36 }} />
              <Typography sx={{ fontWeight: 700 }}>Noch kein Postfach verbunden</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
                {'Verbinde unten dein erstes IMAP-Konto,\num die Analyse zu starten.'}
              </Typography>
            </Box>
          ) : (
            s._accounts.map((a) => <AccountCard key={a.id} s={s} a={a} />)
          )}
          <Divider sx={{ my: 1 }} />
          <SectionLabel title="KONTO HINZUFÜGEN" suffix="· neues IMAP-Postfach verbinden" />
          <AddForm s={s} />
        </Box>
      )}
    </Box>
  );
}

export default KonfigurationScreen;
