import { useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ApiClient } from '../api/client';
import { T } from '../theme/tokens';
import { MuiOverlays, OverlayHost } from '../ui/OverlayHost';
import { OverlaysContext } from '../ui/OverlaysContext';
import { HomeShell } from './HomeShell';
import { LoginScreen } from './LoginScreen';

const theme = T.theme();

/** The root: the home shell while signed in, the sign-in screen otherwise. */
export function VeldrisApp({ client }: { client: ApiClient }) {
  // Fixed at the first build from the stored token; afterwards only the two callbacks switch it.
  const [_authed, setAuthed] = useState(() => client.token !== undefined);
  const [overlays] = useState(() => new MuiOverlays());
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OverlaysContext.Provider value={overlays}>
        {_authed ? (
          <HomeShell key="home" client={client} onLogout={() => setAuthed(false)} />
        ) : (
          <LoginScreen key="login" client={client} onLoggedIn={() => setAuthed(true)} />
        )}
        <OverlayHost overlays={overlays} />
      </OverlaysContext.Provider>
    </ThemeProvider>
  );
}
