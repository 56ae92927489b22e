/*
 * Draws the sign-in form, which doubles as the registration form, over a _LoginScreenState that
 * holds the texts, the mode, the busy flag and the messages. What is typed goes through useText
 * into that state's controllers, and the buttons call its methods, so the component decides
 * nothing itself. The order of effects on mount matters: both fields run adoptField in layout
 * effects, and only afterwards does the screen's own effect run finishTakeover, so that replayed
 * presses find the texts in place.
 */
import { useEffect, useId, useLayoutEffect, useRef, type InputHTMLAttributes } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import type { ApiClient } from '../api/client';
import { C } from '../theme/tokens';
import { InsecureNotice } from '../ui/InsecureNotice';
import { useOverlays } from '../ui/OverlaysContext';
import { useScreenState } from '../ui/useScreenState';
import { useText } from '../ui/useText';
import { _LoginScreenState } from './loginState';
import { adoptField, finishTakeover } from './takeover';

/**
 * An outlined text field built from its parts: MUI's TextField brings its Select (with Menu, Popover
 * and Modal) along, which the first screen of the app would otherwise load for nothing.
 */
export function Field({
  label,
  type,
  inputMode,
  autoComplete,
  value,
  onChange,
}: {
  /**
   * The text goes to two places: InputLabel draws it, and OutlinedInput needs it to cut a gap of
   * the right width into its outline.
   */
  label: string;
  type: 'email' | 'password';
  inputMode?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete: string;
  value: string;
  /**
   * Takes the bare text, not the event, because adoptField calls it as well, with no change event
   * of React at hand.
   */
  onChange: (value: string) => void;
}) {
  // Ties the label to its input. useId yields the same id when markup rendered ahead of time is
  // taken over, where a random id would differ and break the match.
  const id = useId();
  // React fills this ref before it runs layout effects, so adoptField below gets the real element.
  const input = useRef<HTMLInputElement>(null);
  // once, before the first paint: the page may have had this field before the app's code came
  useLayoutEffect(() => adoptField(input.current, value, onChange), []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <FormControl variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        inputRef={input}
        label={label}
        type={type}
        autoComplete={autoComplete}
        inputProps={{ inputMode }}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </FormControl>
  );
}

/**
 * One form serves both modes: the mode changes the texts, the password's autocomplete hint and
 * whether the reset button shows, while the fields stay mounted and keep what was typed.
 */
export function LoginScreen({ client, onLoggedIn }: { client: ApiClient; onLoggedIn: () => void }) {
  const overlays = useOverlays();
  // The state gets the overlays because the reset dialog and its message are opened from there,
  // not drawn in this form.
  const s = useScreenState(() => new _LoginScreenState(client, onLoggedIn, overlays));
  // Submitting reads the controllers, not these values, so a setter that bypassed useText would
  // show text that is never sent.
  const [email, setEmail] = useText(s._emailCtrl);
  const [password, setPassword] = useText(s._passwordCtrl);
  const reg = s._registerMode;
  // the fields have taken over what was typed: what was pressed meanwhile happens now
  useEffect(() => finishTakeover(), []);
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        p: 2,
      }}
    >
      <Paper
        component="form"
        variant="outlined"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state while the request runs.
          e.preventDefault();
          // The promise can be dropped because _submit turns a failed request into _error. It also
          // checks canSubmit itself and so does not rely on the button being disabled.
          void s._submit();
        }}
        sx={{
          width: '100%',
          maxWidth: 360,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'stretch',
          p: 3,
        }}
      >
        <Box component="img" src="assets/logo.svg" alt="" sx={{ height: 64, alignSelf: 'center' }} />
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: C.text, textAlign: 'center' }}>
          Veldris
        </Typography>
        {/* large and bold, so that the muted grey keeps enough contrast */}
        <Typography
          component="h2"
          sx={{ color: C.muted, textAlign: 'center', fontSize: 19, fontWeight: 700 }}
        >
          {reg ? 'Konto erstellen' : 'Anmelden'}
        </Typography>
        <InsecureNotice where="signIn" />
        <Field
          label="E-Mail"
          type="email"
          inputMode="email"
          autoComplete="username"
          value={email}
          onChange={setEmail}
        />
        <Field
          label={reg ? 'Kennwort (min. 8 Zeichen)' : 'Passwort'}
          type="password"
          autoComplete={reg ? 'new-password' : 'current-password'}
          value={password}
          onChange={setPassword}
        />
        {s._closedNotice !== undefined && (
          <Typography role="alert" sx={{ color: C.error }}>
            {'⏸️ ' + s._closedNotice}
          </Typography>
        )}
        {s._error !== undefined && (
          <Typography role="alert" sx={{ color: C.error }}>
            {s._error}
          </Typography>
        )}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={!s.canSubmit}
          aria-label={reg ? 'Konto erstellen' : 'Anmelden'}
        >
          {s._busy ? (
            <CircularProgress size={18} color="inherit" aria-label="Bitte warten" />
          ) : reg ? (
            'Konto erstellen'
          ) : (
            'Anmelden'
          )}
        </Button>
        {!reg && (
          <Button variant="text" disabled={s._busy} onClick={() => void s._forgotPassword()}>
            Passwort vergessen?
          </Button>
        )}
        <Button variant="text" disabled={s._busy} onClick={() => void s._toggleMode()}>
          {reg ? 'Bereits registriert? Anmelden' : 'Noch kein Konto? Registrieren'}
        </Button>
      </Paper>
    </Box>
  );
}
