import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './input';

/** Files whose name carries a hash of their content: they never change under their URL. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the manifest, the service worker, the icons) is revalidated. */
export const REVALIDATE = 'no-cache';

/**
 * The content-hashed files of a build, as paths relative to its folder: what Vite's manifest names
 * (chunks, their CSS and assets) and their source maps. Files from `public/` keep their names and so
 * are not among them, even where a name looks hashed.
 */
export function hashedFiles(dir: string): Set<string> {
  const out = new Set<string>();
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8'));
  } catch {
    return out; // an older build without a manifest: everything is revalidated
  }
  if (typeof manifest !== 'object' || manifest === null) return out;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  for (const entry of Object.values(manifest)) {
    if (!isRecord(entry)) continue;
    const files = [entry['file'], ...list(entry['css']), ...list(entry['assets'])];
    for (const f of files) {
      if (typeof f !== 'string' || f.endsWith('.html')) continue;
      out.add(f);
      out.add(`${f}.map`);
    }
  }
  return out;
}

/**
 * Serves the built app at "/": the brotli or gzip file written beside each asset at build time when
 * the client accepts it, hashed files cached for a year, everything else revalidated on each use.
 * The app's own routes fall back to index.html; a missing file stays a 404.
 */
export async function staticRoutes(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const root = staticDir === undefined ? undefined : path.resolve(staticDir);
  const hasApp = root !== undefined && fs.existsSync(path.join(root, 'index.html'));
  if (hasApp) {
    const hashed = hashedFiles(root);
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      // the build's manifest and other dot files are not part of the app
      dotfiles: 'ignore',
      setHeaders(res: FastifyReply, file: string) {
        const rel = path.relative(root, file).split(path.sep).join('/');
        const original = rel.replace(/\.(?:br|gz)$/, '');
        res.header('Cache-Control', hashed.has(original) ? IMMUTABLE : REVALIDATE);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const last = req.url.split('?')[0]?.split('/').pop() ?? '';
    if (req.url.startsWith('/api') || !hasApp || req.method !== 'GET' || last.includes('.')) {
      return reply.code(404).send({ error: 'Nicht gefunden.' });
    }
    return reply.type('text/html').sendFile('index.html');
  });
}
