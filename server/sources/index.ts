import type { DB } from '../db/schema';
import { DemoSource, demoSizeFor, isDemoHost } from './demo';
import { ImapSource } from './imap';
import type { MailSource, SourceCredentials } from './types';

export interface SourceSettings {
  /** Messages in a demo mailbox unless its login asks for another size. */
  demoSize: number;
}

export type SourceFactory = (c: SourceCredentials) => MailSource;

/** Picks the source for an account: the demo mailbox for the host "demo", IMAP otherwise. */
export function sourceFactory(db: DB, settings: SourceSettings): SourceFactory {
  return (c) => {
    if (isDemoHost(c.host))
      return new DemoSource(db, c.user, c.password, demoSizeFor(c.user, settings.demoSize));
    return new ImapSource(c);
  };
}
