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
}

/** More words only make a query slower; no search of a person needs them. */
export const MAX_SEARCH_WORDS = 20;

/** The words of a search input that can match: each holds a letter or a digit. */
export function searchWords(search: string): string[] {
  return search
    .split(/\s+/)
    .map((w) => w.replace(/"/g, ' ').trim())
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
}

/**
 * The full-text query of a search input within one account: every word becomes a quoted prefix
 * phrase, so that no input can change the query's syntax, searched in the text columns of the
 * account's rows only. Undefined when no word is left.
 */
export function ftsQuery(search: string, account: string): string | undefined {
  const words = searchWords(search);
  if (words.length === 0) return undefined;
  const phrases = words
    .slice(0, MAX_SEARCH_WORDS)
    .map((w) => `"${w}"*`)
    .join(' ');
  return `account : ${account} AND {subject sender recipients body} : (${phrases})`;
}

/** A search that would take longer than a request may hold the service. */
export class SearchTooCostly extends Error {
  constructor() {
    super('Die Suche ist zu aufwendig. Bitte längere oder genauere Suchwörter verwenden.');
    this.name = 'SearchTooCostly';
  }
}
