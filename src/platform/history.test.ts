import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryBackStack, type HistoryLike } from './history';

/**
 * A browser history of one document: pushState drops the forward entries; go() moves later, as
 * the browser does, and then reports a popstate. `press(-1)` is the user's Back button.
 */
class FakeHistory implements HistoryLike {
  readonly entries: { state: unknown; url: string }[];
  index: number;
  /**
   * The deltas asked for through go() alone; press() adds none, so the stack's own moves can be
   * told from the user's.
   */
  readonly moves: number[] = [];
  private readonly listeners: (() => void)[] = [];

  constructor(entries: unknown[] = [null], url = '/') {
    this.entries = entries.map((state) => ({ state, url }));
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index]?.state;
  }
  /** The address of the entry the browser is on. */
  get url(): string {
    return this.entries[this.index]?.url ?? '';
  }
  pushState(data: unknown, _unused: string, url?: string): void {
    this.entries.splice(this.index + 1, Infinity, { state: data, url: url ?? this.url });
    this.index++;
  }
  replaceState(data: unknown, _unused: string, url?: string): void {
    this.entries[this.index] = { state: data, url: url ?? this.url };
  }
  go(delta: number): void {
    this.moves.push(delta);
    setTimeout(() => this.move(delta), 0);
  }
  /** The user's Back (-1) or Forward (+1). */
  press(delta: number): Promise<void> {
    this.move(delta);
    return settle();
  }
  private move(delta: number): void {
    const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (to === this.index) return;
    this.index = to;
    for (const l of this.listeners) l();
  }
  addEventListener(_type: 'popstate', l: () => void): void {
    this.listeners.push(l);
  }
  /** Our entries above the base entry the app was opened on. */
  get depth(): number {
    return this.index;
  }
}

// the browser's moves come on the fake clock, in the order they were asked for, whatever the load
const settle = () => vi.advanceTimersByTimeAsync(5).then(() => undefined);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(entries?: unknown[], url?: string) {
  const h = new FakeHistory(entries, url);
  const stack = new HistoryBackStack(h, h, url, () => h.url);
  const undone: string[] = [];
  const push = (name: string) => stack.push(() => undone.push(name));
  return { h, stack, undone, push };
}

describe('the back stack over the browser history', () => {
  it('adds one entry per step at once, and Back undoes the top step, then the next one', async () => {
    const t = setup();
    t.push('section');
    t.push('drill');
    t.push('sheet');
    expect(t.h.depth).toBe(3);
    await t.h.press(-1);
    expect(t.undone).toEqual(['sheet']);
    await t.h.press(-1);
    await t.h.press(-1);
    expect(t.undone).toEqual(['sheet', 'drill', 'section']);
    expect(t.h.depth).toBe(0); // the next Back leaves the app
  });

  it('gives the entry of a step that ended otherwise back, so Back still undoes the step below', async () => {
    const t = setup();
    t.push('section');
    t.push('dialog').release();
    // The step is gone, but its entry stays until the queued sync has called go(-1) and the timer
    // has fired.
    expect(t.h.depth).toBe(2);
    await settle();
    expect([t.h.depth, t.h.moves]).toEqual([1, [-1]]);
    await t.h.press(-1);
    expect(t.undone).toEqual(['section']);
  });

  it('reuses the entry when a step ends and the next one opens at once (a menu, then its confirmation)', async () => {
    const t = setup();
    const menu = t.push('menu');
    menu.release();
    // This push runs before the queued sync: one step and one entry match again, so nothing is
    // added and nothing moves.
    t.push('confirm');
    await settle();
    expect([t.h.depth, t.h.moves]).toEqual([1, []]);
    await t.h.press(-1);
    expect(t.undone).toEqual(['confirm']);
  });

  it('gives back the entries of several steps that end together in one move, and waits with new entries until it arrived', async () => {
    const t = setup();
    t.push('section');
    const a = t.push('drill 1');
    const b = t.push('drill 2');
    a.release();
    b.release();
    // Lets the queued sync run, so that go(-2) is asked for but has not landed. The push below
    // then only records its step; its entry follows once the popstate reports depth 1, which makes
    // the final depth 2.
    await Promise.resolve();
    t.push('next section'); // while the move is on its way
    expect(t.h.depth).toBe(3);
    await settle();
    expect([t.h.depth, t.h.moves]).toEqual([2, [-2]]);
    await t.h.press(-1);
    expect(t.undone).toEqual(['next section']);
    await t.h.press(-1);
    expect(t.undone).toEqual(['next section', 'section']);
  });

  it('ignores a step released twice or after Back undid it', async () => {
    const t = setup();
    t.push('section');
    const sheet = t.push('sheet');
    await t.h.press(-1);
    sheet.release();
    sheet.release();
    await settle();
    expect([t.h.depth, t.h.moves, t.undone]).toEqual([1, [], ['sheet']]);
  });

  it('undoes nothing on Forward and moves back to where the steps are', async () => {
    const t = setup();
    t.push('section');
    t.push('sheet');
    await t.h.press(-1);
    // The entry at depth 2 still exists, but only one step is left, so the stack answers with
    // go(-1).
    await t.h.press(+1);
    expect(t.undone).toEqual(['sheet']);
    expect(t.h.depth).toBe(1);
  });

  it('after a reload takes up the entries of the last run: Back returns to each by its address, then leaves', async () => {
    const t = setup([null, { veldrisDepth: 1 }, { veldrisDepth: 2 }], '/mails?suche=rechnung');
    t.h.entries[0]!.url = '/konfiguration';
    t.h.entries[1]!.url = '/uebersicht?metrik=anzahl';
    const returns: string[] = [];
    t.stack.onReturn((a) => returns.push(a));
    await settle();
    expect([t.h.depth, t.h.moves, t.stack.current]).toEqual([2, [], '/mails?suche=rechnung']);
    // a step of this run goes above them, and Back undoes it first
    t.push('sheet');
    await t.h.press(-1);
    expect([t.undone, returns]).toEqual([['sheet'], []]);
    await t.h.press(-1);
    expect([returns, t.stack.current, t.h.url]).toEqual([
      ['/uebersicht?metrik=anzahl'],
      '/uebersicht?metrik=anzahl',
      '/uebersicht?metrik=anzahl',
    ]);
    await t.h.press(-1);
    expect(returns).toEqual(['/uebersicht?metrik=anzahl', '/konfiguration']);
    expect(t.h.moves).toEqual([]);
  });
});

