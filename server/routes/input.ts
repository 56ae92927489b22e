import type { FastifyRequest } from 'fastify';
import { dimOf, type DimDef } from '../analysis/dims';
import { MAX_SEARCH_WORDS, searchWords, type DrillStepIn } from '../analysis/selection';
import { HttpError, bad } from './http';

/*
 * What a request brings, read into typed values. Each route reads its query, body and path in the
 * order in which it checks them, so that the first fault found is the one answered: the German
 * sentences below are what the app shows, and several of them quote the value that was sent.
 * Fastify's schema validation is not used: it would answer before the sign-in check and before a
 * foreign account's 404, count characters by code points where the app counts UTF-16 units, and
 * take "1e3" for a number while refusing the empty value that means the default here.
 */

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const ID = /^\d{1,15}$/;

/** A path segment; "" when the route has none of that name. */
export function pathParam(req: FastifyRequest, name: string): string {
  const v = isRecord(req.params) ? req.params[name] : undefined;
  return typeof v === 'string' ? v : '';
}

/** A numeric id in the path; anything else names nothing there, so it answers 404 with `missing`. */
export function pathId(req: FastifyRequest, name: string, missing: string): number {
  const v = pathParam(req, name);
  if (!ID.test(v)) throw new HttpError(404, missing);
  return Number(v);
}

const DRILL_MESSAGE =
  'Ungültiger Drillpfad: erwartet wird eine JSON-Liste von Objekten mit „dim" und „value".';

/** NUL and the other control characters but tab and line breaks, which separate words. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 127) return true;
  }
  return false;
}

/** A request's query parameters or JSON body: members by name, each checked by the reader that takes it. */
export type Fields = Readonly<Record<string, unknown>>;

/** The query parameters of a request. */
export function query(req: FastifyRequest): Fields {
  return isRecord(req.query) ? req.query : {};
}

/** One query value: absent gives undefined; a repeated key is refused. */
export function one(q: Fields, name: string): string | undefined {
  const v = q[name];
  if (v === undefined) return undefined;
  if (Array.isArray(v)) throw bad(`Der Parameter „${name}" darf nur einmal vorkommen.`);
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** One of the allowed values; absent or empty gives the default. */
export function choice<T extends string>(
  q: Fields,
  name: string,
  allowed: readonly T[],
  dflt: T,
  what: string,
): T {
  const v = one(q, name);
  if (v === undefined || v === '') return dflt;
  const found = allowed.find((a) => a === v);
  if (found === undefined) throw bad(`Unbekannte ${what}: „${v.slice(0, 40)}".`);
  return found;
}

/** A dimension by its token, checked here once; undefined when none is named. */
export function dimension(q: Fields, name: string): DimDef | undefined {
  const v = one(q, name);
  if (v === undefined || v === '') return undefined;
  const found = dimOf(v);
  if (!found) throw bad(`Unbekannte Dimension: „${v.slice(0, 40)}".`);
  return found;
}

export function integer(
  q: Fields,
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

/** Present without a value means true, as in `?unread`. */
export function flag(q: Fields, name: string): boolean {
  const v = one(q, name);
  if (v === undefined) return false;
  if (v === '' || v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw bad(`„${name}" muss true oder false sein.`);
}

/** The drill path: compact JSON text of at most 20 steps, each of a known dimension. */
export function drillPath(q: Fields): DrillStepIn[] {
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
    if (!isRecord(step)) throw bad(DRILL_MESSAGE);
    const { dim, value } = step;
    if (typeof dim !== 'string' || typeof value !== 'string') throw bad(DRILL_MESSAGE);
    if (!dimOf(dim)) throw bad(`Unbekannte Dimension im Drillpfad: „${dim.slice(0, 40)}".`);
    return { dim, value };
  });
}

/** The quick filter of a view: at most 500 characters and a few words, no control characters. */
export function searchText(q: Fields): string | undefined {
  const search = one(q, 'search');
  if (search === undefined) return undefined;
  if (search.length > 500)
    throw bad(`Der Suchtext ist zu lang: höchstens 500 Zeichen, hier ${search.length}.`);
  // NUL ends a text for SQLite; control characters are never part of a search word
  if (hasControl(search)) throw bad('Der Suchtext enthält Steuerzeichen. Bitte nur Wörter eingeben.');
  if (searchWords(search).length > MAX_SEARCH_WORDS)
    throw bad(`Höchstens ${MAX_SEARCH_WORDS} Suchwörter auf einmal.`);
  return search;
}

/** The JSON body of a request, which must be an object. */
export function bodyObject(req: FastifyRequest): Fields {
  if (!isRecord(req.body)) throw bad('Erwartet wird ein JSON-Objekt.');
  return req.body;
}

/** The message ids in "ids": a non-empty list of positive integers, at most `max`. */
export function idList(body: Fields, max: number, tooMany: string): number[] {
  const ids = body['ids'];
  if (!Array.isArray(ids) || ids.length === 0)
    throw bad('„ids" muss eine nicht leere Liste von Nachrichten-IDs sein.');
  if (ids.length > max) throw bad(tooMany);
  const out: number[] = [];
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
      throw bad('„ids" darf nur positive ganze Zahlen enthalten.');
    out.push(id);
  }
  return out;
}

/** The name a request gives its selection ("label"): trimmed, a long one cut; "Auswahl" when none is given. */
export function selectionLabel(body: Fields, none = 'Auswahl'): string {
  const label = body['label'];
  if (label === undefined || label === null) return none;
  if (typeof label !== 'string') throw bad('Der Name der Auswahl muss ein Text sein.');
  const name = label.trim();
  // a long group label (a sender's name, say) is cut, never a reason to refuse the request
  return name === '' ? none : name.length > 500 ? `${name.slice(0, 499)}…` : name;
}
