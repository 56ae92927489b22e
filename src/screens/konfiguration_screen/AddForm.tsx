/*
 * Renders the inputs of an IMAP account for two uses: adding one at the bottom of the screen and
 * editing one on its card. The values live in the `_AccountForm` object passed in, not in the
 * components; each `Field` binds one of its text controllers to a Material UI text field.
 * Submitting, cancelling and trusting a certificate go out through callbacks, and their outcome
 * comes back as fields of the form object (`_busy`, `_invalid`, `_formError`, `_certificate`) that
 * the next render reads.
 */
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
import { CertificateBox } from './CertificateBox';

/**
 * One text input bound to a controller, so text set by code shows up as typed text does: the port
 * changed by the TLS switch, or the user name copied from the address.
 */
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
  /**
   * Sets both the red outline and `aria-invalid`, so the mark also reaches screen readers.
   */
  invalid: boolean;
  type?: string;
  /**
   * Only suggests an on-screen keyboard. The port stays a text input, so "99x" reaches `read()`
   * and is answered there with the form's own message.
   */
  inputMode?: 'email' | 'numeric' | 'text';
  autoComplete?: string;
  /**
   * Replaces the default write to the controller, so a handler given here must store the text
   * itself. `_onUserEdited` does, and also stops the user name from following the address.
   */
  onChange?: (v: string) => void;
}) {
  const [text, setText] = useText(ctrl);
  // The label is kept shrunk because Material UI otherwise hides the placeholder of an empty,
  // unfocused field, and here the placeholders carry information such as the default host and
  // port.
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
  /**
   * Changed in place by its own methods, so React sees no new object; a redraw depends on the
   * form's `changed` callback or on a controller.
   */
  form: _AccountForm;
  /** The form's accessible name. */
  name: string;
  /**
   * Serves as caption and as `aria-label`: the button keeps its name while the spinner replaces
   * the text.
   */
  submitLabel: string;
  onSubmit: () => void;
  /**
   * Without it there is no "Abbrechen" button, as in the add form, which has nothing to close.
   */
  onCancel?: () => void;
  /** "Diesem Zertifikat vertrauen": the form is sent again, trusting the certificate it shows. */
  onTrust: () => void;
  note: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Measures the box of the fields, not the window, since the same form sits in containers of
  // different widths.
  const wide = useWiderThan(ref, 460);
  useText(form._addressCtrl); // the host placeholder follows the address
  // Two columns share the row with one 12px gap: in a 600px box each field gets (600 - 12) / 2 =
  // 294px, and 294 + 12 + 294 fills the row exactly. If the gap changes, this 12px must change
  // with it, or the second field wraps.
  const width = wide ? 'calc((100% - 12px) / 2)' : '100%';
  // The marks are set by `refuse()` and taken away one by one as the field concerned is edited.
  const bad = (f: FormField) => form._invalid.has(f);
  const add = form.mode === 'add';
  // A locked account does not get the "unverändert" placeholder, because `read()` refuses a
  // changed connection without a password for it.
  const locked = form.account?.locked === true;
  return (
    <Card
      component="form"
      aria-label={name}
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. `noValidate`
        // likewise turns off the browser's own checks, leaving them to `read()`.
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
        <CertificateBox
          title="Zertifikat nicht vertrauenswürdig"
          c={form._certificate}
          busy={form._busy}
          onTrust={onTrust}
        >
          Der Server zeigt ein Zertifikat, dem das System nicht vertraut (etwa ein selbst signiertes).
          Vertraue ihm nur, wenn der Fingerabdruck mit dem deines Servers übereinstimmt.
        </CertificateBox>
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
  // Calls `_trustCertificate` without an argument, whereas a card passes its edit form.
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
