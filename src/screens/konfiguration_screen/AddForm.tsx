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
import { CertificateBox } from './CertificateBox';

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
      {s._certificate !== undefined && (
        <CertificateBox
          title="Zertifikat nicht vertrauenswürdig"
          c={s._certificate}
          busy={s._busy}
          onTrust={() => void s._trustCertificate()}
        >
          Der Server zeigt ein Zertifikat, dem das System nicht vertraut (etwa ein selbst signiertes).
          Vertraue ihm nur, wenn der Fingerabdruck mit dem deines Servers übereinstimmt.
        </CertificateBox>
      )}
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
