/*
 * Checks which account a screen settles on and how its account list is loaded, refreshed and
 * polled. A table covers the pure choice; the other tests drive a minimal screen over a scripted
 * source, mounting it before loading, and compare the screen's fields with the number of fetches
 * made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account, type JsonObject } from '../models/models';
import { ALL_ACCOUNTS, AccountChoiceState, chooseAccount, type AccountSource } from './accountList';
import { FakeAttention } from '../platform/attention';

// Undoes the fake clock even when a test fails halfway, so later tests do not inherit it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ready unless `extra`, spread last, says otherwise.
 */
const acc = (id: number, extra: JsonObject = {}) =>
  Account.fromJson({ id, label: `K${id}`, status: 'ready', ...extra });

/** A service whose account list the test sets; each fetch takes the next answer, the last one stays. */
class Source implements AccountSource {
  fetches = 0;
  constructor(
    private readonly answers: (Account[] | Error)[],
    readonly attention?: FakeAttention,
  ) {}
  accounts(): Promise<Account[]> {
    // The counter doubles as the index: with three answers, the fourth call reads min(3, 2) = 2,
    // the last again. At least one answer is required.
    const a = this.answers[Math.min(this.fetches++, this.answers.length - 1)]!;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
}

/**
 * Makes the abstract state concrete and opens its protected load to the tests.
 */
class Chooser extends AccountChoiceState {
  error: string | undefined;
  protected override readonly preferAccount = (a: Account) => a.status === 'ready';
  constructor(source: AccountSource) {
    super(source);
  }
  loadList(): Promise<boolean> {
    return this.loadAccounts({
      fallback: 'Konten konnten nicht geladen werden.',
      fail: (t) => (this.error = t),
    });
  }
}

describe('chooseAccount', () => {
  const ready = (a: Account) => a.status === 'ready';
  it.each<[string, Account[], number | undefined, number | undefined]>([
    ['the first without a choice', [acc(1), acc(2)], undefined, 1],
    ['the first preferred one', [acc(1, { status: 'syncing' }), acc(2)], undefined, 2],
    [
      'the first when none is preferred',
      [acc(1, { status: 'error' }), acc(2, { status: 'pending' })],
      undefined,
      1,
    ],
    ['the shown one while it is listed', [acc(1), acc(2)], 2, 2],
    ['the shown one even when it is not preferred', [acc(1), acc(2, { status: 'syncing' })], 2, 2],
    ['another once the shown one is gone', [acc(1, { status: 'syncing' }), acc(3)], 2, 3],
    ['"all" while any account is left', [acc(1)], ALL_ACCOUNTS, ALL_ACCOUNTS],
    ['none for an empty list, "all" included', [], ALL_ACCOUNTS, undefined],
    ['none for an empty list', [], 4, undefined],
  ])('keeps or takes %s', (_, accounts, current, chosen) => {
    // Where 2 is gone, no id matches, and the preference passes over the syncing 1 to take 3.
    expect(chooseAccount(accounts, current, ready)).toBe(chosen);
  });

  // With no preference, the choice falls through to the first entry, whatever its status.
  it('takes the first without a preference', () => {
    expect(chooseAccount([acc(5, { status: 'error' }), acc(6)], undefined)).toBe(5);
  });
});

describe('a screen that chooses an account', () => {
  it('keeps the account shown when the list comes again, and chooses anew once it is gone', async () => {
    const s = new Chooser(new Source([[acc(1), acc(2)], [acc(2), acc(1)], [acc(1)]]));
    s.mount();
    await s.loadList();
    expect(s._accountId).toBe(1);
    s._accountId = 2;
    await s.loadList();
    expect([s._accountId, s._accounts.map((a) => a.id)]).toEqual([2, [2, 1]]);
    // The third answer lacks 2, so the choice falls back to 1.
    await s.loadList();
    expect(s._accountId).toBe(1);
  });

  it('fetches the list again each time the person comes back while it is shown, and not after', async () => {
    const attention = new FakeAttention();
    const source = new Source([[acc(1)], [acc(1), acc(2)], new Error('weg')], attention);
    const s = new Chooser(source);
    s.mount();
    // The second mount must return early; a second listener would fetch twice per return and break
    // the count of 2 below.
    s.mount();
    await s.loadList();
    // an account added on another device shows once this tab is looked at again
    attention.comeBack();
    // The refresh is started without a promise to await, hence the polling wait.
    await vi.waitFor(() => expect(s._accounts.map((a) => a.id)).toEqual([1, 2]));
    expect(source.fetches).toBe(2);
    // quiet: a failure keeps the list at hand and says nothing
    attention.comeBack();
    // Waits on the count, since a failed fetch leaves the list unchanged.
    await vi.waitFor(() => expect(source.fetches).toBe(3));
    expect([s._accounts.map((a) => a.id), s.error]).toEqual([[1, 2], undefined]);
    s.unmount();
    // Unmounting cancels the listener that the screen owns.
    expect(attention.listening).toBe(0);
    attention.comeBack();
    expect(source.fetches).toBe(3);
  });

  it('tells a failed load, and a quiet refresh keeps the list at hand', async () => {
    const s = new Chooser(new Source([new Error('weg'), [acc(1)], new Error('weg')]));
    s.mount();
    expect(await s.loadList()).toBe(false);
    expect([s.error, s._accounts, s._accountId]).toEqual([
      'Konten konnten nicht geladen werden.',
      [],
      undefined,
    ]);
    // A refresh takes over the list but skips the step that chooses an account.
    expect(await s._refreshAccounts()).toBe(true);
    expect(await s._refreshAccounts()).toBe(false);
    expect(s._accounts.map((a) => a.id)).toEqual([1]);
  });

  it('polls the list every 5 s while a body index is built, stops by itself, and starts afresh when shown again', async () => {
    // Set before the poll starts, so its interval runs on the fake clock.
    vi.useFakeTimers();
    const building = [acc(1, { bodyStatus: 'running', bodyDone: 1, bodyTotal: 4 })];
    // The load takes the first answer, the ticks at 5 and 10 s the next two; "done" ends the poll.
    const source = new Source([building, building, [acc(1, { bodyStatus: 'done' })], building]);
    const s = new Chooser(source);
    s.mount();
    await s.loadList();
    s._maybeStartBodyPoll();
    s._maybeStartBodyPoll(); // one poll, however often asked
    await vi.advanceTimersByTimeAsync(5000);
    // One load plus one tick; a second poll would have made it 3.
    expect([source.fetches, s._bodyPoll !== undefined]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([source.fetches, s._bodyPoll, s._accounts[0]?.bodyStatus]).toEqual([3, undefined, 'done']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(source.fetches).toBe(3);
    // a screen that goes while it polls, and comes again (StrictMode does so), polls anew
    await s.loadList();
    s._maybeStartBodyPoll();
    s.unmount();
    // A handle left behind would make the next start return early.
    expect(s._bodyPoll).toBeUndefined();
    s.mount();
    s._maybeStartBodyPoll();
    await vi.advanceTimersByTimeAsync(5000);
    // The reload was the fourth fetch and the new poll's tick the fifth; a surviving old poll
    // would add a sixth.
    expect(source.fetches).toBe(5);
  });
});
