import type { FastifyRequest } from 'fastify';
import { dimOf } from '../analysis/dims';
import { MAX_SEARCH_WORDS, searchWords, type DrillStepIn } from '../analysis/selection';

/** An answer with a German sentence for the user: {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string) => new HttpError(400, message);
export const notFound = (message = 'Konto nicht gefunden.') => new HttpError(404, message);

type Params = Record<string, unknown>;

/** One query value: absent gives undefined; a repeated key is refused. */
export function one(q: Params, name: string): string | undefined {
  const v = q[name];
  if (v === undefined) return undefined;
  if (Array.isArray(v)) throw bad(`Der Parameter „${name}" darf nur einmal vorkommen.`);
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export function choice<T extends string>(
  q: Params,
  name: string,
  allowed: readonly T[],
  dflt: T,
  what: string,
): T {
  const v = one(q, name);
  if (v === undefined || v === '') return dflt;
  if (!(allowed as readonly string[]).includes(v)) throw bad(`Unbekannte ${what}: „${v.slice(0, 40)}".`);
  return v as T;
}

export function integer(
  q: Params,
  name: string,
  dflt: number,
  min: number,
  max: number,
  message: string,
): number {
  const v = one(q, name);
  if (v === undefined || v === '') return dflt;
  if (!/^[+-]?\d{1,15}$/.test(v.trim())) throw bad(message);
  const n = Number(v);
  if (n < min || n > max) throw bad(message);
  return n;
}

export function flag(q: Params, name: string): boolean {
  const v = one(q, name);
  if (v === undefined) return false;
  if (v === '' || v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw bad(`„${name}" muss true oder false sein.`);
}

const DRILL_MESSAGE =
  'Ungültiger Drillpfad: erwartet wird eine JSON-Liste von Objekten mit „dim" und „value".';

export function drillPath(q: Params): DrillStepIn[] {
  const v = one(q, 'drill');
  if (v === undefined || v === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw bad(DRILL_MESSAGE);
  }
  if (!Array.isArray(parsed) || parsed.length > 20) throw bad(DRILL_MESSAGE);
  return parsed.map((step: unknown) => {
    if (typeof step !== 'object' || step === null || Array.isArray(step)) throw bad(DRILL_MESSAGE);
    const { dim, value } = step as Record<string, unknown>;
    if (typeof dim !== 'string' || typeof value !== 'string') throw bad(DRILL_MESSAGE);
    if (!dimOf(dim)) throw bad(`Unbekannte Dimension im Drillpfad: „${dim.slice(0, 40)}".`);
    return { dim, value };
  });
}

/** The JSON body as an object, or a 400. */
export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw bad('Erwartet wird ein JSON-Objekt.');
  return b as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, name: string, message: string, max = 1000): string {
  const v = body[name];
  if (typeof v !== 'string' || v.length > max) throw bad(message);
  return v;
}

/** NUL and the other control characters but tab and line breaks, which separate words. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 127) return true;
  }
  return false;
}

/** The quick filter of a view: at most 500 characters and a few words, no control characters. */
export function searchText(q: Params): string | undefined {
  const search = one(q, 'search');
  if (search === undefined) return undefined;
  if (search.length > 500)
    throw new HttpError(400, `Der Suchtext ist zu lang: höchstens 500 Zeichen, hier ${search.length}.`);
  // NUL ends a text for SQLite; control characters are never part of a search word
  if (hasControl(search))
    throw new HttpError(400, 'Der Suchtext enthält Steuerzeichen. Bitte nur Wörter eingeben.');
  if (searchWords(search).length > MAX_SEARCH_WORDS)
    throw new HttpError(400, `Höchstens ${MAX_SEARCH_WORDS} Suchwörter auf einmal.`);
  return search;
}
