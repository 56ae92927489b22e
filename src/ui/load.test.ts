/*
 * Exercises the load routine and the debounce of ScreenState through a small screen that logs its
 * callbacks. A gate holds a request open, so a test decides when and in which order answers
 * arrive. The log, the fields and the number of redraws show which results reached the screen. The
 * promise of a load says the same: true when its answer was applied, false after a failure, a late
 * answer or an unmount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, FormatException } from '../api/client';
import { ScreenState } from './screenState';

afterEach(() => {
  // The debounce tests install fake timers; undoing that after each test, a failed one included,
  // keeps the stopped clock out of the next.
  vi.useRealTimers();
});

/** A request the test answers or refuses when it wants to. */
function gate<T>() {
  // A promise runs its executor at once, so both functions are set before `gate` returns; the `!`
  // tells the compiler as much.
  let answer!: (v: T) => void;
  let refuse!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    answer = res;
    refuse = rej;
  });
  return { promise, answer, refuse };
}

/** A screen with one list: what the load routine applied, in order. */
class Lister extends ScreenState {
  loading = false;
  items: string[] = [];
  error: string | undefined;
  log: string[] = [];

  /**
   * Loads of the same name supersede one another, loads of different names do not, so a test
   * passes names of its own to have two run side by side.
   */
  list(request: Promise<string[]>, name = 'list'): Promise<boolean> {
    return this.load({
      name,
      // Clears the error of the load before, so that an old message does not stand beside a
      // running load.
      begin: () => {
        this.loading = true;
        this.error = undefined;
        this.log.push('begin');
      },
      // The promise is made before the load starts, which lets the test settle it from outside at
      // any moment.
      request: () => request,
      apply: (items) => {
        this.items = items;
        this.loading = false;
        this.log.push('apply ' + items.join(','));
      },
      fallback: 'Liste konnte nicht geladen werden.',
      // The text comes ready to show: the service's sentence where the failure carries one, else
      // the fallback above for the failures tested here.
      fail: (text) => {
        this.error = text;
        this.loading = false;
        this.log.push('fail');
      },
    });
  }
}

/**
 * Subscribes before mounting, so a redraw caused by the mount would count as well; the tests
 * expect none, and the first load brings the count to 1.
 */
function shown() {
  const s = new Lister();
  const redraws = vi.fn();
  s.subscribe(redraws);
  s.mount();
  return { s, redraws };
}

