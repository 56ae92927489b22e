/*
 * Builds an Api whose requests are answered from a table of routes instead of a server. The routes
 * are compiled to regular expressions once, and a single function answer looks each request up in
 * them; being the only script entry, it is never used up.
 */
import { Api } from '../endpoints';
import { FakeFetch, makeClient, type FakeAnswer, type RecordedRequest } from './fakeFetch';
import type { Network } from '../../platform/network';

export type Route = (req: RecordedRequest, query: URLSearchParams) => FakeAnswer | Promise<FakeAnswer>;

/**
 * An Api over a fake service: each request goes to the first route whose "METHOD /path" pattern
 * matches ("*" stands for one path segment). Unrouted requests answer 404.
 */
export async function fakeApi(routes: Record<string, Route | FakeAnswer>, opts: { network?: Network } = {}) {
  const fake = new FakeFetch();
  const table = Object.entries(routes).map(([pattern, handler]) => {
    const [method, path] = pattern.split(' ') as [string, string];
    const re = new RegExp('^' + path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]+') + '$');
    return { method, re, handler };
  });
  fake.answer((req) => {
    const url = new URL(req.url);
    // Patterns are written without the leading /api, whereas calls() keeps it in its paths.
    const path = url.pathname.replace(/^\/api/, '');
    const hit = table.find((t) => t.method === req.method && t.re.test(path));
    if (!hit) return { status: 404, json: { error: `no route for ${req.method} ${path}` } };
    return typeof hit.handler === 'function' ? hit.handler(req, url.searchParams) : hit.handler;
  });
  const { client } = await makeClient(fake, { token: 't', ...opts });
  return { api: new Api(client), fake, calls: () => fake.paths.map((p) => p.replace(/\?.*$/, '')) };
}
