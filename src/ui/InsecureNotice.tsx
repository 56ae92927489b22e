import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { INK } from '../theme/tokens';

const never = () => () => undefined;

/** Set on <html> by the page's first script where the page is no secure context. */
export const INSECURE_ATTR = 'data-insecure';
/** Marks the notice written into the page at build time: shown only under INSECURE_ATTR. */
export const INSECURE_ONLY_ATTR = 'data-insecure-only';

/**
 * Whether the page is no secure context (opened over plain HTTP from another machine): "unknown"
 * while React takes over the sign-in screen written at build time, which could not know the
 * page's address and so holds the notice for the page's own style to show or hide.
 */
function useInsecureContext(): 'yes' | 'no' | 'unknown' {
  return useSyncExternalStore(
    never,
    () => (typeof window !== 'undefined' && !window.isSecureContext ? 'yes' : 'no'),
    () => 'unknown',
  );
}

export const INSECURE_TITLE = 'Unverschlüsselte Verbindung';

const TEXTS = {
  signIn:
    'Veldris ist hier über HTTP geöffnet: Kennwort und Anmeldung gehen unverschlüsselt durchs Netz. ' +
    'Die Anmeldung gilt hier nur, solange dieser Tab offen ist, und ohne Netz öffnet sich die App nicht. ' +
    'Öffne Veldris über eine HTTPS-Adresse.',
  imap:
    'Das IMAP-Passwort ginge hier unverschlüsselt durchs Netz. Öffne Veldris über eine HTTPS-Adresse, ' +
    'bevor du es eingibst.',
} as const;

/** The notice of an insecure context, shown before a password is typed; nothing elsewhere. */
export function InsecureNotice({ where }: { where: keyof typeof TEXTS }) {
  const insecure = useInsecureContext();
  if (insecure === 'no') return null;
  return (
    <Box
      {...(insecure === 'unknown' ? { [INSECURE_ONLY_ATTR]: '' } : {})}
      role="note"
      aria-label={INSECURE_TITLE}
      data-testid="insecure-notice"
      sx={{ border: '1px solid #F59E0B', bgcolor: '#FEF3C7', borderRadius: '8px', px: 1.5, py: 1 }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: INK.amber }}>
        {'⚠️ ' + INSECURE_TITLE}
      </Typography>
      <Typography sx={{ fontSize: 14, color: INK.amber }}>{TEXTS[where]}</Typography>
    </Box>
  );
}
