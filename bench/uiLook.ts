/**
 * The look of two builds side by side: screenshots of the sign-in screen, the sections, the detail
 * panel and a row's focus ring on a phone (390 px) and on a desktop (1280 px), each signed in to
 * the same demo account, and the pixels in which the two builds differ. For changes that must not
 * change what is drawn (styles moved, elements saved). `VELDRIS_BENCH_BEFORE=DIR` is the other
 * build (default: none, only the pictures of this one), `VELDRIS_BENCH_SHOTS=DIR` where the
 * pictures go (a temporary folder unless told). Builds the app first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { demoService } from './demoService';

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844, mobile: true },
  { name: 'desktop', width: 1280, height: 800, mobile: false },
] as const;
const SECTIONS = ['Übersicht', 'Mails', 'Ordner', 'Konfiguration'];

/** Waits until the page is at rest: no request under way and no transition running. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(`document.getAnimations().every((a) => a.playState !== 'running')`);
  await page.waitForTimeout(300);
}

/** Pictures of one build, by name; the service runs on a fresh in-memory database. */
async function shots(browser: Browser, dir: string, into: string): Promise<Map<string, string>> {
  const service = await demoService(dir, 'look@example.org', 'look+3000@demo.example');
  const { url, email, password } = service;
  const out = new Map<string, string>();
  try {
    for (const vp of VIEWPORTS) {
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: vp.width, height: vp.height },
        isMobile: vp.mobile,
        hasTouch: vp.mobile,
        reducedMotion: 'reduce',
      });
      try {
        const page = await context.newPage();
        const shot = async (name: string) => {
          await settled(page);
          const file = path.join(into, `${vp.name}-${name}.png`);
          await page.screenshot({ path: file, fullPage: true, caret: 'hide', animations: 'disabled' });
          out.set(`${vp.name} ${name}`, file);
        };
        await page.goto(url + '/');
        await page.getByRole('button', { name: 'Anmelden', exact: true }).waitFor();
        await shot('anmeldung');
        await page.getByLabel('E-Mail', { exact: true }).fill(email);
        await page.getByLabel('Passwort', { exact: true }).fill(password);
        await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
        const nav = page.getByRole('navigation', { name: 'Bereiche' });
        await nav.waitFor();
        for (const name of SECTIONS) {
          await nav.getByRole('button', { name }).click();
          await shot(name.toLowerCase().replace('ü', 'ue'));
        }
        // the detail panel of the first mail
        await nav.getByRole('button', { name: 'Mails' }).click();
        await page.getByTestId('mail-row').first().click();
        await shot('mail-detail');
        // a row with the keyboard's focus ring (the panel closed with a key, so that it shows)
        await page.keyboard.press('Escape');
        await page.getByTestId('detail-panel').waitFor({ state: 'detached' });
        await page.getByTestId('mail-row').nth(1).focus();
        await shot('mail-focus');
      } finally {
        await context.close();
      }
    }
  } finally {
    await service.close();
  }
  return out;
}

/** The pixels in which two pictures differ (a size that differs counts as all of them). */
async function differing(page: Page, a: string, b: string): Promise<{ pixels: number; of: number }> {
  const data = (f: string) => 'data:image/png;base64,' + fs.readFileSync(f).toString('base64');
  return page.evaluate(
    `(async ([a, b]) => {
      const load = async (src) => { const i = new Image(); i.src = src; await i.decode(); return i; };
      const [x, y] = [await load(a), await load(b)];
      if (x.width !== y.width || x.height !== y.height)
        return { pixels: Math.max(x.width * x.height, y.width * y.height), of: x.width * x.height };
      const px = (img) => {
        const c = new OffscreenCanvas(img.width, img.height);
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      };
      const [p, q] = [px(x), px(y)];
      let n = 0;
      for (let k = 0; k < p.length; k += 4)
        if (p[k] !== q[k] || p[k + 1] !== q[k + 1] || p[k + 2] !== q[k + 2] || p[k + 3] !== q[k + 3]) n++;
      return { pixels: n, of: x.width * x.height };
    })(${JSON.stringify([data(a), data(b)])})`,
  );
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const into = process.env['VELDRIS_BENCH_SHOTS'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-look-'));
  const before = process.env['VELDRIS_BENCH_BEFORE'];
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    fs.mkdirSync(path.join(into, 'this'), { recursive: true });
    const mine = await shots(browser, path.resolve('dist'), path.join(into, 'this'));
    if (!before) {
      console.log(`pictures in ${path.join(into, 'this')}`);
      return;
    }
    fs.mkdirSync(path.join(into, 'before'), { recursive: true });
    const theirs = await shots(browser, path.resolve(before), path.join(into, 'before'));
    const page = await browser.newPage();
    for (const [name, file] of mine) {
      const other = theirs.get(name);
      if (!other) continue;
      const { pixels, of } = await differing(page, other, file);
      console.log(`  ${name.padEnd(28)} ${pixels === 0 ? 'same' : `${pixels} of ${of} pixels differ`}`);
    }
    console.log(`pictures in ${into}`);
  } finally {
    await browser.close();
  }
}

await main();
