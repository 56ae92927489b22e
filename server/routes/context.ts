import type { FastifyRequest } from 'fastify';
import type { AccountStore } from '../accounts/store';
import type { Log } from '../accounts/tasks';
import type { Analysis } from '../analysis/analysis';
import type { Vault } from '../accounts/vault';
import type { Work } from '../accounts/work';
import type { HashCost } from '../auth/passwords';
import type { SlidingWindow } from '../auth/rateLimit';
import type { PasswordResets } from '../auth/reset';
import type { Sessions } from '../auth/sessions';
import type { SignInGuard } from '../auth/signInGuard';
import type { Cleanup } from '../cleanup/jobs';
import type { Runs } from '../cleanup/runs';
import type { Undo } from '../cleanup/undo';
import type { Trash } from '../cleanup/trash';
import type { MessageLookup } from '../db/lookup';
import type { Restores } from '../saves/restore';
import type { Saves } from '../saves/saves';
import type { DownloadTickets } from '../saves/tickets';
import type { Uploads } from '../saves/uploads';
import type { SubscriptionsRepo } from '../db/subscriptions';
import type { UsersRepo } from '../db/users';
import type { OneClickOptions } from '../subscriptions/oneClick';
import type { Rules } from '../sieve/rules';
import type { BodyGate } from './json';

/** Everything the routes share; made once by the app's build. */
export interface Ctx {
  /** The views over the index and the drill settings. */
  analysis: Analysis;
  /** Users and their password hashes. */
  users: UsersRepo;
  /** The lists of accounts and what their users did to leave them. */
  subscriptions: SubscriptionsRepo;
  accounts: AccountStore;
  /** Messages of the user's accounts found by their ids (cleanup and export). */
  lookup: MessageLookup;
  vault: Vault;
  work: Work;
  cleanup: Cleanup;
  /** The history of cleanups and their undo. */
  runs: Runs;
  undo: Undo;
  /** What emptying the trash would delete. */
  trash: Trash;
  /** Filter rules on the mail servers, and their changes in the history. */
  rules: Rules;
  /** Saved files of chosen messages, and their restores. */
  saves: Saves;
  restores: Restores;
  /** One-minute, one-use links to download a saved file. */
  tickets: DownloadTickets;
  /** Files from the device that wait to be restored from. */
  uploads: Uploads;
  sessions: Sessions;
  resets: PasswordResets;
  registrationOpen: boolean;
  hashCost: HashCost;
  log: Log;
  signIn: SignInGuard;
  registrations: SlidingWindow;
  resetRequests: SlidingWindow;
  /** IMAP logins tried through the service, per user. */
  imapLogins: SlidingWindow;
  unreachableMinMs: number;
  /** The signed-in user of a request (set by the auth hook). */
  userOf(req: FastifyRequest): number;
  allowPrivateHosts: boolean;
  /** The size of a demo mailbox unless its login asks for another, and the largest one. */
  demo: { size: number; maxSize: number };
  /** The turns of big request bodies (the id lists of cleanups). */
  bigBodies: BodyGate;
  oneClick: Omit<OneClickOptions, 'allowPrivate'>;
  now: () => number;
  /** Whether the database answers (the health check). */
  databaseAnswers(): boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook for every /api route but sign-in and registration. */
    userId?: number;
  }
}
