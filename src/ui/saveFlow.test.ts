/*
 * Runs followSave against scripted service answers on a fake clock, so its pauses can be measured
 * without waiting. One group of cases puts two lost polls between good answers and compares the
 * texts told and the time between polls; the other answers with a refusal that must end the
 * following. The clock is faked before followSave starts, because its first pause begins at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../api/testing/fakeService';
import type { FakeAnswer } from '../api/testing/fakeFetch';
import type { JsonObject } from '../models/json';
import { SavedFile } from '../models/saves';
import { CONNECTION_LOST } from './lostService';
import { followSave, saveProgress } from './saveFlow';
import { Timers } from './timers';

afterEach(() => vi.useRealTimers());

const save = (o: JsonObject = {}): JsonObject => ({
  saveId: 3,
  status: 'running',
  total: 5000,
  done: 0,
  name: 'Veldris Test 2026-03-01 10-04.zip',
  missing: 0,
  missingItems: [],
  ...o,
});

describe('following a save while the service is lost', () => {
  it.each<[string, FakeAnswer]>([
    ['cannot be reached', new TypeError('Failed to fetch')],
    ['is down behind its proxy', { status: 503, text: 'Service Unavailable' }],
  ])(
    'keeps its progress with a note while the service %s, polls with a growing pause, and ends as the save did',
    async (_n, lost) => {
      vi.useFakeTimers();
      const answers: FakeAnswer[] = [
        { json: save({ done: 1200 }) },
        lost,
        lost,
        { json: save({ status: 'done', done: 5000 }) },
      ];
      // Holds the fake clock's time at each poll, from which the pauses are worked out below.
      const asked: number[] = [];
      const svc = await fakeApi({
        'GET /saves/3': () => (asked.push(Date.now()), answers.shift()!),
      });
      const texts: string[] = [];
      const host = { mounted: true, timers: new Timers() };
      // The first text comes from the save passed in here, before any poll; the finished answer
      // ends the loop untold, so four polls give four texts.
      const following = followSave(svc.api, host, SavedFile.fromJson(save()), (f, gone) =>
        texts.push(saveProgress(f, gone)),
      );
      await vi.advanceTimersByTimeAsync(30_000);
      expect((await following)?.status).toBe('done');
      expect(texts).toEqual([
        'Sichern … 0/5.000 Mails',
        'Sichern … 1.200/5.000 Mails',
        `Sichern … 1.200/5.000 Mails · ${CONNECTION_LOST}`,
        `Sichern … 1.200/5.000 Mails · ${CONNECTION_LOST}`,
      ]);
      // The polls fall at 800, 1600, 3200 and 6400 ms: the pause doubles only after a lost answer.
      const pauses = asked.slice(1).map((t, i) => t - asked[i]!);
      expect(pauses).toEqual([800, 1600, 3200]);
    },
  );

  it.each<[string, FakeAnswer]>([
    ['the session ended', { status: 401, json: { error: 'Bitte erneut anmelden.' } }],
    ['the save is not there', { status: 404, json: { error: 'Sicherung nicht gefunden.' } }],
  ])('still fails at once where waiting cannot help: %s', async (_n, answer) => {
    vi.useFakeTimers();
    const svc = await fakeApi({ 'GET /saves/3': answer });
    const following = followSave(
      svc.api,
      { mounted: true, timers: new Timers() },
      SavedFile.fromJson(save()),
      () => undefined,
    );
    // The expectation is attached before the clock moves, or the rejection would occur with
    // nothing handling it.
    const failed = expect(following).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(svc.calls()).toHaveLength(1);
  });
});
