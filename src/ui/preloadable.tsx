import { use, type ComponentType } from 'react';

export interface Preloadable<P extends object> {
  /** Draws the component; suspends while its code loads, throws (to an error boundary) when that failed. */
  Component: ComponentType<P>;
  /** Starts loading the code ahead of its first use, or again after a failed load. */
  preload(): void;
}

/** The loads that failed, so that an error view can try them again. */
const failed = new Set<() => void>();

/** Starts every failed load again (before an error view redraws what needed them). */
export function retryFailedLoads(): void {
  for (const retry of [...failed]) retry();
}

/**
 * A component whose code loads on demand, like `lazy`, with two differences that matter on a slow
 * network: once loaded it draws at once, without suspending (so no fallback is shown and nothing
 * waits for its reveal), and a failed load can be tried again (`lazy` keeps the error for good).
 * A failure stays until then, so that a draw shows it rather than starting load after load.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    failed.delete(retry);
    const p = load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        failed.add(retry);
        throw e;
      },
    );
    pending = p;
    return p;
  };
  // the next draw waits for this new load; its failure goes there too
  const retry = (): void => {
    start().catch(() => undefined);
  };
  function Component(props: P) {
    const Loaded = loaded ?? use(pending ?? start());
    return <Loaded {...props} />;
  }
  return {
    Component,
    preload: () => {
      if (loaded === undefined && (pending === undefined || failed.has(retry))) retry();
    },
  };
}
