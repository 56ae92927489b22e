import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { ApiClient } from './api/client';
import { browserFetch } from './platform/http';
import { browserNetwork } from './platform/browserNetwork';
import { browserAttention } from './platform/browserAttention';
import { LocalStoragePreferences } from './platform/preferences';
import { openSecretStore } from './platform/secretStore';
import { registerServiceWorker } from './platform/serviceWorker';
import { browserBackStack } from './platform/history';
import { VeldrisApp } from './main/VeldrisApp';
import { dropPrerendered, holdsPrerendered } from './main/takeover';

async function main(): Promise<void> {
  // 1. the platform: the stores the token lives in (over plain HTTP only for the tab's life)
  const { store: secrets } = await openSecretStore();
  // 2. the one client of the run, with the stored token
  const client = await ApiClient.create({
    baseUri: (import.meta.env['VITE_API_BASE'] as string | undefined) ?? window.location.origin,
    fetch: browserFetch,
    secrets,
    prefs: new LocalStoragePreferences(),
    network: browserNetwork,
    attention: browserAttention,
  });
  // the Back button's stack, from the start: it takes back the entries a reload left behind
  browserBackStack();
  // 3. the root view
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  const signedIn = client.token !== undefined;
  const app = (
    <StrictMode>
      <VeldrisApp client={client} />
    </StrictMode>
  );
  // The page came with the sign-in form drawn; React takes it over with what was typed into it.
  if (!signedIn && holdsPrerendered(root)) hydrateRoot(root, app);
  else {
    dropPrerendered(root);
    createRoot(root).render(app);
  }
  registerServiceWorker();
}

void main();
