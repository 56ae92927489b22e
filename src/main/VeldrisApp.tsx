import { Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import type { ApiClient } from '../api/client';
import { Baseline } from '../theme/Baseline';
import { T } from '../theme/tokens';
import { MuiOverlays } from '../ui/muiOverlays';
import { OverlaysContext } from '../ui/OverlaysContext';
import { preloadable, retryFailedLoads } from '../ui/preloadable';
import { LoadBoundary } from './LoadFailed';
import { LoginScreen } from './LoginScreen';

const theme = T.theme();

// The shell and the overlay host are not part of the first screen: the sign-in screen loads only
// what it draws, and their code follows as soon as it shows.
const Shell = preloadable(() => import('./HomeShell').then((m) => m.HomeShell));
const Host = preloadable(() => import('../ui/OverlayHost').then((m) => m.OverlayHost));

function Loading() {
  return <CircularProgress sx={{ display: 'block', mx: 'auto', mt: '40dvh' }} aria-label="Wird geladen" />;
}

const noSubscription = () => () => undefined;

/**
 * Draws its children only once React has taken over the sign-in screen written at build time (at
 * once where there was none): what that page did not hold must not be part of the takeover. A part
 * of its own, so that the redraw after the takeover is only this.
 */
function AfterTakeover({ children }: { children: ReactNode }) {
  const takenOver = useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  );
  return takenOver ? children : null;
}

/** The root: the home shell while signed in, the sign-in screen otherwise. */
export function VeldrisApp({ client }: { client: ApiClient }) {
  // Fixed at the first build from the stored token; afterwards only the two callbacks switch it.
  const [_authed, setAuthed] = useState(() => client.token !== undefined);
  const [overlays] = useState(() => new MuiOverlays());
  useEffect(() => {
    Host.preload();
    Shell.preload();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <Baseline />
      <OverlaysContext.Provider value={overlays}>
        {_authed ? (
          <LoadBoundary key="home">
            <Suspense fallback={<Loading />}>
              <Shell.Component client={client} onLogout={() => setAuthed(false)} />
              <Host.Component overlays={overlays} />
            </Suspense>
          </LoadBoundary>
        ) : (
          <>
            <LoginScreen
              key="login"
              client={client}
              onLoggedIn={() => {
                // a preload that failed while signing in (offline, say) gets another chance
                retryFailedLoads();
                setAuthed(true);
              }}
            />
            {/* without its code a dialog of the sign-in screen waits in the store for the next mount */}
            <LoadBoundary key="login-overlays" quiet>
              <Suspense fallback={null}>
                <AfterTakeover>
                  <Host.Component overlays={overlays} />
                </AfterTakeover>
              </Suspense>
            </LoadBoundary>
          </>
        )}
      </OverlaysContext.Provider>
    </ThemeProvider>
  );
}
