import { ftsAccount } from '../db/schema';
import { trigramAccount } from '../db/trigrams';
import { searchable } from './searchable';

export interface DrillStepIn {
  dim: string;
  value: string;
}

/** What narrows a view: the accounts, the filters, the search and the drill path. */
export interface Selection {
  accountIds: number[];
  direction: 'all' | 'inbound' | 'outbound';
  attachments: 'all' | 'with' | 'without';
  search?: string;
  drill: DrillStepIn[];
  unread?: boolean;
  /** Only the copies of mails that are there more than once among the other conditions' rows. */
  duplicates?: boolean;
  /** The mail of these folders only: a folder of the selection's single account with its subfolders. */
  folders?: number[];
}

/** More words only make a query slower; no search of a person needs them. */
export const MAX_SEARCH_WORDS = 20;

/** The words of a search input that can match: each holds a letter or a digit. */
export function searchWords(search: string): string[] {
  return searchable(search)
    .split(/\s+/)
    .map((w) => w.replace(/"/g, ' ').trim())
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
}

/** One full-text query of a search: the index it asks, its MATCH text, and the rows it reads. */
export interface SearchPart {
  index: SearchIndex;
  match: string;
  /** Only the rows with higher ids. */
  after?: number;
}

/** The full-text indexes: words (with their beginnings), and the trigrams of heads and bodies. */
export type SearchIndex = 'words' | 'trigrams_head' | 'trigrams_body';

/**
 * A search within one account: the rows that match every entry; an entry matches the rows that
 * any of its parts finds.
 */
export type SearchPlan = SearchPart[][];

/** From this length on, a word is also found inside other words (the trigram indexes need three). */
export const INFIX_MIN_CHARS = 3;

/**
 * The search of an input within one account, whose heads up to the id `trigramsTo` are in the
 * trigram indexes. Every word is a quoted phrase, so that no input can change the query's syntax.
 *
 * A word of three characters or more is found anywhere in a word ("abrechnung" in
 * "Monatsabrechnung") through the trigram indexes of the heads and of the start of the bodies,
 * and, as before, at the beginning of a word of the word index: in the body (deeper than its
 * trigrams reach), in the heads the trigram indexes do not hold yet, and, for a word with other
 * characters than letters and digits, everywhere (that finds it across the word index's
 * separators: "falora-shop" in "falora shop"). Shorter words are found at word beginnings only,
 * all of them in one query. Undefined when no word is left.
 */
export function searchPlan(search: string, accountId: number, trigramsTo: number): SearchPlan | undefined {
  const words = searchWords(search).slice(0, MAX_SEARCH_WORDS);
  if (words.length === 0) return undefined;
  const account = ftsAccount(accountId);
  const prefix = (columns: string, ws: string[], after?: number): SearchPart => ({
    index: 'words',
    match: `account : ${account} AND {${columns}} : (${ws.map((w) => `"${w}"*`).join(' ')})`,
    ...(after === undefined ? {} : { after }),
  });
  const tag = trigramAccount(accountId);
  const short = words.filter((w) => [...w].length < INFIX_MIN_CHARS);
  const plan: SearchPlan = words
    .filter((w) => [...w].length >= INFIX_MIN_CHARS)
    .map((w): SearchPart[] => [
      { index: 'trigrams_head', match: `account : "${tag}" AND {subject sender recipients} : "${w}"` },
      { index: 'trigrams_body', match: `account : "${tag}" AND body : "${w}"` },
      ...(/^[\p{L}\p{N}]+$/u.test(w)
        ? [prefix('body', [w]), prefix('subject sender recipients', [w], trigramsTo)]
        : [prefix('subject sender recipients body', [w])]),
    ]);
  if (short.length > 0) plan.unshift([prefix('subject sender recipients body', short)]);
  return plan;
}

/** A search that would take longer than a request may hold the service. */
export class SearchTooCostly extends Error {
  constructor() {
    super('Die Suche ist zu aufwendig. Bitte längere oder genauere Suchwörter verwenden.');
    this.name = 'SearchTooCostly';
  }
}