describe('the load routine', () => {
  it('draws the start, then the answer, and says it was applied', async () => {
    const { s, redraws } = shown();
    const g = gate<string[]>();
    const done = s.list(g.promise);
    // Nothing is awaited since the call, so `begin` and its redraw have to happen synchronously.
    expect([s.loading, redraws.mock.calls.length]).toEqual([true, 1]);
    g.answer(['a', 'b']);
    expect(await done).toBe(true);
    // One further redraw covers the new items and the end of loading together.
    expect([s.loading, s.items, redraws.mock.calls.length]).toEqual([false, ['a', 'b'], 2]);
  });

  it.each<[string, Error, string]>([
    [
      'a refusal with the service’s sentence',
      new ApiException(409, 'Konto ist gesperrt.'),
      'Konto ist gesperrt.',
    ],
    [
      'a bare status by its own sentence, never the number',
      new ApiException(503, 'Fehler 503', false),
      'Liste konnte nicht geladen werden.',
    ],
    ['no network', new TypeError('Failed to fetch'), 'Liste konnte nicht geladen werden.'],
    [
      'an answer of the wrong shape',
      new FormatException('Unerwartete Antwort'),
      'Liste konnte nicht geladen werden.',
    ],
  ])('tells %s', async (_, error, text) => {
    const { s } = shown();
    // A failed load resolves to false instead of rejecting, so callers need no catch.
    expect(await s.list(Promise.reject(error))).toBe(false);
    expect([s.error, s.loading]).toEqual([text, false]);
  });

  it('drops a late answer or failure of an older load of the same name', async () => {
    const { s } = shown();
    const older = gate<string[]>();
    const newer = gate<string[]>();
    const first = s.list(older.promise);
    // Starting the second load makes the first one stale while its request is still open.
    const second = s.list(newer.promise);
    newer.answer(['neu']);
    expect(await second).toBe(true);
    older.answer(['alt']);
    expect(await first).toBe(false);
    expect(s.items).toEqual(['neu']);
    // a failure that comes late is dropped as well
    const failing = gate<string[]>();
    const third = s.list(failing.promise);
    const fourth = s.list(Promise.resolve(['neuer']));
    await fourth;
    failing.refuse(new ApiException(500, 'Kaputt'));
    // Resolves although the request was refused: the stale failure is swallowed, not passed on to
    // the caller.
    await third;
    expect([s.items, s.error]).toEqual([['neuer'], undefined]);
    // Four loads began and two were applied. There is no 'fail' entry, so the late refusal did not
    // even reach the callback.
    expect(s.log).toEqual(['begin', 'begin', 'apply neu', 'begin', 'begin', 'apply neuer']);
  });

  it('lets loads of other names run side by side', async () => {
    const { s } = shown();
    const a = gate<string[]>();
    const first = s.list(a.promise, 'a');
    await s.list(Promise.resolve(['b']), 'b');
    a.answer(['a']);
    expect(await first).toBe(true);
    expect(s.items).toEqual(['a']);
    // The generation counts the loads started under a name and is 0 for a name that was not used.
    expect([s.generation('a'), s.generation('b'), s.generation('c')]).toEqual([1, 1, 0]);
  });

  it('leaves a screen that went untouched, whatever comes back', async () => {
    for (const settle of ['answer', 'refuse'] as const) {
      const { s, redraws } = shown();
      const g = gate<string[]>();
      const done = s.list(g.promise);
      s.unmount();
      if (settle === 'answer') g.answer(['spät']);
      else g.refuse(new ApiException(500, 'Kaputt'));
      expect(await done).toBe(false);
      // The single redraw and the 'begin' entry date from before the unmount; nothing is added
      // after it.
      expect([s.items, s.error, s.log, redraws.mock.calls.length]).toEqual([[], undefined, ['begin'], 1]);
    }
  });

  it('leaves the screen as it is on a failure when it has no words for one', async () => {
    // Has neither `begin` nor `fail`, so a refusal leaves nothing to draw and the redraw count
    // stays 0.
    const s = new (class extends ScreenState {
      items = ['da'];
      quiet(): Promise<boolean> {
        return this.load({
          name: 'quiet',
          request: () => Promise.reject(new Error('weg')),
          apply: () => (this.items = []),
        });
      }
    })();
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.mount();
    expect(await s.quiet()).toBe(false);
    expect([s.items, redraws.mock.calls.length]).toEqual([['da'], 0]);
  });
});

describe('debounce', () => {
  it('runs the last call once the time passed without another, per name', async () => {
    vi.useFakeTimers();
    const { s } = shown();
    const ran: string[] = [];
    s.debounce('q', 400, () => ran.push('r'));
    await vi.advanceTimersByTimeAsync(300);
    // Replaces the call waiting since 0 ms and starts the 400 ms anew at 300: at 699 ms only
    // 'other' has run, at 700 ms 're' runs, and 'r' never does.
    s.debounce('q', 400, () => ran.push('re'));
    s.debounce('other', 100, () => ran.push('other'));
    await vi.advanceTimersByTimeAsync(399);
    expect(ran).toEqual(['other']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['other', 're']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(['other', 're']);
  });

  it('drops a waiting call when it is cancelled or the screen goes', async () => {
    vi.useFakeTimers();
    const { s } = shown();
    const ran: string[] = [];
    s.debounce('q', 400, () => ran.push('cancelled'));
    s.cancelDebounce('q');
    s.debounce('x', 400, () => ran.push('gone'));
    s.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    // An empty `timers` shows that both cancelling and unmounting remove the entry, not just keep
    // the callback from running.
    expect([ran, s.timers.size]).toEqual([[], 0]);
    // shown again, the name works afresh
    s.mount();
    s.debounce('x', 400, () => ran.push('again'));
    await vi.advanceTimersByTimeAsync(400);
    expect(ran).toEqual(['again']);
  });
});
