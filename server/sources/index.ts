import type { DB } from '../db/schema';
import { DemoSource, demoSizeFor, isDemoHost } from './demo';
import { SourceError, type MailSource, type SourceCredentials } from './types';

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
    return new UnsupportedSource();
  };
}

class UnsupportedSource implements MailSource {
  private fail(): Promise<never> {
    return Promise.reject(
      new SourceError('Dieser Dienst kann noch keine IMAP-Server erreichen.', 'unsupported'),
    );
  }
  verify() {
    return this.fail();
  }
  listFolders() {
    return this.fail();
  }
  // eslint-disable-next-line require-yield
  async *messages(): AsyncIterable<never> {
    await this.fail();
  }
  text() {
    return this.fail();
  }
  ensureFolder() {
    return this.fail();
  }
  move() {
    return this.fail();
  }
  close() {
    return Promise.resolve();
  }
}
