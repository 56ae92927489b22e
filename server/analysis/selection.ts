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
}

/**
 * The full-text query of a search input: every word becomes a quoted prefix phrase, so that no
 * input can change the query's syntax. Undefined when no word is left.
 */
export function ftsQuery(search: string): string | undefined {
  const words = search
    .split(/\s+/)
    .map((w) => w.replace(/"/g, ' ').trim())
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
  if (words.length === 0) return undefined;
  return words
    .slice(0, 32)
    .map((w) => `"${w}"*`)
    .join(' ');
}
