/*
 * Exercises the timers, the screen lifecycle, once-only actions and the scripted overlays without
 * drawing any view. Tests that depend on time switch to Vitest's fake clock themselves and advance
 * it by hand, so the expected counts follow exactly from the intervals. The screen tests drive one
 * small subclass through mount and unmount, and read its counters and a mock listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screenState';
import { Timers } from './timers';
import { FakeOverlays } from './fakeOverlays';

// Runs after a failed test too, so a fake clock never leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
});

class Probe extends ScreenState {
  inits = 0;
  disposed = 0;
  ticks = 0;
  override initState(): void {
    this.inits++;
    // Started here rather than in a field, because unmount cancels all timers and a second mount
    // needs a new one. Going through setState makes each tick a redraw as well.
    this.timers.every(1000, () => this.setState(() => this.ticks++));
  }
  override dispose(): void {
    this.disposed++;
  }
}

describe('Timers', () => {
  it('runs one-shot and periodic timers until they are cancelled', async () => {
    vi.useFakeTimers();
    const t = new Timers();
    const seen: string[] = [];
    t.after(500, () => seen.push('once'));
    const every = t.every(200, () => seen.push('tick'));
    const late = t.after(900, () => seen.push('late'));
    // By 450 ms the periodic timer has fired at 200 and 400. The one-shot follows at 500, after
    // the cancel, hence the order tick, tick, once.
    await vi.advanceTimersByTimeAsync(450);
    every.cancel();
    late.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['tick', 'tick', 'once']);
    // A one-shot that fired removes itself from the set, so nothing is left even without a cancel.
    expect(t.size).toBe(0);
  });

  it('cancelAll stops everything, and a pending delay never resolves', async () => {
    vi.useFakeTimers();
    const t = new Timers();
    let resolved = false;
    // Not awaited: this promise never settles, and waiting for it would hang the test.
    void t.delay(100).then(() => (resolved = true));
    t.every(10, () => {
      throw new Error('must not run');
    });
    t.cancelAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(resolved).toBe(false);
  });
});

describe('ScreenState', () => {
  it('starts on mount, redraws its listeners, and stops its timers and subscriptions on unmount', async () => {
    vi.useFakeTimers();
    const s = new Probe();
    const redraws = vi.fn();
    const unsubscribe = s.subscribe(redraws);
    expect(s.mounted).toBe(false);
    s.mount();
    expect([s.mounted, s.inits]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(2500);
    // In 2500 ms the one-second timer fires at 1000 and 2000. Mounting itself draws nothing, so
    // the redraws equal the ticks.
    expect(s.ticks).toBe(2);
    expect(redraws).toHaveBeenCalledTimes(2);
    const cancel = vi.fn();
    s.own({ cancel });
    s.unmount();
    expect([s.mounted, s.disposed]).toEqual([false, 1]);
    expect(cancel).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ticks).toBe(2);
    unsubscribe();
    s.setState();
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it("survives StrictMode's mount, unmount, mount with one running timer", async () => {
    vi.useFakeTimers();
    const s = new Probe();
    s.mount();
    s.unmount();
    s.mount();
    s.mount(); // a second mount without unmount changes nothing
    await vi.advanceTimersByTimeAsync(1000);
    // Unmounting cancelled the first timer, so only the second mount's timer ticks; a leftover one
    // would make it 2.
    expect([s.inits, s.disposed, s.ticks]).toEqual([2, 1, 1]);
  });

  it('release cancels one owned subscription at once', () => {
    const s = new Probe();
    const a = { cancel: vi.fn() };
    const b = { cancel: vi.fn() };
    s.own(a);
    s.own(b);
    s.release(a);
    expect(a.cancel).toHaveBeenCalledOnce();
    s.mount();
    s.unmount();
    // Still one call: release also drops the subscription from the owned set, so unmount cancels
    // only the other.
    expect(a.cancel).toHaveBeenCalledOnce();
    expect(b.cancel).toHaveBeenCalledOnce();
  });
});

describe('FakeOverlays', () => {
  it('answers from its script in order, dismisses what is not scripted, and records everything', async () => {
    const o = new FakeOverlays().answer(true, 'geheim', (asked: { kind: string }) =>
      asked.kind === 'menu' ? 'archive' : undefined,
    );
    expect(await o.confirm({ title: 'T', text: 'Frage?', confirmLabel: 'Ja' })).toBe(true);
    expect(await o.prompt({ title: 'P', label: 'Kennwort', kind: 'password', confirmLabel: 'OK' })).toBe(
      'geheim',
    );
    expect(await o.menu({ items: [{ value: 'archive', label: 'Archivieren' }] })).toBe('archive');
    // The three scripted answers are used up, so this question counts as dismissed, which for
    // confirm means false.
    expect(await o.confirm({ title: 'T2', text: 'x', confirmLabel: 'Ja' })).toBe(false);
    o.snack('Hallo');
    o.snack('Kurz', { durationMs: 1000 });
    expect(o.asked.map((a) => a.kind)).toEqual(['confirm', 'prompt', 'menu', 'confirm']);
    expect(o.snacks).toEqual([
      { text: 'Hallo', durationMs: 4000 },
      { text: 'Kurz', durationMs: 1000 },
    ]);
  });
});

describe('runOnce', () => {
  it('runs an action once however often it is started, redraws at start and end, and frees it after a failure', async () => {
    const s = new Probe();
    const redraws = vi.fn();
    s.subscribe(redraws);
    let release!: () => void;
    let runs = 0;
    const run = () => {
      runs++;
      // Stays pending until the test calls release, which keeps the action running while it is
      // started again.
      return new Promise<void>((r) => (release = r));
    };
    // runOnce reaches run before its first await, so release is already assigned when this call
    // returns.
    const first = s.runOnce('save', run);
    await s.runOnce('save', run);
    expect(runs).toBe(1);
    expect(s.isRunning('save')).toBe(true);
    expect(s.isRunning('other')).toBe(false);
    release();
    await first;
    expect(s.isRunning('save')).toBe(false);
    // One redraw at the start and one at the end; the ignored second start adds none.
    expect(redraws).toHaveBeenCalledTimes(2);
    await expect(s.runOnce('save', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(s.isRunning('save')).toBe(false);
  });
});
