import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { InsecureNotice } from '../../ui/InsecureNotice';
import { useText } from '../../ui/useText';
import { useWiderThan } from '../../ui/useWiderThan';
import type { TextController } from '../../ui/textController';
import { InlineError } from './parts';
import type { _KonfigurationScreenState } from './state';
import type { ServerCertificate } from '../../models/certificate';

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

const validTo = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleDateString('de-DE') : 'unbekannt';
};

/** A certificate the system does not trust: its fingerprint, to compare, and the offer to trust exactly it. */
function UntrustedCertificate({ s, c }: { s: _KonfigurationScreenState; c: ServerCertificate }) {
  return (
    <Box
      role="region"
      aria-label="Zertifikat des Servers"
      sx={{
        border: '1px solid rgba(245, 158, 11, 0.5)',
        borderRadius: 1,
        p: 1.5,
        bgcolor: 'rgba(245, 158, 11, 0.08)',
      }}
    >
      <Typography variant="subtitle2">Zertifikat nicht vertrauenswürdig</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        Der Server zeigt ein Zertifikat, dem das System nicht vertraut (etwa ein selbst signiertes). Vertraue
        ihm nur, wenn der Fingerabdruck mit dem deines Servers übereinstimmt.
      </Typography>
      <Typography variant="caption" component="div" sx={{ mt: 1, color: 'text.secondary' }}>
        SHA-256-Fingerabdruck
      </Typography>
      <Typography
        data-testid="certificate-fingerprint"
        variant="body2"
        sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
      >
        {c.fingerprint}
      </Typography>
      <Typography variant="caption" component="div" sx={{ mt: 0.5, color: 'text.secondary' }}>
        Ausgestellt für {c.subject || 'unbekannt'} von {c.issuer || 'unbekannt'}, gültig bis{' '}
        {validTo(c.validTo)}
      </Typography>
      <Button sx={{ mt: 1 }} variant="outlined" disabled={s._busy} onClick={() => void s._trustCertificate()}>
        Diesem Zertifikat vertrauen
      </Button>
    </Box>
  );
}

/** The form that adds an IMAP account and starts its first scan. */
export function AddForm({ s }: { s: _KonfigurationScreenState }) {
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
      <InsecureNotice where="imap" />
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
      {s._certificate !== undefined && <UntrustedCertificate s={s} c={s._certificate} />}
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
