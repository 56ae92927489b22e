/**
 * The headers every answer carries so that a foreign page can neither frame the app nor run
 * script in it: a Content-Security-Policy whose scripts are the app's files and exactly the
 * inline scripts of its pages (by their SHA-256, taken from the files served), no framing, no
 * guessing of content types, and no address of the app in the requests it links to.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { RESET_PAGE } from './resetPage';

/** The inline scripts of an HTML page as CSP sources: 'sha256-…' of each one's text. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi))
    out.push(
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  return out;
}

/**
 * The policy: the app's own origin for everything, scripts only from its files or with one of
 * the hashes. Styles may be inline: the app's style engine writes its rules into style elements
 * as the screens need them (the markup of its scripts stays under the hashes).
 */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${[...new Set(scriptHashes)].join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the headers on every answer; the hashes come from the built app's index.html and the reset page. */
export function securityHeaders(app: FastifyInstance, staticDir: string | undefined): void {
  let page = '';
  try {
    if (staticDir !== undefined) page = fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  } catch {
    // no built app: only the API and the reset page are served
  }
  const policy = contentSecurityPolicy([...inlineScriptHashes(page), ...inlineScriptHashes(RESET_PAGE)]);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });
}
