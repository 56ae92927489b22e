/*
 * Tests how an account card's words, colours and percentages follow from an account and an
 * optional scan progress. Table rows give a few JSON fields, which are laid over one connected
 * account and parsed by Account.fromJson, so a row names just what its case depends on. The
 * account then goes through cardState and one part of the result is compared; quota rows also go
 * through quotaLine directly. Nothing is rendered, and rows share no state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { Account, ScanProgress, type JsonObject } from '../../models/models';
import { cardState, quotaLine, type QuotaLine, type Status } from './card';

/**
 * The extra fields are spread last and so win over the defaults. With none given the account is
 * ready and unlocked, which without a progress means a finished scan and a green badge.
 */
const account = (extra: JsonObject = {}) =>
  Account.fromJson({ id: 1, label: 'Kanzlei', address: 'k@x.de', status: 'ready', mails: 5, ...extra });
const progress = (status: string, pct = 0, error?: string) => new ScanProgress(status, pct, 0, 0, 0, error);
const s = (text: string, tone: Status['tone']): Status => ({ text, tone });

// Rows that set several conditions at once fix the precedence: certificate, refused password,
// failure, lock, connected. Reordering the checks in badgeOf breaks them.
describe('an account card says', () => {
  it.each<[string, JsonObject, ScanProgress | undefined, Status]>([
    ['connected', {}, undefined, s('● Verbunden', 'green')],
    ['disconnected while locked', { locked: true }, undefined, s('⚡ Getrennt', 'amber')],
    ['an error before being locked', { locked: true, status: 'error' }, undefined, s('✕ Fehler', 'red')],
    ['an error a scan reported', {}, progress('error', 0, 'weg'), s('✕ Fehler', 'red')],
    [
      'connected once the failed scan ran again',
      { status: 'error' },
      progress('running', 10),
      s('● Verbunden', 'green'),
    ],
    [
      'the refused password rather than the error it caused',
      { locked: true, passwordRefused: true },
      progress('error', 0, 'Kennwort abgelehnt: …'),
      s('⚡ Kennwort abgelehnt', 'amber'),
    ],
    [
      'a certificate it does not trust before anything else',
      { locked: true, passwordRefused: true, certificateRefused: { fingerprint: 'AB' } },
      progress('error', 0, 'Zertifikat'),
      s('⚡ Zertifikat geändert', 'amber'),
    ],
  ])('in its badge: %s', (_, extra, p, badge) => {
    // A progress, once there is one, replaces the account's own status: status "error" with a
    // running progress counts as not failed, so the badge is green again.
    expect(cardState(account(extra), p).badge).toEqual(badge);
  });

  // A refused password blocks only while the account is locked, whereas a refused certificate
  // blocks regardless of the lock.
  it.each<[string, JsonObject, 'password' | 'certificate' | undefined]>([
    ['nothing stops a connected account', {}, undefined],
    ['nothing stops an account locked after a restart', { locked: true }, undefined],
    ['the refused password stops a locked one', { locked: true, passwordRefused: true }, 'password'],
    ['a stale refusal nothing, once unlocked', { locked: false, passwordRefused: true }, undefined],
    [
      'the certificate, unlocked or not',
      { certificateRefused: { fingerprint: 'AB', trusted: false } },
      'certificate',
    ],
  ])('what stops its work: %s', (_, extra, blocked) => {
    expect(cardState(account(extra), undefined).blocked).toBe(blocked);
  });

  it.each<[string, JsonObject, ScanProgress | undefined, Status, number]>([
    ['done from the account', {}, undefined, s('fertig', 'green'), 0],
    ['open before any scan', { status: 'idle' }, undefined, s('offen', 'grey'), 0],
    ['running at 0 % before the first progress', { status: 'pending' }, undefined, s('läuft 0 %', 'blue'), 0],
    ['the progress', { status: 'syncing' }, progress('running', 42), s('läuft 42 %', 'blue'), 42],
    ['at most 100 %', { status: 'syncing' }, progress('running', 140), s('läuft 100 %', 'blue'), 100],
    ['at least 0 %', { status: 'syncing' }, progress('running', -5), s('läuft 0 %', 'blue'), 0],
    ['done by the progress', { status: 'syncing' }, progress('done', 100), s('fertig', 'green'), 100],
    ['the error before anything else', { status: 'syncing' }, progress('error', 30), s('Fehler', 'red'), 30],
    [
      'that it waits for the password the server refused, not an error',
      { status: 'error', locked: true, passwordRefused: true },
      progress('error', 0, 'Kennwort abgelehnt: …'),
      s('wartet auf Kennwort', 'amber'),
      0,
    ],
    [
      'the scan that runs again once the new password came',
      { status: 'syncing', locked: true, passwordRefused: true },
      progress('running', 20),
      s('läuft 20 %', 'blue'),
      20,
    ],
  ])('of its header index: %s', (_, extra, p, head, pct) => {
    // Without a progress the share is 0 even for a finished account, hence "fertig" with 0. A
    // progress is clamped before its text is built, so 140 gives 100 in both the number and the
    // words.
    const c = cardState(account(extra), p);
    expect([c.head, c.pct]).toEqual([head, pct]);
  });

  it.each<[string, JsonObject, Status]>([
    ['running with its share', { bodyStatus: 'running', bodyDone: 1, bodyTotal: 3 }, s('läuft 33 %', 'blue')],
    ['a half rounded up', { bodyStatus: 'running', bodyDone: 1, bodyTotal: 8 }, s('läuft 13 %', 'blue')],
    ['pending as running', { bodyStatus: 'pending', bodyDone: 0, bodyTotal: 0 }, s('läuft 0 %', 'blue')],
    ['done', { bodyStatus: 'done' }, s('fertig', 'green')],
    ['paused', { bodyStatus: 'paused' }, s('pausiert', 'amber')],
    ['its error', { bodyStatus: 'error' }, s('Fehler', 'red')],
    ['a dash when idle over mail', { bodyStatus: 'idle', mails: 5 }, s('—', 'grey')],
    ['open when idle without mail', { bodyStatus: 'idle', mails: 0 }, s('offen', 'grey')],
    ['open for a state it does not know', { bodyStatus: 'later', mails: 0 }, s('offen', 'grey')],
  ])('of its body index: %s', (_, extra, body) => {
    // The share is rounded to whole percent: 1 of 8 is 12.5 and shows 13. A total of 0 skips the
    // division and shows 0. States without a case of their own fall to the default, where the mail
    // count picks "offen" or the dash.
    expect(cardState(account(extra), undefined).body).toEqual(body);
  });

  it.each<[string, JsonObject, string | undefined]>([
    [
      'why its body index stopped',
      { bodyStatus: 'error', bodyError: 'Server nicht erreichbar (ECONNREFUSED).' },
      'Inhalt-Index: Server nicht erreichbar (ECONNREFUSED).',
    ],
    ['nothing more for an error without a reason', { bodyStatus: 'error', bodyError: null }, undefined],
    [
      'nothing of an old reason once the index runs again',
      { bodyStatus: 'running', bodyError: 'alt' },
      undefined,
    ],
  ])('%s', (_, extra, text) => {
    // The null reason has to leave fromJson as undefined, because cardState compares with
    // undefined only; a null kept as it is would show up as "Inhalt-Index: null".
    expect(cardState(account(extra), undefined).bodyError).toBe(text);
  });
});

