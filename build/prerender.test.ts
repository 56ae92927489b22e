/*
 * Checks how injectPrerendered splices a drawn screen into an HTML string, with short literals in
 * place of the real page and of the server build.
 */
import { describe, expect, it } from 'vitest';
import { injectPrerendered, type Prerendered } from './prerender';

const PAGE =
  '<html><head><title>V</title></head><body><div id="root"></div><noscript>x</noscript></body></html>';
/**
 * The body holds $& and $1 because a replacement string would expand such patterns to matched
 * text, while a replacer function's result goes in as it is.
 */
const drawn = (over: Partial<Prerendered> = {}): Prerendered => ({
  head: '<style>a{}</style>',
  body: '<form>$& $1</form>',
  script: 'go()',
  rootAttr: 'data-prerendered',
  ...over,
});

describe('injectPrerendered', () => {
  it('puts the styles in the head, the markup with its marker into #root and the script right after it', () => {
    expect(injectPrerendered(PAGE, drawn())).toBe(
      '<html><head><title>V</title><style>a{}</style></head><body>' +
        '<div id="root" data-prerendered><form>$& $1</form></div><script>go()</script>' +
        '<noscript>x</noscript></body></html>',
    );
  });

  // In a JavaScript string a backslash before the slash changes nothing in the value, but the HTML
  // parser no longer sees an end tag there.
  it.each([
    ['a closing script tag', 'x("</script><b>")', 'x("<\\/script><b>")'],
    ['one in capitals', 'x("</SCRIPT>")', 'x("<\\/SCRIPT>")'],
    ['an opening comment', 'x("<!--")', 'x("<\\!--")'],
  ])('keeps %s in the script from ending it', (_, script, written) => {
    expect(injectPrerendered(PAGE, drawn({ script }))).toContain(`<script>${written}</script>`);
  });

  it('refuses a page without an empty #root', () => {
    expect(() =>
      injectPrerendered('<html><head></head><body><div id="app"></div></body></html>', drawn()),
    ).toThrow();
  });
});
