import { dimOf } from './dims';
import { CLEANED_UP } from './columns';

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

/** The WHERE clause (over `messages m`) and its parameters. Column names come from the dimension table only. */
export function whereOf(sel: Selection): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (sel.accountIds.length === 1) {
    parts.push('m.account_id = ?');
    params.push(sel.accountIds[0]);
  } else {
    parts.push(`m.account_id IN (${sel.accountIds.map(() => '?').join(', ') || 'NULL'})`);
    params.push(...sel.accountIds);
  }
  parts.push(`m.folder_id NOT IN (${CLEANED_UP})`);
  if (sel.direction === 'inbound') parts.push('m.outbound = 0');
  if (sel.direction === 'outbound') parts.push('m.outbound = 1');
  if (sel.attachments === 'with') parts.push('m.att_count > 0');
  if (sel.attachments === 'without') parts.push('m.att_count = 0');
  if (sel.unread) parts.push('m.seen = 0');
  for (const step of sel.drill) {
    const dim = dimOf(step.dim);
    if (!dim) throw new Error('unknown dimension'); // routes validate before this
    parts.push(`m.${dim.column} = ?`);
    params.push(step.value);
  }
  const q = sel.search === undefined ? undefined : ftsQuery(sel.search);
  if (q !== undefined) {
    parts.push('m.id IN (SELECT rowid FROM fts WHERE fts MATCH ?)');
    params.push(q);
  }
  return { sql: parts.join(' AND '), params };
}
