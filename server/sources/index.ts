import { DemoSource, demoSizeFor, isDemoHost } from './demo';
import type { DemoMoveStore } from './demoStore';
import { ImapSource, UNREACHABLE_TEXT } from './imap';
import { SourceError, type MailSource, type SourceCredentials } from './types';

export interface SourceSettings {
  /** Messages in a demo mailbox unless its login asks for another size. */
  demoSize: number;
  /** Whether the host "demo" opens a demo mailbox (default true); otherwise it is unknown. */
  demoHost?: boolean;
  /** The largest demo mailbox a login may ask for (default 1,000,000). */
  demoMaxSize?: number;
  /** Whether IMAP servers on loopback and private addresses may be reached (default false). */
  allowPrivateHosts?: boolean;
}

export const DEMO_MAX_SIZE = 1_000_000;

export type SourceFactory = (c: SourceCredentials) => MailSource;

/** A mailbox that cannot be reached: what the host "demo" is without the demo. */
function unreachable(): MailSource {
  const fail = () => Promise.reject(new SourceError(UNREACHABLE_TEXT, 'unreachable'));
  return {
    verify: fail,
    listFolders: fail,
    messages: () => ({ [Symbol.asyncIterator]: () => ({ next: fail }) }),
    text: fail,
    ensureFolder: fail,
    move: fail,
    close: () => Promise.resolve(),
  };
}

/**
 * Picks the source for an account: the demo mailbox for the host "demo" (its moves kept in
 * `demoMoves`), IMAP otherwise.
 */
export function sourceFactory(demoMoves: DemoMoveStore, settings: SourceSettings): SourceFactory {
  return (c) => {
    if (isDemoHost(c.host)) {
      if (settings.demoHost === false) return unreachable();
      const size = Math.min(demoSizeFor(c.user, settings.demoSize), settings.demoMaxSize ?? DEMO_MAX_SIZE);
      return new DemoSource(demoMoves, c.user, c.password, size, c.owner);
    }
    return new ImapSource(c, { allowPrivate: settings.allowPrivateHosts === true });
  };
}
