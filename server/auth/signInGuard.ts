import { SlidingWindow } from './rateLimit';

export interface LoginLimits {
  /** Failed sign-ins per address from clients that have not signed in to it before. */
  perAddress: number;
  /** Failed sign-ins per client address, to any address. */
  perClient: number;
  /** Failed sign-ins of one client to one address: this ends a guess even from a trusted client. */
  perPair?: number;
  windowMs: number;
  /** Password hashes running at once for one address and for one client. */
  concurrentPerAddress?: number;
  concurrentPerClient?: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAddress: 10, perClient: 50, windowMs: 15 * 60 * 1000 };

/** A client stays known to an address this long after its last sign-in there. */
const TRUST_MS = 90 * 24 * 60 * 60 * 1000;
const MAX_TRUSTED = 200_000;

export interface Attempt {
  succeeded(): void;
  failed(): void;
}

/**
 * The limits of sign-in. An attempt is counted before its password hash runs, and taken back
 * when it succeeds: parallel guesses see each other. Failures count per address, per client and
 * per address and client; a client that signed in to an address before (the owner's own device)
 * is held only by its own failures there, so that guesses from elsewhere neither lock the owner
 * out nor do the failures of others behind the same client address.
 */
export class SignInGuard {
  private readonly byAddress: SlidingWindow;
  private readonly byClient: SlidingWindow;
  private readonly byPair: SlidingWindow;
  private readonly trusted = new Map<string, number>();
  private readonly runningByAddress = new Map<string, number>();
  private readonly runningByClient = new Map<string, number>();
  private readonly maxPerAddress: number;
  private readonly maxPerClient: number;

  constructor(
    limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.byAddress = new SlidingWindow(limits.perAddress, limits.windowMs, now);
    this.byClient = new SlidingWindow(limits.perClient, limits.windowMs, now);
    this.byPair = new SlidingWindow(limits.perPair ?? Math.min(5, limits.perAddress), limits.windowMs, now);
    this.maxPerAddress = limits.concurrentPerAddress ?? 2;
    this.maxPerClient = limits.concurrentPerClient ?? 4;
  }

  private isTrusted(pair: string): boolean {
    const until = this.trusted.get(pair);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.trusted.delete(pair);
    return false;
  }

  /** Reserves an attempt, or undefined when the limits refuse it. */
  begin(address: string, client: string): Attempt | undefined {
    const pair = `${address}\n${client}`;
    if (this.byPair.blocked(pair)) return undefined;
    if (!this.isTrusted(pair) && (this.byAddress.blocked(address) || this.byClient.blocked(client)))
      return undefined;
    const a = this.runningByAddress.get(address) ?? 0;
    const c = this.runningByClient.get(client) ?? 0;
    if (a >= this.maxPerAddress || c >= this.maxPerClient) return undefined;
    this.runningByAddress.set(address, a + 1);
    this.runningByClient.set(client, c + 1);
    this.byPair.hit(pair);
    this.byAddress.hit(address);
    this.byClient.hit(client);
    let open = true;
    const end = () => {
      if (!open) return false;
      open = false;
      dec(this.runningByAddress, address);
      dec(this.runningByClient, client);
      return true;
    };
    return {
      succeeded: () => {
        if (!end()) return;
        this.byPair.clear(pair);
        this.byAddress.release(address);
        this.byClient.release(client);
        if (this.trusted.size >= MAX_TRUSTED) this.trusted.clear();
        this.trusted.set(pair, this.now() + TRUST_MS);
      },
      failed: () => {
        end();
      },
    };
  }
}

function dec(m: Map<string, number>, key: string): void {
  const n = (m.get(key) ?? 1) - 1;
  if (n <= 0) m.delete(key);
  else m.set(key, n);
}
