import { randomBytes } from 'node:crypto';

/** How long a download link holds. */
export const TICKET_MS = 60_000;

/**
 * Download tickets: a link to one saved file that holds for a minute and for one download, so
 * that the browser fetches the file itself (to disk, never whole in memory) without the bearer
 * token in a URL that logs or the history keep.
 */
export class DownloadTickets {
  private readonly tickets = new Map<string, { userId: number; saveId: number; until: number }>();

  constructor(private readonly now: () => number) {}

  issue(userId: number, saveId: number): string {
    this.sweep();
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { userId, saveId, until: this.now() + TICKET_MS });
    return ticket;
  }

  /** The ticket's file and user, once; undefined for an unknown, used or expired ticket. */
  take(ticket: string): { userId: number; saveId: number } | undefined {
    const t = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!t || t.until < this.now()) return undefined;
    return { userId: t.userId, saveId: t.saveId };
  }

  private sweep(): void {
    const now = this.now();
    for (const [k, t] of this.tickets) if (t.until < now) this.tickets.delete(k);
  }
}