describe('the address over the browser history', () => {
  it("shows the address on the entry the browser is on, and a new step's entry starts with it", async () => {
    const t = setup([null], '/uebersicht');
    expect(t.stack.current).toBe('/uebersicht');
    t.stack.show('/uebersicht?konto=2');
    await Promise.resolve();
    expect(t.h.entries.map((e) => e.url)).toEqual(['/uebersicht?konto=2']);
    t.push('drill');
    t.stack.show('/uebersicht?konto=2&pfad=x');
    await Promise.resolve();
    expect(t.h.entries.map((e) => e.url)).toEqual(['/uebersicht?konto=2', '/uebersicht?konto=2&pfad=x']);
    expect(t.h.state).toEqual({ veldrisDepth: 1 });
    // shown with the step that goes with it: the entry below keeps what it showed, for a Back to
    // it after a reload
    t.stack.show('/uebersicht?konto=2&pfad=y');
    t.push('drill');
    await Promise.resolve();
    expect(t.h.entries.map((e) => e.url)).toEqual([
      '/uebersicht?konto=2',
      '/uebersicht?konto=2&pfad=x',
      '/uebersicht?konto=2&pfad=y',
    ]);
  });

  it('after Back the entry landed on shows what the undone step left', async () => {
    const t = setup([null], '/uebersicht');
    t.stack.push(() => t.stack.show('/uebersicht'));
    t.stack.show('/uebersicht?pfad=x');
    // a later visit of the entry below (Forward, then Back) must not find an address of above
    t.h.entries[0]!.url = '/stale';
    await t.h.press(-1);
    expect([t.h.depth, t.h.url]).toEqual([0, '/uebersicht']);
  });

  it('writes an address shown while a move is on its way on the entry the move lands on', async () => {
    const t = setup([null], '/mails');
    t.push('section');
    t.stack.show('/ordner');
    const sheet = t.push('sheet');
    t.stack.show('/ordner?detail');
    sheet.release();
    await Promise.resolve();
    t.stack.show('/ordner?konto=3');
    expect(t.h.entries[2]!.url).toBe('/ordner?detail'); // the entry being left keeps its own
    await settle();
    expect([t.h.depth, t.h.url]).toEqual([1, '/ordner?konto=3']);
  });
});
