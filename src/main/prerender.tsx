/**
 * The sign-in screen drawn at build time (see `build/prerender.ts`): the page shows the form before
 * the app's code has arrived, and the app takes the markup over where it left it. Runs in Node
 * during the build; never part of the app's bundle.
 */
import { StrictMode, type ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { ApiClient, TOKEN_KEY } from '../api/client';
import { MemoryPreferences, MemorySecretStore } from '../platform/ports';
import { DB_NAME, SESSION_PREFIX, STORE } from '../platform/secretStore';
import { signedInProbe, SIGNED_IN_ATTR } from '../platform/signedInProbe';
import { T } from '../theme/tokens';
import { INSECURE_ATTR, INSECURE_ONLY_ATTR } from '../ui/InsecureNotice';
import { Field } from './LoginScreen';
import { VeldrisApp } from './VeldrisApp';
import { collectingCache, fieldSwaps } from './prerenderParts';
import { preScript, PENDING_ATTR, PRERENDERED_ATTR } from './preScript';

export interface Prerendered {
  /** The markup of #root. */
  body: string;
  /** Style elements and the first script, for the head. */
  head: string;
  /** The script that runs right after the markup, before the app's code arrives. */
  script: string;
  /** The marker attribute of #root while the markup waits for the app. */
  rootAttr: string;
}

function render(cache: EmotionCache, node: ReactElement): string {
  return renderToString(<CacheProvider value={cache}>{node}</CacheProvider>);
}

export async function prerender(): Promise<Prerendered> {
  const client = await ApiClient.create({
    baseUri: 'http://127.0.0.1',
    fetch: () => Promise.reject(new Error('no requests at build time')),
    secrets: new MemorySecretStore(),
    prefs: new MemoryPreferences(),
  });
  const cache = createCache({ key: 'css' });
  const styles = collectingCache(cache);
  const markup = render(
    cache,
    <StrictMode>
      <VeldrisApp client={client} />
    </StrictMode>,
  );
  // The same field empty and filled: what the page's script changes while the user types.
  const theme = T.theme();
  const field = (value: string) =>
    render(
      cache,
      <ThemeProvider theme={theme}>
        <Field label="E-Mail" type="email" autoComplete="username" value={value} onChange={() => undefined} />
      </ThemeProvider>,
    );
  const swaps = fieldSwaps(field(''), field('x'), ['class', 'data-shrink']);
  const script = `(${preScript.toString()})(${JSON.stringify(swaps)},${JSON.stringify(PRERENDERED_ATTR)},${JSON.stringify(PENDING_ATTR)});`;
  // React writes resource hints (the logo's preload) before the markup: they belong in the head
  const hints = /^(?:<link [^>]*>)*/.exec(markup)?.[0] ?? '';
  const body = markup.slice(hints.length);
  // hidden while someone may be signed in, whose shell the app draws instead
  const head =
    hints +
    styles().html +
    `<style>html[${SIGNED_IN_ATTR}] #root[${PRERENDERED_ATTR}]{visibility:hidden}` +
    `html:not([${INSECURE_ATTR}]) [${INSECURE_ONLY_ATTR}]{display:none}</style>` +
    `<script>(${signedInProbe.toString()})(${[DB_NAME, STORE, TOKEN_KEY, SIGNED_IN_ATTR, SESSION_PREFIX + TOKEN_KEY, INSECURE_ATTR].map((v) => JSON.stringify(v)).join(',')});</script>`;
  return { body, head, script, rootAttr: PRERENDERED_ATTR };
}
