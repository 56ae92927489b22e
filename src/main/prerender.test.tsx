/*
 * Renders the sign-in page through prerender() and checks the returned strings as text: the form's
 * markup, the styles and first script for the head, and the script that follows the markup.
 * fieldSwaps is tested on small hand-written markup first, then through the JSON that prerender()
 * puts into its script, so a change in the real field's structure shows here too. Tests that need
 * the page render it afresh and share no state.
 */
import { describe, expect, it } from 'vitest';
import { prerender } from './prerender';
import { fieldSwaps } from './prerenderParts';
import { PRERENDERED_ATTR } from './preScript';

describe('the sign-in screen written at build time', () => {
  it('is the real form: its labels, fields and buttons, with the sign-in texts', async () => {
    const { body } = await prerender();
    for (const text of [
      'E-Mail',
      'Passwort',
      'Anmelden',
      'Passwort vergessen?',
      'Noch kein Konto? Registrieren',
    ])
      expect(body).toContain(`>${text}<`);
    expect(body).toMatch(/<input[^>]*type="email"/);
    const password = /<input[^>]*type="password"[^>]*>/.exec(body)?.[0];
    expect(password).toContain('autoComplete="current-password"');
    // A disabled submit button would also stop Enter from raising the submit event, and preScript
    // would have no press to keep.
    expect(body).toMatch(/<button[^>]*type="submit"(?![^>]*disabled)/);
    // each label names its field
    const ids = [...body.matchAll(/<label[^>]*for="([^"]+)"/g)].map((m) => m[1]!);
    // Without this count the loop below would pass on an empty list.
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(body).toContain(`id="${id}"`);
  });

  it('brings the rules of every class it uses, marked for the client to take over', async () => {
    const { body, head } = await prerender();
    const classes = [...body.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1]!.split(' '));
    // Emotion's tag lists the names without the cache key, so css-abc in the markup has to be
    // looked up as abc.
    const used = new Set(classes.filter((c) => c.startsWith('css-')).map((c) => c.slice('css-'.length)));
    expect(used.size).toBeGreaterThan(5);
    // The space after css picks the tag of the class rules; the tags of the globals read
    // css-global.
    const tag = /<style data-emotion="css ([^"]+)">([^<]*)<\/style>/.exec(head);
    expect(tag).not.toBeNull();
    const taken = new Set(tag![1]!.split(' '));
    for (const c of used) {
      expect(taken.has(c), c).toBe(true);
      expect(tag![2]).toContain(`.css-${c}`);
    }
    // the page's globals (the baseline) come on their own, before the classes
    expect(head.indexOf('data-emotion="css-global ')).toBeGreaterThanOrEqual(0);
    // Holds because collectingCache appends the class tag only after its loop has written the
    // globals.
    expect(head.indexOf('data-emotion="css-global ')).toBeLessThan(head.indexOf('data-emotion="css '));
    // the logo's preload is in the head, not in the markup the app takes over
    expect(head).toContain('<link rel="preload" as="image" href="assets/logo.svg"/>');
    // A hint left in front would make the markup start with a link element.
    expect(body.startsWith('<div')).toBe(true);
  });

  it('hides the form while a token may be stored', async () => {
    const { head } = await prerender();
    expect(head).toContain(`#root[${PRERENDERED_ATTR}]{visibility:hidden}`);
    // the notice of plain HTTP is in the page, shown only where the first script finds no secure context
    expect(head).toContain('html:not([data-insecure]) [data-insecure-only]{display:none}');
    // Pins the order of the probe's six arguments; the fifth is the session prefix joined to the
    // token key.
    expect(head).toMatch(
      /<script>\(function signedInProbe\(dbName, store, tokenKey, attr, sessionKey, insecureAttr\) \{[\s\S]*\}\)\("veldris","secrets","token","data-signed-in","veldris.token","data-insecure"\);<\/script>/,
    );
  });
});

describe('fieldSwaps', () => {
  // In document order the elements are div 0, label 1, inner div 2, input 3, fieldset 4, legend 5
  // and span 6, hence the indexes 1 and 5 in the table.
  const field = (label: string, legend: string, shrink: string) =>
    `<div class="f"><label class="${label}" data-shrink="${shrink}" for="a">E-Mail</label>` +
    `<div class="root"><input id="a" value=""/><fieldset><legend class="${legend}"><span>E-Mail</span></legend></fieldset></div></div>`;

  it.each<[string, string, string, { index: number; attr: string; empty: string; active: string }[]]>([
    [
      'label and legend',
      field('l1', 'g1', 'false'),
      field('l2', 'g2', 'true'),
      [
        { index: 1, attr: 'class', empty: 'l1', active: 'l2' },
        { index: 1, attr: 'data-shrink', empty: 'false', active: 'true' },
        { index: 5, attr: 'class', empty: 'g1', active: 'g2' },
      ],
    ],
    ['nothing differs', field('l', 'g', 'false'), field('l', 'g', 'false'), []],
    [
      'escaped values are given as the browser reads them',
      field('a&amp;b', 'g', 'false'),
      field('a&quot;b', 'g', 'false'),
      [{ index: 1, attr: 'class', empty: 'a&b', active: 'a"b' }],
    ],
  ])('%s', (_, empty, active, swaps) => {
    expect(fieldSwaps(empty, active, ['class', 'data-shrink'])).toEqual(swaps);
  });

  it('refuses two renders whose elements differ', () => {
    // Same number of elements but another tag; the next line has the same tag but another number.
    expect(() => fieldSwaps('<div><span></span></div>', '<div><p></p></div>', ['class'])).toThrow();
    expect(() => fieldSwaps('<div></div>', '<div></div><div></div>', ['class'])).toThrow();
  });

  it('finds the label and the outline of the real field', async () => {
    const { script } = await prerender();
    // The swaps are the first argument of the call, so the lazy match ends at the first closing
    // bracket followed by a comma.
    const swaps = JSON.parse(/^\(function preScript[\s\S]*\}\)\((\[.*?\]),/.exec(script)![1]!) as {
      attr: string;
      empty: string;
      active: string;
    }[];
    expect(swaps.some((s) => s.attr === 'data-shrink' && s.empty === 'false' && s.active === 'true')).toBe(
      true,
    );
    expect(swaps.some((s) => s.attr === 'class' && s.active.includes('MuiInputLabel-shrink'))).toBe(true);
    // the notch in the outline for the label: a class of its own on the legend
    expect(swaps.filter((s) => s.attr === 'class')).toHaveLength(2);
  });
});
