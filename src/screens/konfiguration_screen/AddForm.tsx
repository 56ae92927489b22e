import { useRef, type ReactNode } from 'react';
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
import type { FormField, _AccountForm } from './accountForm';
import type { _KonfigurationScreenState } from './state';
import type { ServerCertificate } from '../../models/certificate';

function Field({
  label,
  ctrl,
  placeholder,
  width,
  invalid,
  type,
  inputMode,
  autoComplete,
  onChange,
}: {
  label: string;
  ctrl: TextController;
  placeholder: string;
  width: string;
  invalid: boolean;
  type?: string;
  inputMode?: 'email' | 'numeric' | 'text';
  autoComplete?: string;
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
      error={invalid}
      onChange={(e) => (onChange ? onChange(e.target.value) : setText(e.target.value))}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode, 'aria-invalid': invalid, ...(autoComplete ? { autoComplete } : {}) },
      }}
      sx={{ width }}
    />
  );
}

const validTo = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleDateString('de-DE') : 'unbekannt';
};

/** A certificate the system does not trust: its fingerprint, to compare, and the offer to trust exactly it. */
function UntrustedCertificate({
  c,
  busy,
  onTrust,
}: {
  c: ServerCertificate;
  busy: boolean;
  onTrust: () => void;
}) {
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
      <Button sx={{ mt: 1 }} variant="outlined" disabled={busy} onClick={onTrust}>
        Diesem Zertifikat vertrauen
      </Button>
    </Box>
  );
}

/**
 * The inputs of an IMAP account with its TLS switch, its error and its buttons: the form that
 * adds an account and the one that changes it on its card.
 */
export function AccountForm({
  form,
  name,
  submitLabel,
  onSubmit,
  onCancel,
  onTrust,
  note,
}: {
  form: _AccountForm;
  /** The form's accessible name. */
  name: string;
  submitLabel: string;
  onSubmit: () => void;
  onCancel?: () => void;
  /** "Diesem Zertifikat vertrauen": the form is sent again, trusting the certificate it shows. */
  onTrust: () => void;
  note: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const wide = useWiderThan(ref, 460);
  useText(form._addressCtrl); // the host placeholder follows the address
  const width = wide ? 'calc((100% - 12px) / 2)' : '100%';
  const bad = (f: FormField) => form._invalid.has(f);
  const add = form.mode === 'add';
  const locked = form.account?.locked === true;
  return (
    <Card
      component="form"
      aria-label={name}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <InsecureNotice where="imap" />
      <Box ref={ref} data-testid="add-form-fields" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <Field
          label="Anzeigename"
          ctrl={form._labelCtrl}
          placeholder="z. B. Kanzlei Ostrovel"
          width={width}
          invalid={bad('label')}
        />
        {add && (
          <Field
            label="E-Mail-Adresse"
            ctrl={form._addressCtrl}
            placeholder="name@beispiel.de"
            width={width}
            invalid={bad('address')}
            type="email"
            inputMode="email"
            autoComplete="email"
          />
        )}
        <Field
          label="IMAP-Server"
          ctrl={form._hostCtrl}
          placeholder={form._hostPlaceholder()}
          width={width}
          invalid={bad('host')}
        />
        <Field
          label="Port"
          ctrl={form._portCtrl}
          placeholder={form._ssl ? '993' : '143'}
          width={width}
          invalid={bad('port')}
          inputMode="numeric"
        />
        <Field
          label="Benutzername"
          ctrl={form._userCtrl}
          placeholder="meist die E-Mail-Adresse"
          width={width}
          invalid={bad('user')}
          onChange={(v) => form._onUserEdited(v)}
        />
        <Field
          label="Passwort"
          ctrl={form._passwordCtrl}
          placeholder={add || locked ? '••••••••' : 'unverändert'}
          width={width}
          invalid={bad('password')}
          type="password"
          autoComplete={add ? 'new-password' : 'current-password'}
        />
      </Box>
      <FormControlLabel
        control={<Switch checked={form._ssl} onChange={(e) => form._setSsl(e.target.checked)} />}
        label="SSL/TLS (empfohlen, Port 993)"
      />
      {form._formError !== undefined && <InlineError text={form._formError} reveal />}
      {form._certificate !== undefined && (
        <UntrustedCertificate c={form._certificate} busy={form._busy} onTrust={onTrust} />
      )}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="caption" sx={{ color: 'text.secondary', flex: 1, minWidth: 200 }}>
          {note}
        </Typography>
        {onCancel && (
          <Button variant="text" onClick={onCancel} disabled={form._busy}>
            Abbrechen
          </Button>
        )}
        <Button type="submit" variant="contained" disabled={form._busy} aria-label={submitLabel}>
          {form._busy ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : submitLabel}
        </Button>
      </Box>
    </Card>
  );
}

/** The form that adds an IMAP account and starts its first scan. */
export function AddForm({ s }: { s: _KonfigurationScreenState }) {
  return (
    <AccountForm
      form={s._addForm}
      name="Konto hinzufügen"
      submitLabel="+ Hinzufügen & analysieren"
      onSubmit={() => void s._createAccount()}
      onTrust={() => void s._trustCertificate()}
      note="Das Passwort verlässt das Gerät nur zur IMAP-Verbindung und wird nicht dauerhaft gespeichert."
    />
  );
}
