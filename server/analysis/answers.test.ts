/*
 * Checks the answer cache first alone and then behind the HTTP routes. The first group drives
 * `AnswerCache` directly with made-up sizes. The second starts a harness over an in-memory
 * mailbox, asks for the same figures before and after a change, and expects the later answer to
 * show it. The running harness is held in one shared variable that the helpers read, so a test
 * must set it before calling them. Work in the background has to be idle before figures are
 * compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerCache } from './answers';
import { addAccount, addFixtureAccount, harness, startAccount, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import { FixtureMailbox } from '../testing/fixtureSource';
import type { MailSource } from '../sources/types';

describe('the answer cache', () => {
  it('computes once per key, also for requests that arrive meanwhile', async () => {
    const cache = new AnswerCache(1 << 20, 100);
    const compute = vi.fn(async () => ({ n: 1 }));
    // The first call stores its entry before `compute` runs, so the second, made in the same tick,
    // already finds it.
    const [a, b] = await Promise.all([cache.get('k', compute, () => 10), cache.get('k', compute, () => 10)]);
    expect(await cache.get('k', compute, () => 10)).toBe(a);
    expect(b).toBe(a);
    expect(compute).toHaveBeenCalledTimes(1);
  });

  it('keeps no failure: the next request computes again', async () => {
    const cache = new AnswerCache(1 << 20, 100);
    await expect(
      cache.get(
        'k',
        () => Promise.reject(new Error('x')),
        () => 1,
      ),
    ).rejects.toThrow('x');
    expect(
      await cache.get(
        'k',
        () => 2,
        () => 1,
      ),
    ).toBe(2);
  });

  // Each row gives the byte bound, the entry bound and the size per answer. With 400, an entry
  // counts 402 (two more for its one-letter key): two make 804, a third 1206, which passes 1000,
  // so one has to go.
  it.each([
    ['entries', 1 << 20, 2, 10],
    ['bytes', 1000, 100, 400],
  ])('is bounded by %s, the least recently used go first', async (_, maxBytes, maxEntries, size) => {
    const cache = new AnswerCache(maxBytes, maxEntries);
    for (const k of ['a', 'b'])
      await cache.get(
        k,
        () => k,
        () => size,
      );
    // A hit: 'again' is never computed, but the lookup moves a behind b in the order of use.
    await cache.get(
      'a',
      () => 'again',
      () => size,
    ); // a used last
    await cache.get(
      'c',
      () => 'c',
      () => size,
    );
    expect(cache.bytes).toBeLessThanOrEqual(maxBytes);
    expect(cache.size).toBeLessThanOrEqual(maxEntries);
    // Asked before b on purpose: computing b anew pushes out another entry, which would be a if it
    // had not just been used.
    expect(
      await cache.get(
        'a',
        () => 'new',
        () => size,
      ),
    ).toBe('a');
    expect(
      await cache.get(
        'b',
        () => 'new',
        () => size,
      ),
    ).toBe('new');
  });
});

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a later test failing before it has its own harness does not close this one
  // twice.
  h = undefined;
});

/** Figures per sender domain, as the app asks for them. */
async function domains(token: string, seg: string | number, q = ''): Promise<Record<string, number>> {
  // `q` is appended as it is and so must begin with '&'; `seg` is an account id or 'all'.
  const r = await h!.call('GET', `/api/accounts/${seg}/aggregate?dim=sdomain&sizeMetric=count${q}`, {
    token,
  });
  expect(r.status).toBe(200);
  return Object.fromEntries(r.json.groups.map((g: any) => [g.key, g.count]));
}

async function trash(token: string, id: number, subject: string) {
  const page = await h!.call('GET', `/api/accounts/${id}/messages?pageSize=50`, { token });
  // Takes every mail of that subject, but looks only at the first page of 50.
  const ids = (page.json.items as any[]).filter((m) => m.subject === subject).map((m) => m.id);
  const r = await h!.call('POST', `/api/accounts/${id}/cleanup/trash`, { token, body: { ids } });
  expect(r.status).toBe(200);
  await h!.ctx.work.idle();
}

/**
 * Needs a mail in the INBOX to copy; the index learns of the new one only with the next scan.
 */
