/**
 * A poll of work at hand in the service (a cleanup job, a save) that reached no service: the work
 * goes on there, and the screen keeps following it with a note, polling with a growing pause
 * until the service answers again.
 */
import { ApiException } from '../api/client';
import { failureKind } from './failure';

/** The note beside the progress while the service does not answer. */
export const CONNECTION_LOST = 'Verbindung zum Dienst unterbrochen – neuer Versuch läuft …';

/** The longest pause between polls while the service cannot be reached. */
export const LOST_POLL_MAX_MS = 15_000;

/** A poll that reached no service (no network, the service down or a proxy without it): tried again. */
export function lostService(e: unknown): boolean {
  const kind = failureKind(e);
  if (kind === 'network' || kind === 'offline' || kind === 'timeout') return true;
  return e instanceof ApiException && (e.statusCode === 502 || e.statusCode === 503);
}
