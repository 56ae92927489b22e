/*
 * Pins which kind, sentence and reason a thrown value yields. The table KINDS pairs a factory for
 * one failure with its kind and the two sentences expected, first without and then with a sentence
 * of the screen's own. The factories run inside the tests, so a row may be asynchronous and send
 * its error through a client. The table also serves to compare its kinds with the keys of
 * FAILURE_KINDS and to scan the shown texts for technical wording. The other cases build their
 * failures themselves and cover the service's sentence, the recognition of a lock and the bare
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, FormatException } from '../api/client';
import { FakeFetch, makeClient } from '../api/testing/fakeFetch';
import { FakeNetwork } from '../platform/network';
import {
  FAILURE_KINDS,
  ReportedFailure,
  failureKind,
  failureReason,
  failureText,
  type FailureKind,
} from './failure';

/** The error a request fails with when no answer comes: the platform's own, through the client. */
async function transportError(e: Error): Promise<unknown> {
  // The detour through the client decides the kind: the same TypeError handed over directly is
  // 'unexpected' (see the row about a fault of the app), while the one a request fails with is
  // 'network'.
  const { client } = await makeClient(new FakeFetch().answer(e));
  // The rejection becomes the resolved value, so callers get the error to inspect instead of
  // having to catch it.
  return client.request('/accounts').catch((x: unknown) => x);
}

/**
 * With false as third argument the message is no sentence of the service: `serviceSentence` skips
 * "Fehler 404", and the text comes from the kind or the screen.
 */
const bare = (status: number) => new ApiException(status, `Fehler ${status}`, false);
const SCREEN = 'Konten konnten nicht geladen werden.';

/**
 * Every kind with a failure of it: the sentence shown without a screen's own text, and with the
 * screen's sentence for what failed (`SCREEN`).
 */
const KINDS: [FailureKind, string, () => unknown, string, string][] = [
  ['locked', 'a bare 423', () => bare(423), FAILURE_KINDS.locked.text, FAILURE_KINDS.locked.text],
  [
    'locked',
    'a job the service marked',
    () => new ReportedFailure('', true),
    FAILURE_KINDS.locked.text,
    FAILURE_KINDS.locked.text,
  ],
  ['tooLong', 'a bare 414', () => bare(414), FAILURE_KINDS.tooLong.text, FAILURE_KINDS.tooLong.text],
  ['tooLong', 'a bare 431', () => bare(431), FAILURE_KINDS.tooLong.text, FAILURE_KINDS.tooLong.text],
  ['tooMany', 'a bare 429', () => bare(429), FAILURE_KINDS.tooMany.text, FAILURE_KINDS.tooMany.text],
  ['signedOut', 'a bare 401', () => bare(401), FAILURE_KINDS.signedOut.text, FAILURE_KINDS.signedOut.text],
  [
    'offline',
    'no network on the device',
    async () => {
      // Same TypeError as in the 'network' row; only the offline FakeNetwork given to the client
      // makes the kind 'offline'.
      const { client } = await makeClient(new FakeFetch().answer(new TypeError('Failed to fetch')), {
        network: new FakeNetwork(false),
      });
      return client.request('/accounts').catch((x: unknown) => x);
    },
    FAILURE_KINDS.offline.text,
    FAILURE_KINDS.offline.text,
  ],
  [
    'network',
    'no connection',
    () => transportError(new TypeError('Failed to fetch')),
    FAILURE_KINDS.network.text,
    SCREEN,
  ],
  ['timeout', 'a bare 504', () => bare(504), FAILURE_KINDS.timeout.text, SCREEN],
  [
    'timeout',
    'a wait the platform gave up',
    () => new DOMException('signal timed out', 'TimeoutError'),
    FAILURE_KINDS.timeout.text,
    SCREEN,
  ],
  ['notFound', 'a bare 404', () => bare(404), FAILURE_KINDS.notFound.text, SCREEN],
  ['unavailable', 'a bare 503', () => bare(503), FAILURE_KINDS.unavailable.text, SCREEN],
  ['refused', 'a bare 400', () => bare(400), FAILURE_KINDS.refused.text, SCREEN],
  [
    'unexpected',
    'an answer of the wrong shape',
    () => new FormatException('Unerwartete Antwort des Dienstes (accounts)'),
    FAILURE_KINDS.unexpected.text,
    SCREEN,
  ],
  [
    'unexpected',
    'a fault of the app that looks like a lost connection',
    () => new TypeError('Failed to fetch'),
    FAILURE_KINDS.unexpected.text,
    SCREEN,
  ],
  ['unexpected', 'something thrown that is no error', () => 'kaputt', FAILURE_KINDS.unexpected.text, SCREEN],
];

