import type { FetchFn } from './ports';

/** The browser's fetch, bound so that it can be passed around. */
export const browserFetch: FetchFn = (input, init) => globalThis.fetch(input, init);
