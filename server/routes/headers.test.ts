/*
 * Tests the hashing of inline scripts on a small page, then the headers as they arrive with real
 * answers. The sha helper builds the expected CSP source from the bare script text.
 */
import { createHash } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import { inlineScriptHashes } from './headers';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

it('allows exactly the inline scripts of a page, by the hash of their text', () => {
  // The script with a src must give no hash. The escaped closing tag inside the last string must
  // not end that script early.
  const page = `<head><script>var a = 1;</script><script type="module" crossorigin src="/assets/x.js"></script></head>
    <body><script>if (x < 2) "<\\/script>";</script></body>`;
  expect(inlineScriptHashes(page)).toEqual([sha('var a = 1;'), sha('if (x < 2) "<\\/script>";')]);
});

it.each(['/api/auth/registration-status', '/api/nothing', '/reset?token=x'])(
  'sends the headers with %s',
  async (url) => {
    h = await harness();
    const r = await h.call('GET', url);
    expect(r.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // Needs at least one hash, which the reset page's inline script supplies even without a built
    // app.
    expect(String(r.headers['content-security-policy'])).toMatch(
      /^default-src 'self'; script-src 'self' 'sha256-[^']+'; .*frame-ancestors 'none'$/,
    );
  },
);
