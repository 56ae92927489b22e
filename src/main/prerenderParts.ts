import type { EmotionCache } from '@emotion/cache';
import type { FieldSwap } from './preScript';

/** The style elements of a server render: the globals first, then the rules of the classes. */
export interface CollectedStyles {
  /** `<style>` elements in the form Emotion's client takes over instead of inserting them again. */
  html: string;
}

/**
 * Makes a server-side cache keep each inserted rule, and tells which of them are global (a global
 * style is inserted without a selector; keyframes are too, but belong with the classes).
 */
export function collectingCache(cache: EmotionCache): () => CollectedStyles {
  cache.compat = true;
  const globals = new Set<string>();
  const insert = cache.insert.bind(cache);
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    if (selector === '' && !serialized.name.startsWith('animation-')) globals.add(serialized.name);
    return insert(selector, serialized, sheet, shouldCache);
  };
  return () => {
    let html = '';
    const ids: string[] = [];
    let rules = '';
    for (const [name, css] of Object.entries(cache.inserted)) {
      if (typeof css !== 'string') continue;
      if (globals.has(name)) html += `<style data-emotion="${cache.key}-global ${name}">${css}</style>`;
      else {
        ids.push(name);
        rules += css;
      }
    }
    if (ids.length > 0) html += `<style data-emotion="${cache.key} ${ids.join(' ')}">${rules}</style>`;
    return { html };
  };
}

const TAG = /<([a-z][a-z0-9]*)((?:\s+[a-zA-Z_:][-\w:.]*(?:="[^"]*")?)*)\s*\/?>/g;
const ATTR = /([a-zA-Z_:][-\w:.]*)(?:="([^"]*)")?/g;

/** The elements of a server render in document order, each with its attributes (values as written). */
function elements(html: string): { tag: string; attrs: Map<string, string> }[] {
  return [...html.matchAll(TAG)].map((m) => ({
    tag: m[1]!,
    attrs: new Map([...(m[2] ?? '').matchAll(ATTR)].map((a) => [a[1]!, a[2] ?? ''])),
  }));
}

const unescape = (v: string) =>
  v.replace(/&quot;|&#x27;|&#39;|&lt;|&gt;|&amp;/g, (e) =>
    e === '&quot;' ? '"' : e === '&lt;' ? '<' : e === '&gt;' ? '>' : e === '&amp;' ? '&' : "'",
  );

/**
 * What to change on a field's elements to give an empty one the look of an active one (focused or
 * filled): the given attributes wherever the two renders of the same field differ. Both renders must
 * have the same elements; anything else is a fault of the build.
 */
export function fieldSwaps(emptyHtml: string, activeHtml: string, attrs: readonly string[]): FieldSwap[] {
  const a = elements(emptyHtml);
  const b = elements(activeHtml);
  if (a.length !== b.length || a.some((e, i) => e.tag !== b[i]!.tag))
    throw new Error('the two renders of a field differ in their elements');
  const out: FieldSwap[] = [];
  a.forEach((e, index) => {
    for (const attr of attrs) {
      const empty = e.attrs.get(attr);
      const active = b[index]!.attrs.get(attr);
      if (empty === undefined || active === undefined || empty === active) continue;
      out.push({ index, attr, empty: unescape(empty), active: unescape(active) });
    }
  });
  return out;
}
