/**
 * The real IMAP servers the tests run on, one row each: a shared table of scenarios runs on all
 * of them. In CI a server that is not there fails its tests; elsewhere they are skipped with a
 * message.
 */
import type { TestImapServer } from './daemons';
import { startDovecot } from './dovecot';
import { cyrusMissing, startCyrus } from './cyrus';
import { courierMissing, startCourier } from './courier';
import { which } from './daemons';

export interface ServerKind {
  name: 'Dovecot' | 'Cyrus' | 'Courier';
  /** Why the server cannot run here, or undefined. */
  missing(): string | undefined;
  start(users: Record<string, string>): Promise<TestImapServer>;
}

export const SERVER_KINDS: ServerKind[] = [
  {
    name: 'Dovecot',
    missing: () =>
      which('dovecot') ? undefined : 'dovecot is not installed (apt-get install -y dovecot-imapd)',
    start: (users) => startDovecot(users, { acl: true }),
  },
  { name: 'Cyrus', missing: cyrusMissing, start: (users) => startCyrus(users) },
  { name: 'Courier', missing: courierMissing, start: (users) => startCourier(users) },
];

/**
 * Whether the tests of a server run: a missing server throws in CI (so the run fails loudly)
 * and is skipped elsewhere, with the reason on the console.
 */
export function runsHere(kind: ServerKind): boolean {
  const missing = kind.missing();
  if (missing === undefined) return true;
  if (process.env['CI']) throw new Error(`${kind.name} is needed in CI: ${missing}`);
  console.warn(`skipping the ${kind.name} tests: ${missing}`);
  return false;
}
