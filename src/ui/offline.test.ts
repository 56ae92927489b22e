/*
 * Exercises how a ScreenState follows the network of the device: a load that finds no network
 * keeps the view or shows the offline sentence, and runs again once the network is back. The test
 * screen's load carries an offline part with `again` and, if wanted, `keep`. The tests switch a
 * FakeNetwork and choose how a request ends, and the count of requests sent tells a load that was
 * held back from one that went out.
 */
import { describe, expect, it } from 'vitest';
import { NetworkError } from '../api/client';
import { FAILURE_KINDS } from './failure';
import { FakeNetwork } from '../platform/network';
import { ScreenState } from './screenState';

/** A screen with one list: its load keeps the list when the device is offline. */
class Lister extends ScreenState {
  rows: string[] = ['alt'];
  loading = false;
  error: string | undefined;
  sent = 0;
  constructor(
    private readonly net: FakeNetwork,
    private readonly answer: () => Promise<string[]>,
    private readonly keeps = true,
  ) {
    super();
    // Comes after super(), since the parameter property `net` is set only then.
    this.followNetwork(() => this.net);
  }
  list(): Promise<boolean> {
    return this.load({
      name: 'list',
      begin: () => {
        this.loading = true;
        // Emptying the rows makes the difference visible: after an offline failure they are back
        // only if `keep` restored them.
        this.rows = [];
      },
      request: () => {
        // Counts attempts, failed ones included; a load held back because the device is offline
        // does not get here.
        this.sent++;
        return this.answer();
      },
      apply: (rows) => {
        this.rows = rows;
        this.loading = false;
      },
      fail: (text) => {
        this.error = text;
        this.loading = false;
      },
      offline: {
        // Goes through `list` again, so the repeated load passes `begin` and sends a fresh
        // request.
        again: () => this.list(),
        ...(this.keeps
          ? {
              // Has to undo what `begin` did, both the rows and the loading flag. It takes the
              // place of `fail`, which is why the error stays undefined.
              keep: () => {
                this.rows = ['alt'];
                this.loading = false;
              },
            }
          : {}),
      },
    });
  }
}

/**
 * The repeated load gives the test no promise to await; a zero timer fires after the promise
 * callbacks already waiting.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a screen while the device is offline', () => {
  it.each<[string, boolean, Error, string | undefined, number]>([
    // what happens, online when asked, the failure, the error shown, requests sent while offline
    ['known offline before: nothing is sent', false, new NetworkError(true), undefined, 0],
    ['the network dropped on the way', true, new NetworkError(true), undefined, 1],
  ])('keeps the view when %s, and loads again once it is back', async (_n, online, failure, error, sent) => {
    const network = new FakeNetwork(online);
    let fail = true;
    const s = new Lister(network, () => {
      network.online = false; // the request went out, and the network went with it
      return fail ? Promise.reject(failure) : Promise.resolve(['neu']);
    });
    s.mount();
    await s.list();
    expect([s.rows, s.loading, s.error, s.offline, s.sent]).toEqual([['alt'], false, error, true, sent]);
    fail = false;
    network.online = false;
    network.goOnline();
    await settle();
    expect([s.rows, s.sent]).toEqual([['neu'], sent + 1]);
  });

  it('shows a failure of the service as before, and runs nothing again for it', async () => {
    const network = new FakeNetwork(true);
    // The flag false means the device itself has a network, so this is the kind 'network': shown
    // as an error and not repeated.
    const s = new Lister(network, () => Promise.reject(new NetworkError(false)));
    s.mount();
    await s.list();
    expect([s.rows, s.error, s.offline]).toEqual([[], FAILURE_KINDS.network.text, false]);
    network.goOffline();
    network.goOnline();
    await settle();
    // Going offline and back would repeat a load waiting for the network; the count of 1 shows
    // that this one was not waiting.
    expect(s.sent).toBe(1);
  });

  it('without a view to keep shows the one offline sentence, and loads again by itself', async () => {
    const network = new FakeNetwork(false);
    let fail = true;
    const s = new Lister(
      network,
      () => (fail ? Promise.reject(new NetworkError(true)) : Promise.resolve(['neu'])),
      false,
    );
    s.mount();
    await s.list();
    // Without `keep` the failure goes to `fail`, and the rows stay as `begin` left them, empty.
    expect([s.rows, s.error]).toEqual([[], 'Das Gerät ist offline.']);
    fail = false;
    network.goOnline();
    await settle();
    expect(s.rows).toEqual(['neu']);
  });

  it('runs only the latest load of a name again, and nothing once the screen went', async () => {
    const network = new FakeNetwork(false);
    const s = new Lister(network, () => Promise.resolve(['neu']));
    s.mount();
    await s.list();
    await s.list();
    expect(s.sent).toBe(0);
    s.unmount();
    // Unmounting ends the subscription to the network, so the return below finds no one to run the
    // waiting load.
    expect(network.listening).toBe(0);
    network.goOnline();
    await settle();
    expect(s.sent).toBe(0);
  });

  it('tells its view at the start that the device is offline (a reload without network)', () => {
    const s = new Lister(new FakeNetwork(false), () => Promise.resolve([]));
    const drawn: boolean[] = [];
    s.subscribe(() => drawn.push(s.offline));
    s.mount();
    // The very first redraw must carry the flag already; subscribing before the mount is what
    // catches it.
    expect(drawn[0]).toBe(true);
  });

  it('says it is offline as soon as the device goes, without a load', () => {
    const network = new FakeNetwork(true);
    const s = new Lister(network, () => Promise.resolve([]));
    s.mount();
    // No load has run, so the flag follows the network itself, not a failed request.
    network.goOffline();
    expect(s.offline).toBe(true);
    network.goOnline();
    expect(s.offline).toBe(false);
  });
});
