import { use, type ComponentType } from 'react';

export interface Preloadable<P extends object> {
  /** Draws the component; suspends while its code loads, throws (to an error boundary) when that failed. */
  Component: ComponentType<P>;
  /** Starts loading the code ahead of its first use; a failure is left to the first draw. */
  preload(): void;
}

/**
 * A component whose code loads on demand, like `lazy`, with two differences that matter on a slow
 * network: once loaded it draws at once, without suspending (so no fallback is shown and nothing
 * waits for its reveal), and a failed load is tried again on the next draw (`lazy` keeps the error
 * for good), so that an error view can offer to retry.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  function Component(props: P) {
    const Loaded = loaded ?? use(start());
    return <Loaded {...props} />;
  }
  return {
    Component,
    preload: () => {
      start().catch(() => undefined);
    },
  };
}
