/*
 * Checks how the built web app is served: which encoding is chosen, how long browsers may keep a
 * file, and what unknown paths get. A small build is written to a temporary folder, precompressed,
 * and given to one app that the tests share. They ask it through get, which unpacks the body by
 * the encoding the answer names, so texts can be compared with the sources whatever was sent. The
 * tests change neither the folder nor the app, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../build/precompress';
import { harness, type Harness } from '../testing/harness';
import { IMMUTABLE, REVALIDATE } from './static';

// A small build: a hashed entry and its CSS named by Vite's manifest, a file from public/ whose name
// merely looks hashed, the service worker, the web manifest and a tiny file not worth compressing.
const JS = `console.log(${JSON.stringify('Veldris '.repeat(400))});\n`;
const HTML = `<!doctype html><html><head><title>Veldris</title></head><body>${'<p>x</p>'.repeat(300)}</body></html>`;
/**
 * The keys are paths within the build. "maskable" has eight characters, like the real hashes, but
 * the icon is missing from the manifest, so a rule that went by the look of the name would wrongly
 * mark it immutable.
 */
const FILES: Record<string, string> = {
  'index.html': HTML,
  'assets/index-AbCd_12x.js': JS,
  'assets/index-Zz9-yy01.css': `body{margin:0}${'.a{color:red}'.repeat(200)}`,
  'assets/icon-maskable.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
  'assets/tiny-Qw3rTy00.js': 'export {};',
  'sw.js': `self.addEventListener('install', () => {});${' '.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Veldris', pad: 'x'.repeat(2000) }),
  '.vite/manifest.json': JSON.stringify({
    'index.html': { file: 'assets/index-AbCd_12x.js', css: ['assets/index-Zz9-yy01.css'], isEntry: true },
    '_tiny.js': { file: 'assets/tiny-Qw3rTy00.js' },
  }),
};

let dir: string;
let h: Harness;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-static-'));
  for (const [name, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // Needs the files on disk, and comes before the app starts so that the compressed variants are
  // there for it.
  precompress(dir);
  h = await harness({ staticDir: dir });
});
afterAll(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function decode(body: Buffer, encoding: unknown): string {
  // Unpacking throws if the body is not in the encoding named, so a wrong header fails the test
  // too.
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

async function get(url: string, acceptEncoding?: string) {
  // inject runs the request without a socket and does not unpack anything; rawPayload holds the
  // bytes as sent.
  const res = await h.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  const encoding = res.headers['content-encoding'];
  return { res, encoding, text: decode(res.rawPayload, encoding) };
}

describe('static assets', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['br, gzip, deflate', 'br', 'prefers brotli'],
    ['gzip, deflate', 'gzip', 'gzip when brotli is not accepted'],
    ['gzip;q=1, br;q=0', 'gzip', 'not brotli when refused with q=0'],
    ['identity', undefined, 'the file itself without a usable encoding'],
    [undefined, undefined, 'the file itself without the header'],
  ])('Accept-Encoding %j gives %j (%s)', async (accept, encoding) => {
    // Each row asks for the same script, so a difference in the answer comes from the header
    // alone.
    const r = await get('/assets/index-AbCd_12x.js', accept);
    expect(r.res.statusCode).toBe(200);
    expect(r.encoding).toBe(encoding);
    expect(r.text).toBe(JS);
    expect(r.res.headers['content-type']).toMatch(/javascript/);
    // the choice depends on the request header, also where the plain file was sent
    expect(String(r.res.headers['vary']).toLowerCase()).toContain('accept-encoding');
  });

  // Names listed in the manifest change with their content and may be kept for good. The others
  // keep their name across builds and must be checked again, index.html above all, since it points
  // to the current entry.
  it.each<[string, string]>([
    ['/assets/index-AbCd_12x.js', IMMUTABLE],
    ['/assets/index-Zz9-yy01.css', IMMUTABLE],
    ['/assets/tiny-Qw3rTy00.js', IMMUTABLE],
    ['/assets/icon-maskable.svg', REVALIDATE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/konfiguration', REVALIDATE],
  ])('%s is sent with Cache-Control %j', async (url, cache) => {
    const r = await get(url, 'br, gzip');
    expect(r.res.statusCode).toBe(200);
    expect(r.res.headers['cache-control']).toBe(cache);
  });

  it('a file too small to compress is sent as it is', async () => {
    const r = await get('/assets/tiny-Qw3rTy00.js', 'br, gzip');
    // The ten bytes of this script would hardly shrink, so even a client that accepts brotli gets
    // them plain.
    expect([r.encoding, r.text]).toEqual([undefined, 'export {};']);
  });

  it('the app and its own routes get index.html, compressed', async () => {
    // a section's address with its state: dots and slashes in the query name no file
    for (const url of [
      '/',
      '/konfiguration',
      '/uebersicht?konto=1&pfad=[["sdomain","x.de"]]&filter=a/b.pdf',
    ]) {
      const r = await get(url, 'br');
      expect([r.encoding, r.text]).toEqual(['br', HTML]);
      expect(r.res.headers['content-type']).toMatch(/text\/html/);
    }
  });

  // The manifest does exist in the folder and is still not served. A missing asset must not fall
  // back to index.html, or the browser would receive HTML where it expects a script.
  it.each(['/.vite/manifest.json', '/assets/gone-12345678.js'])('%s is a 404', async (url) => {
    const r = await get(url, 'br');
    expect(r.res.statusCode).toBe(404);
  });

  it('/api answers are never cached, missing ones included', async () => {
    // One path exists and the other does not, so the fallback for unknown /api paths is covered as
    // well.
    for (const url of ['/api/auth/registration-status', '/api/nothing-here']) {
      const r = await get(url, 'br, gzip');
      expect(r.res.headers['cache-control']).toBe('no-store');
      expect(r.encoding).toBeUndefined();
    }
  });
});
