import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { HttpError } from './http';

/** No request of the app nests deeper; deeper nesting only costs the parser time. */
export const MAX_JSON_DEPTH = 32;

/** The deepest nesting of arrays and objects in a JSON text, counted in one pass outside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) max = depth;
      if (max > MAX_JSON_DEPTH) return max;
    } else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** JSON bodies as Fastify parses them, but refused with a 400 before parsing when nested too deeply. */
export function boundedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepth(text) > MAX_JSON_DEPTH) {
      done(new HttpError(400, 'Der Inhalt ist zu tief verschachtelt.'), undefined);
      return;
    }
    void parse(req, text, done);
  });
}

/*
 * Big request bodies (the id lists of cleanups) wait for their turn before they are read: a few
 * at a time in all and one at a time per user, with a short queue behind them. A client that
 * sends many such lists at once gets "too many" instead of holding the service's memory and
 * thread with them.
 */

/** Bodies with id lists: 200,000 ids of up to 15 digits. */
export const ID_LIST_BYTES = 4 * 1024 * 1024;
/** From this size on, a body waits for its turn. */
const BIG = 64 * 1024;

export const TOO_MANY_BIG =
  'Zu viele große Aufträge auf einmal. Bitte warten, bis die laufenden angenommen sind, und es dann erneut versuchen.';

export interface GateLimits {
  /** Big bodies read and handled at the same time, in all. */
  active: number;
  /** Of them, per user. */
  perUser: number;
  /** Big bodies that may wait, in all and per user. */
  waiting: number;
  waitingPerUser: number;
}

export const DEFAULT_GATE: GateLimits = { active: 2, perUser: 1, waiting: 16, waitingPerUser: 2 };

export class BodyGate {
  private active = 0;
  private readonly activeOf = new Map<number, number>();
  private readonly queue: { user: number; go: () => void }[] = [];

  constructor(private readonly limits: GateLimits = DEFAULT_GATE) {}

  private count(map: Map<number, number>, user: number, by: number): void {
    const n = (map.get(user) ?? 0) + by;
    if (n === 0) map.delete(user);
    else map.set(user, n);
  }

  private mayStart(user: number): boolean {
    return this.active < this.limits.active && (this.activeOf.get(user) ?? 0) < this.limits.perUser;
  }

  /** Waits for the user's turn; refuses when too many wait. Answers the release. */
  async enter(user: number): Promise<() => void> {
    if (!this.mayStart(user)) {
      const mine = this.queue.filter((w) => w.user === user).length;
      if (this.queue.length >= this.limits.waiting || mine >= this.limits.waitingPerUser)
        throw new HttpError(429, TOO_MANY_BIG);
      await new Promise<void>((go) => this.queue.push({ user, go }));
    }
    this.active++;
    this.count(this.activeOf, user, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      this.count(this.activeOf, user, -1);
      this.next();
    };
  }

  /** Lets the first waiting body whose user may start go. */
  private next(): void {
    const k = this.queue.findIndex((w) => this.mayStart(w.user));
    if (k < 0) return;
    const [w] = this.queue.splice(k, 1);
    w?.go();
  }
}

/** The options of a route that takes an id list: its size, and its turn at the gate. */
export function idListBody(gate: BodyGate): RouteShorthandOptions {
  return {
    bodyLimit: ID_LIST_BYTES,
    preParsing: async (req: FastifyRequest, reply: FastifyReply, payload) => {
      const length = Number(req.headers['content-length'] ?? Number.NaN);
      if (req.userId === undefined || length < BIG) return payload;
      const release = await gate.enter(req.userId);
      // the turn ends with the answer, or with the connection
      reply.raw.once('close', release);
      return payload;
    },
  };
}
