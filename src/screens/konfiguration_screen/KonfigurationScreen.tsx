/*
 * Lays out the configuration screen: a fixed header, and below it a spinner, an error with a retry
 * button, or the scrolling column of account cards, add form and sign-out. One
 * `_KonfigurationScreenState` is behind all of it; the cards and the add form receive that same
 * object, read from it while rendering and call its methods on clicks. The screen itself holds no
 * data of its own.
 */
import Box from '@mui/material/Box';
import { CenteredColumn } from '../../ui/CenteredColumn';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import RefreshOutlined from '@mui/icons-material/Refresh';
import MailOutlined from '@mui/icons-material/MailOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import type { Api } from '../../api/endpoints';
import { C } from '../../theme/tokens';
import { useOverlays } from '../../ui/OverlaysContext';
import { useScreenState } from '../../ui/useScreenState';
import { AccountCard } from './AccountCard';
import { AddForm } from './AddForm';
import { BLUE_TILE, SectionLabel } from './parts';
import { _KonfigurationScreenState } from './state';
import { RetryButton } from '../../ui/session';
import { viewErrorText } from '../../ui/failure';

export function KonfigurationScreen({ api, onSignedOut }: { api: Api; onSignedOut?: () => void }) {
  const overlays = useOverlays();
  // Passed as a factory, so that a render does not itself construct a state; creating it is left
  // to `useScreenState`. The state gets the overlays and the sign-out callback because its methods
  // are started here without waiting for a result.
  const s = useScreenState(() => new _KonfigurationScreenState(api, overlays, onSignedOut));
  // Counts the accounts in the list whatever condition they are in: three accounts give "· 3
  // aktiv" even if one is locked. At 0 both the suffix and the dashed hint box change.
  const n = s._accounts.length;
  // Undefined leaves out the second header line altogether instead of drawing an empty one.
  const subtitle = s._headerText;
  // The order of the branches matters: loading wins over an error, and an error over the list, so
  // an earlier failure is not shown while `_loading` is set. Leaving the list branch unmounts the
  // cards and the add form, but typed text survives because its controllers belong to
  // `s._addForm`. Cards are keyed by account id, which keeps the focus refs and rules state of a
  // card with its account when the list changes. `minHeight: 0` lets the inner column shrink and
  // scroll instead of stretching the page.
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
        <Box sx={{ ...BLUE_TILE, width: 36, height: 36 }}>
          <SettingsOutlined />
        </Box>
        <Box>
          <Typography component="h2" sx={{ fontWeight: 800 }}>
            Konfiguration
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      </Box>
      {s._loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Wird geladen" />
        </Box>
      ) : s._error !== undefined ? (
        <CenteredColumn gap={1.5}>
          {/* the cloud only where the device itself is offline */}
          {s._errorOffline ? (
            <CloudOffOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />
          ) : (
            <ErrorOutline sx={{ fontSize: 48, color: 'text.secondary' }} />
          )}
          <Typography>{viewErrorText(s._error)}</Typography>
          <RetryButton variant="contained" startIcon={<RefreshOutlined />} onRetry={() => void s._load()} />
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
          <Divider sx={{ my: 1 }} />
          <SectionLabel title="ANMELDUNG" suffix="· auf diesem und allen anderen Geräten" />
          <Box>
            <Button
              variant="outlined"
              color="error"
              startIcon={<LogoutOutlined />}
              disabled={s._signingOut}
              onClick={() => void s._logoutEverywhere()}
            >
              Auf allen Geräten abmelden
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * The same component as the named export; a loader such as `React.lazy` expects a default one.
 */
export default KonfigurationScreen;
