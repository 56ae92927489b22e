import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import { ACTION_SNACK_MS, type Overlays } from './overlays';

/**
 * Whether the service ended this session (signed out on every device, say), and the way back to
 * the sign-in screen: then no retry can succeed, and the error views offer that way instead.
 */
export interface SessionSource {
  readonly sessionEnded: boolean;
  onSessionEnd(listener: () => void): () => void;
}

interface Session {
  ended: boolean;
  /** Signs out as "Abmelden" does: the sign-in screen follows. */
  signOut: () => void;
}

const SessionContext = createContext<Session>({ ended: false, signOut: () => undefined });

/** Gives the parts below whether the session ended, and the way to sign in again. */
export function SessionProvider({
  source,
  signOut,
  children,
}: {
  source: SessionSource;
  signOut: () => void;
  children: ReactNode;
}) {
  const ended = useSyncExternalStore(
    (l) => source.onSessionEnd(l),
    () => source.sessionEnded,
  );
  const session = useMemo(() => ({ ended, signOut }), [ended, signOut]);
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The button that leads from an ended session to the sign-in screen. */
export const TO_SIGN_IN = 'Zur Anmeldung';

/**
 * An error view's retry button ("Erneut versuchen" unless `children` names it otherwise); once the
 * session ended, the button that leads to the sign-in screen in its place.
 */
export function RetryButton({
  onRetry,
  children,
  ...props
}: Omit<ButtonProps, 'onClick'> & { onRetry: () => void }) {
  const session = useContext(SessionContext);
  if (session.ended) {
    return (
      <Button {...props} startIcon={<LoginOutlined />} onClick={session.signOut}>
        {TO_SIGN_IN}
      </Button>
    );
  }
  return (
    <Button {...props} onClick={onRetry}>
      {children ?? 'Erneut versuchen'}
    </Button>
  );
}

/**
 * The overlays of the shell's sections: their layers know of the session too, and once it ended
 * a message without an action of its own offers the way to the sign-in screen, long enough to
 * reach it.
 */
export function sessionOverlays(overlays: Overlays, source: SessionSource, signOut: () => void): Overlays {
  return {
    confirm: (r) => overlays.confirm(r),
    prompt: (r) => overlays.prompt(r),
    menu: (r) => overlays.menu(r),
    custom: (r) =>
      overlays.custom({
        ...r,
        render: (close) => (
          <SessionProvider source={source} signOut={signOut}>
            {r.render(close)}
          </SessionProvider>
        ),
      }),
    snack: (text, options) => {
      if (!source.sessionEnded || options?.action !== undefined) return overlays.snack(text, options);
      overlays.snack(text, {
        ...options,
        durationMs: ACTION_SNACK_MS,
        action: { label: TO_SIGN_IN, run: signOut },
      });
    },
  };
}