function newMessage(box: FixtureMailbox, address: string) {
  const f = box.folder('INBOX');
  f.messages.push({
    ...(f.messages[0] as (typeof f.messages)[0]),
    uid: f.uidNext++,
    from: [{ name: '', address }],
  });
}

describe('cached answers follow the index', () => {
  it('a repeated view is a lookup; a scan batch and a cleanup each change the answer', async () => {
    const box = smallMailbox();
    h = await harness({ mailbox: box });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    const groups = vi.spyOn(h.ctx.work.columns, 'groups');
    const first = await domains(token, id);
    expect(await domains(token, id)).toEqual(first);
    // Two requests but one pass: the second was answered from the cache.
    expect(groups).toHaveBeenCalledTimes(1);

    newMessage(box, 'neu@delta.net');
    expect((await h.call('POST', `/api/accounts/${id}/scan`, { token })).status).toBeLessThan(300);
    await h.ctx.work.idle();
    expect(await domains(token, id)).toEqual({ ...first, 'delta.net': 1 });

    await trash(token, id, 'Bestellung');
    expect(await domains(token, id)).toEqual({ ...first, 'delta.net': 1, 'shop.beta.com': 1 });
    const page = await h.call('GET', `/api/accounts/${id}/messages?pageSize=50`, { token });
    expect((page.json.items as any[]).map((m) => m.subject)).not.toContain('Bestellung');
  });

  it('a body batch changes the answer of a search', async () => {
    const box = smallMailbox();
    let open!: () => void;
    // Holds back every body read until `open` is called; once resolved, later reads pass straight
    // through.
    const bodies = new Promise<void>((r) => (open = r));
    let reading!: () => void;
    const started = new Promise<void>((r) => (reading = r));
    h = await harness({
      mailbox: box,
      sources: (c): MailSource => {
        const s = box.source(c);
        // Bound before it is replaced, or the wrapper would call itself.
        const text = s.text.bind(s);
        s.text = async (...args) => {
          reading();
          await bodies;
          return text(...args);
        };
        return s;
      },
    });
    const token = await h.register();
    const id = await startAccount(h, token, {
      label: 'F',
      host: 'fixture',
      user: 'me',
      password: 'imap-pass',
    });
    await started;
    const q = '&search=Sommerfest';
    expect(await domains(token, id, q)).toEqual({});
    // Asked twice so that the empty answer is surely a stored one, which the bodies must then make
    // unreachable.
    expect(await domains(token, id, q)).toEqual({});
    open();
    await h.ctx.work.idle();
    expect(await domains(token, id, q)).toEqual({ 'alpha.de': 1 });
  });

  it('combined mode follows every account, and no other user gets an answer meant for another', async () => {
    const box = smallMailbox();
    const other = new FixtureMailbox([
      { path: 'INBOX', messages: [{ subject: 'B', from: [{ name: '', address: 'b@bee.org' }] }] },
    ]);
    h = await harness({ mailbox: box, sources: (c) => (c.user === 'b' ? other : box).source(c) });
    const token = await h.register();
    const one = await addFixtureAccount(h, token, 'Eins');
    const two = await addFixtureAccount(h, token, 'Zwei');
    const all = await domains(token, 'all');
    expect(all['alpha.de']).toBe(4);

    await trash(token, two, 'Fotos');
    expect((await domains(token, 'all'))['alpha.de']).toBe(3);
    newMessage(box, 'neu@delta.net');
    await h.call('POST', `/api/accounts/${one}/scan`, { token });
    await h.ctx.work.idle();
    // One, not two: both accounts read the same mailbox, but only the first was scanned again.
    expect((await domains(token, 'all'))['delta.net']).toBe(1);

    const stranger = await h.register();
    const own = await addAccount(h, stranger, {
      label: 'B',
      host: 'fixture',
      user: 'b',
      password: 'imap-pass',
    });
    // The account ids are part of the cache key, so one user's 'all' never meets another's.
    expect(await domains(stranger, 'all')).toEqual({ 'bee.org': 1 });
    expect(await domains(stranger, own)).toEqual({ 'bee.org': 1 });
    for (const seg of [one, two]) {
      const r = await h.call('GET', `/api/accounts/${seg}/aggregate?dim=sdomain&sizeMetric=count`, {
        token: stranger,
      });
      expect(r.status).toBe(404);
    }
  });
});
