import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import type { FakeAnswer } from '../../api/testing/fakeFetch';
import { Timers } from '../../ui/timers';
import { CONNECTION_LOST, watchJobs } from './jobWatch';

afterEach(() => vi.useRealTimers());

const down = new TypeError('Failed to fetch');

describe('watching jobs while the service is lost', () => {
  it.each<[string, FakeAnswer]>([
    ['cannot be reached', down],
    ['is down behind its proxy', { status: 502, text: 'Bad Gateway' }],
  ])(
    'keeps the banner with a note while the service %s, polls with a growing pause, and ends as the job did',
    async (_n, lost) => {
      vi.useFakeTimers();
      const answers: FakeAnswer[] = [
        { json: { status: 'running', done: 100, total: 99000 } },
        lost,
        lost,
        lost,
        // the service came back after a restart that cut the undo short
        { json: { status: 'error', done: 100, total: 99000, error: 'Unterbrochen: Dienst neu gestartet.' } },
      ];
      const asked: number[] = [];
      const svc = await fakeApi({
        'GET /accounts/1/cleanup/jobs/7': () => {
          asked.push(Date.now());
          return answers.shift()!;
        },
      });
      const texts: string[] = [];
      const host = { mounted: true, timers: new Timers(), setJobText: (t: string) => texts.push(t) };
      const watching = watchJobs(svc.api, host, [{ jobId: 7, accountId: 1 }], 'Rückgängig', 99000);
      await vi.advanceTimersByTimeAsync(60_000);
      const outcome = await watching;
      expect(outcome).toMatchObject({
        failed: true,
        error: 'Unterbrochen: Dienst neu gestartet.',
        done: 100,
      });
      // the banner never went away while the service was lost
      expect(texts).toEqual([
        'Rückgängig… 0/99.000',
        'Rückgängig… 100/99.000',
        `Rückgängig… 100/99.000 · ${CONNECTION_LOST}`,
        `Rückgängig… 100/99.000 · ${CONNECTION_LOST}`,
        `Rückgängig… 100/99.000 · ${CONNECTION_LOST}`,
        'Rückgängig… 100/99.000',
      ]);
      const pauses = asked.slice(1).map((t, i) => t - asked[i]!);
      expect(pauses).toEqual([800, 1600, 3200, 6400]);
    },
  );

  it.each<[string, FakeAnswer]>([
    ['the session ended', { status: 401, json: { error: 'Bitte erneut anmelden.' } }],
    ['the service is broken', { status: 500, json: { error: 'Interner Fehler.' } }],
  ])('still fails at once where waiting cannot help: %s', async (_n, answer) => {
    const svc = await fakeApi({ 'GET /accounts/1/cleanup/jobs/7': answer });
    const host = { mounted: true, timers: new Timers(), setJobText: () => undefined };
    await expect(watchJobs(svc.api, host, [{ jobId: 7, accountId: 1 }], 'Rückgängig', 5)).rejects.toThrow();
    expect(svc.calls()).toHaveLength(1);
  });

  it('ends a job the service no longer knows (404) as failed, keeps what it had moved, and asks no more', async () => {
    vi.useFakeTimers();
    const answers: FakeAnswer[] = [
      { json: { status: 'running', done: 120, total: 500 } },
      { status: 404, json: { error: 'Auftrag nicht gefunden.' } },
    ];
    const svc = await fakeApi({
      'GET /accounts/1/cleanup/jobs/7': () => answers.shift() ?? { json: { status: 'done', done: 500 } },
      'GET /accounts/1/cleanup/jobs/8': { json: { status: 'done', done: 500, total: 500 } },
    });
    const host = { mounted: true, timers: new Timers(), setJobText: () => undefined };
    const jobs = [
      { jobId: 7, accountId: 1 },
      { jobId: 8, accountId: 1 },
    ];
    const watching = watchJobs(svc.api, host, jobs, 'Papierkorb', 1000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await watching).toEqual({
      failed: true,
      error: 'Auftrag nicht gefunden.',
      locked: false,
      done: 620,
      skipped: 0,
    });
    expect(svc.calls().filter((c) => c.includes('/jobs/7'))).toHaveLength(2);
  });
});
