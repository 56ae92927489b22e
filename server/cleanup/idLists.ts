/**
 * The id lists of cleanup requests, checked without holding the service's thread: a list of
 * 200,000 ids costs some hundred milliseconds of lookups, done some thousand at a time with the
 * other requests answered in between.
 */
import { turn } from '../accounts/tasks';
import type { FoundMessage, MessageLookup } from '../db/lookup';

/** Ids looked up per turn of the event loop: some milliseconds. */
const SLICE = 5_000;

/** The distinct ids' messages that lie in the accounts, in the order of the ids; how many distinct ids there were. */
export async function ownMessages(
  lookup: MessageLookup,
  accountIds: readonly number[],
  ids: readonly number[],
): Promise<{ found: FoundMessage[]; distinct: number }> {
  const seen = new Set<number>();
  const found: FoundMessage[] = [];
  for (let i = 0; i < ids.length; i += SLICE) {
    const slice = ids.slice(i, i + SLICE).filter((id) => !seen.has(id) && seen.add(id));
    found.push(...lookup.find(accountIds, slice));
    if (i + SLICE < ids.length) await turn();
  }
  return { found, distinct: seen.size };
}
