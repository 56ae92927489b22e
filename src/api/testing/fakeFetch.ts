/*
 * Replaces the network beneath an ApiClient: a scripted fetch records what was sent and hands back
 * real Response objects. Answers are queued first, then the client makes its requests, then the
 * record is read. A helper joins such a fetch with in-memory stores into a client.
 */
import { ApiClient } from '../client';
import { MemoryPreferences, MemorySecretStore } from '../../platform/ports';
import type { Network } from '../../platform/network';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as sent, decoded from UTF-8; undefined when none was sent. */
  body: string | undefined;
}

export type FakeAnswer =
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | Error
  | ((req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

/**
 * A fetch that records every request and answers from a script (one answer per request, the
 * last one repeating) or from a function of the request.
 */
export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private readonly script: FakeAnswer[] = [];

  answer(...answers: FakeAnswer[]): this {
    this.script.push(...answers);
    return this;
  }

  get last(): RecordedRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request was sent');
    return r;
  }

  /** Path and query of each request, without the origin. */
  get paths(): string[] {
    return this.requests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, ''));
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    // A body that is not a Blob must be bytes, since TextDecoder throws on a string.
    const body =
      init.body === undefined || init.body === null
        ? undefined
        : init.body instanceof Blob
          ? await init.body.text()
          : new TextDecoder().decode(init.body as Uint8Array);
    const req: RecordedRequest = {
      url: input,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body,
    };
    this.requests.push(req);
    // While two or more answers are queued the first is taken off; the last one stays. After
    // answer(a, b) three requests get a, b, b. An empty script gives status 200 with JSON null.
    let a: FakeAnswer = (this.script.length > 1 ? this.script.shift() : this.script[0]) ?? { json: null };
    // A function may return a promise or another function, so this goes on until a plain answer or
    // an Error is left.
    while (typeof a === 'function') a = await a(req);
    if (a instanceof Error) throw a;
    const status = a.status ?? 200;
    const text = a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json));
    // The Response constructor throws if 204 or 304 comes with a body, even an empty string.
    const noBody = status === 204 || status === 304;
    return new Response(noBody ? null : text, { status, headers: a.headers ?? {} });
  };
}

export async function makeClient(
  fake: FakeFetch,
  opts: { token?: string; network?: Network; secrets?: MemorySecretStore } = {},
) {
  const secrets = opts.secrets ?? new MemorySecretStore();
  const prefs = new MemoryPreferences();
  if (opts.token !== undefined) secrets.values.set('token', opts.token);
  const client = await ApiClient.create({
    baseUri: 'https://svc.example:8443/ignored/path',
    fetch: fake.fetch,
    secrets,
    prefs,
    ...(opts.network ? { network: opts.network } : {}),
  });
  return { client, secrets, prefs };
}
