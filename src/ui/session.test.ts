/*
 * Checks that sessionOverlays adds the sign-in action to a plain message only once the session has
 * ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeOverlays } from './fakeOverlays';
import { ACTION_SNACK_MS, DEFAULT_SNACK_MS } from './overlays';
import { TO_SIGN_IN, sessionOverlays } from './session';

describe("the sections' messages once the session ended", () => {
  it('offer the way to the sign-in screen where they have no action of their own', () => {
    const fake = new FakeOverlays();
    // A plain object that the test changes midway: the wrapper reads sessionEnded on each snack,
    // so the same overlays switch behaviour without being rebuilt.
    const source = { sessionEnded: false, onSessionEnd: () => () => undefined };
    const signOut = vi.fn();
    const overlays = sessionOverlays(fake, source, signOut);
    const undo = { label: 'Rückgängig', run: () => undefined };
    overlays.snack('Verschoben.');
    source.sessionEnded = true;
    overlays.snack('Bitte erneut anmelden.');
    overlays.snack('Verschoben.', { action: undo });
    expect(fake.snacks.map((s) => [s.text, s.durationMs, s.action?.label])).toEqual([
      ['Verschoben.', DEFAULT_SNACK_MS, undefined],
      ['Bitte erneut anmelden.', ACTION_SNACK_MS, TO_SIGN_IN],
      ['Verschoben.', DEFAULT_SNACK_MS, 'Rückgängig'],
    ]);
    // Runs the action recorded for the second message, to show that it calls the signOut passed
    // in.
    fake.snacks[1]!.action!.run();
    expect(signOut).toHaveBeenCalledOnce();
  });
});