describe('the quota line of a card', () => {
  const G = 1024 ** 3;
  it.each<[JsonObject | null, QuotaLine | undefined]>([
    // a server without a limit: no line, nothing guessed
    [null, undefined],
    [{ storageUsed: 0, storageLimit: 0 }, undefined],
    [
      { storageUsed: 4.2 * G, storageLimit: 5 * G },
      { text: 'Belegt 4,2 von 5 GB (84\u00a0%)', pct: 84, tone: 'amber', messages: undefined },
    ],
    [
      { storageUsed: G, storageLimit: 5 * G, messagesUsed: 9_500, messagesLimit: 10_000 },
      { text: 'Belegt 1 von 5 GB (20\u00a0%)', pct: 95, tone: 'red', messages: '9.500 von 10.000 Mails' },
    ],
    [
      { messagesUsed: 10, messagesLimit: 100 },
      { text: 'Belegt 10 von 100 Mails', pct: 10, tone: 'blue', messages: undefined },
    ],
    [
      { storageUsed: 6 * G, storageLimit: 5 * G },
      { text: 'Belegt 6 von 5 GB (120\u00a0%)', pct: 100, tone: 'red', messages: undefined },
    ],
  ])('of %j', (quota, line) => {
    // The larger share sets bar and colour: 1 of 5 GB is 20 %, 9,500 of 10,000 mails is 95 %, so
    // the bar is red at 95 while the text still says 20 %. Storage at 6 of 5 GB caps the bar at
    // 100 but not the text. Limits of 0 must already vanish in parsing, since quotaLine would
    // divide by them.
    expect(quotaLine(account({ quota }).quota)).toEqual(line);
    expect(cardState(account({ quota }), undefined).quota).toEqual(line);
  });
});
