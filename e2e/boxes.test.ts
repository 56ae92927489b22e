import type { Page } from '@playwright/test';
import { addDemoAccount, expect, signedIn, test } from './fixtures';
import { MailsPage } from './pages/mails';

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/**
 * The page's style rules that cost every element: one that gives `::before` or `::after` to any
 * element (the pseudo-element with nothing or `*` before it in its compound) has the browser work
 * out both pseudo-elements of each; one for every element that inherits a value on purpose keeps
 * the browser from sharing computed styles between elements.
 */
function rulesCostingEveryElement(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walk = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          for (const sel of rule.selectorText.split(',').map((x) => x.trim())) {
            if (/(^|[\s>+~])\*?::?(before|after)\b/.test(sel)) out.push(sel);
            else if (sel === '*' && /:\s*inherit\b/.test(rule.style.cssText))
              out.push(`* { ${rule.style.cssText} }`);
          }
        }
        if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules);
    return out;
  });
}

/**
 * Elements with a content box that hold elements: under them, a border box set on every element
 * differs from one inherited from the parent.
 */
function contentBoxParents(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter((e) => e.childElementCount > 0 && getComputedStyle(e).boxSizing === 'content-box')
      .map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`),
  );
}

/** The computed box sizing of the first element that `selector` finds, or of its pseudo-element. */
function boxSizing(page: Page, selector: string, pseudo?: string): Promise<string> {
  return page.evaluate(
    ([selector, pseudo]) => {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`nothing at ${selector}`);
      return getComputedStyle(el, pseudo).boxSizing;
    },
    [selector, pseudo ?? null] as const,
  );
}

// The box model that every screen's measures are made for: border boxes everywhere, but for the
// toolkit's text fields, whose input is sized by its content.
const SIGN_IN: [string, string | undefined, string][] = [
  ['html', undefined, 'border-box'],
  ['#root', undefined, 'border-box'],
  ['form', undefined, 'border-box'],
  ['form button[type="submit"]', undefined, 'border-box'],
  ['form .MuiInputBase-root', undefined, 'border-box'],
  ['form input[type="email"]', undefined, 'content-box'],
  ['form .MuiOutlinedInput-notchedOutline', undefined, 'border-box'],
  ['form .MuiInputBase-root', '::before', 'border-box'],
];
const MAILS: [string, string | undefined, string][] = [
  ['[data-testid="mail-list"]', undefined, 'border-box'],
  ['[data-testid="mail-row"]', undefined, 'border-box'],
  ['[data-testid="mail-row"] [role="cell"]', undefined, 'border-box'],
  ['[data-testid="mail-row"]', '::before', 'border-box'],
  ['input[aria-label="Suche"]', undefined, 'content-box'],
  ['nav[aria-label="Bereiche"] button', undefined, 'border-box'],
];

for (const [size, viewport] of SIZES) {
  test.describe(`box model (${size})`, () => {
    test.use({ viewport, hasTouch: size === 'phone', isMobile: size === 'phone' });

    test('the sign-in screen: border boxes as before, no rule that costs every element', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Anmelden', exact: true }).waitFor();
      await page.waitForFunction(() => !document.getElementById('root')!.hasAttribute('data-prerendered'));
      expect(await rulesCostingEveryElement(page)).toEqual([]);
      expect(await contentBoxParents(page)).toEqual([]);
      for (const [selector, pseudo, expected] of SIGN_IN)
        expect(`${selector}${pseudo ?? ''}: ${await boxSizing(page, selector, pseudo)}`).toBe(
          `${selector}${pseudo ?? ''}: ${expected}`,
        );
    });

    test('the mail list: border boxes as before, the sender dot 8 px, no rule that costs every element', async ({
      page,
      service,
    }) => {
      const { token } = await signedIn(page, service);
      await addDemoAccount(page, service, token, 'Demo', 'boxes+300@demo.example');
      const mails = new MailsPage(page);
      await mails.open();
      expect(await rulesCostingEveryElement(page)).toEqual([]);
      expect(await contentBoxParents(page)).toEqual([]);
      for (const [selector, pseudo, expected] of MAILS)
        expect(`${selector}${pseudo ?? ''}: ${await boxSizing(page, selector, pseudo)}`).toBe(
          `${selector}${pseudo ?? ''}: ${expected}`,
        );
      const dot = await mails.rows.first().evaluate((row) => {
        const s = getComputedStyle(row, '::before');
        return `${s.width} × ${s.height}`;
      });
      expect(dot).toBe('8px × 8px');
    });
  });
}
