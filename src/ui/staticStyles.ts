/**
 * Class names for styles that never change, written once into a style sheet of their own when
 * the module declaring them loads. A styled component serializes and hashes its styles on every
 * draw; rows of long lists are drawn many times a second while they scroll, and with these plain
 * class names they cost the browser's style work alone.
 */

/**
 * CSS declarations in the camel-cased form of React's `style`; `&…` keys nest a selector (`&` is
 * the class), `@…` keys a media query.
 */
export interface StaticStyle {
  [property: string]: string | number | StaticStyle;
}

/** Properties whose numbers have no unit; every other number is in pixels. */
const UNITLESS = new Set([
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'lineHeight',
  'opacity',
  'order',
  'zIndex',
  'WebkitLineClamp',
]);

function declaration(property: string, value: string | number): string {
  const name = property.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()).replace(/^webkit-/, '-webkit-');
  const text =
    typeof value === 'number' && value !== 0 && !UNITLESS.has(property) ? `${value}px` : String(value);
  return `${name}:${text};`;
}

/** The rules of one style object under `selector`, nested selectors after it. */
export function _cssRules(selector: string, style: StaticStyle): string[] {
  const own: string[] = [];
  const nested: string[] = [];
  for (const [key, value] of Object.entries(style)) {
    if (typeof value !== 'object') own.push(declaration(key, value));
    // an at-rule (a media query) holds the rules of the same selector
    else if (key.startsWith('@')) nested.push(`${key}{${_cssRules(selector, value).join('')}}`);
    else nested.push(..._cssRules(key.replace(/&/g, selector), value));
  }
  return [...(own.length > 0 ? [`${selector}{${own.join('')}}`] : []), ...nested];
}

let sheet: HTMLStyleElement | undefined;

/**
 * One class a style, named `v-PREFIX-KEY`; the rules go into the document's head (nothing is
 * written where there is no document, as in unit tests).
 */
export function staticClasses<K extends string>(
  prefix: string,
  styles: Record<K, StaticStyle>,
): Record<K, string> {
  const names = {} as Record<K, string>;
  const rules: string[] = [];
  for (const key of Object.keys(styles) as K[]) {
    names[key] = `v-${prefix}-${key}`;
    rules.push(..._cssRules(`.${names[key]}`, styles[key]));
  }
  if (typeof document !== 'undefined') {
    if (!sheet) {
      sheet = document.createElement('style');
      sheet.dataset['veldris'] = 'static';
      document.head.appendChild(sheet);
    }
    sheet.appendChild(document.createTextNode(rules.join('\n') + '\n'));
  }
  return names;
}