describe('the one rule for failure texts', () => {
  it('has a case for every kind', () => {
    // Sets, because some kinds have several rows. A kind added to FAILURE_KINDS without a row here
    // fails this comparison.
    expect(new Set(KINDS.map(([k]) => k))).toEqual(new Set(Object.keys(FAILURE_KINDS)));
  });

  it.each(KINDS)('%s: %s', async (kind, _name, make, alone, withScreen) => {
    // Some factories return the failure itself and some a promise of it; await takes both.
    const e = await make();
    expect(failureKind(e)).toBe(kind);
    expect(failureText(e)).toBe(alone);
    // A plain string stands for `{ fallback: SCREEN }`. It loses to a kind that outranks the
    // screen: for a bare 429 `failureReason` already returns the kind's sentence, for a bare 404
    // it returns undefined and SCREEN is shown.
    expect(failureText(e, SCREEN)).toBe(withScreen);
    // a screen's own wording of the kind goes first
    expect(failureText(e, { fallback: SCREEN, kinds: { [kind]: 'Eigener Satz.' } })).toBe('Eigener Satz.');
  });

  // Without the third argument the message counts as the service's sentence, unlike in `bare`. The
  // lock row shows the order: 'locked' outranks the screen's sentence, yet the service's wording
  // goes before the kind's.
  it.each<[string, unknown, FailureKind]>([
    ['a refusal', new ApiException(400, 'Der Suchtext ist zu lang (höchstens 500 Zeichen).'), 'refused'],
    [
      'a lock',
      new ApiException(423, 'Postfach gesperrt – bitte mit dem IMAP-Kennwort entsperren.'),
      'locked',
    ],
    [
      'a failure of the service',
      new ApiException(500, 'Interner Fehler. Bitte später erneut versuchen.'),
      'unavailable',
    ],
    [
      'a job that ended in an error',
      new ReportedFailure('Verbindung abgebrochen. 423 von 500 verschoben.'),
      'refused',
    ],
  ])("takes the service's sentence for %s, before the screen's own", (_name, e, kind) => {
    const sentence = (e as Error).message;
    expect(failureKind(e)).toBe(kind);
    expect(failureText(e)).toBe(sentence);
    expect(failureText(e, SCREEN)).toBe(sentence);
    expect(failureReason(e)).toBe(sentence);
  });

  it('finds a lock by the status or the marker, never by a number or a word in the text', () => {
    // The marker is left at its default of false, so the 423 in the sentence changes nothing.
    expect(failureKind(new ReportedFailure('Verbindung abgebrochen. 423 von 500 verschoben.'))).toBe(
      'refused',
    );
    // 409 has no case of its own in `kindOfStatus` and is below 500, hence 'refused', whatever the
    // words say.
    expect(failureKind(new ApiException(409, 'Konto gesperrt (unlock).'))).toBe('refused');
    expect(failureKind(new ApiException(423, 'Postfach gesperrt.'))).toBe('locked');
    expect(failureKind(new ReportedFailure('Abgebrochen.', true))).toBe('locked');
  });

  it('gives a reason only where one says why: the screen keeps its sentence for the rest', async () => {
    // Status 431 gives 'tooLong', whose sentence outranks the screen's and so counts as a reason;
    // 'unavailable' and 'network' do not outrank it, which leaves undefined.
    expect(failureReason(bare(431))).toBe(FAILURE_KINDS.tooLong.text);
    expect(failureReason(bare(503))).toBeUndefined();
    expect(failureReason(await transportError(new TypeError('Failed to fetch')))).toBeUndefined();
  });

  it('never shows a class name, a platform phrase or a bare status', async () => {
    // undefined and null belong here because anything can be thrown; both fall through the checks
    // of `failureKind` to 'unexpected'.
    const errors = [
      ...(await Promise.all(KINDS.map(([, , make]) => make()))),
      new ApiException(500, 'Fehler 500', false),
      new Error('Cannot read properties of undefined'),
      undefined,
      null,
    ];
    for (const e of errors) {
      for (const text of [failureText(e), failureText(e, SCREEN)]) {
        // The last alternative matches a number of three digits standing alone, from 100 to 599,
        // such as the 503 of "Fehler 503".
        expect(text).not.toMatch(/Exception|Error|Failed|fetch|undefined|\b[1-5]\d\d\b/);
        // An empty text fails here too, so the ReportedFailure with an empty message has to fall
        // back to a sentence of its kind.
        expect(text).toMatch(/[.!]$/);
      }
    }
  });
});
