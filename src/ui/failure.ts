/**
 * The one rule by which the app tells a person why something failed. A failure has a kind; the
 * text is, in this order:
 *
 * 1. the screen's own text for that kind, where it gives one (the overview words a lock its way);
 * 2. the service's sentence, where it sent one;
 * 3. the kind's sentence, when it tells the person what to do differently (unlock, shorten the
 *    search, wait, sign in again): it outranks the screen's sentence;
 * 4. the screen's own sentence, which says what failed ("Konten konnten nicht geladen werden.");
 * 5. the kind's sentence.
 *
 * So no text ever shows a class name, an English phrase of the platform or a bare status.
 */
import {
  ApiException,
  FormatException,
  OFFLINE_TEXT,
  isOffline,
  isTransportError,
  platformWait,
} from '../api/client';

export type FailureKind =
  /** A mailbox whose IMAP password the service does not hold: status 423, or the service's marker. */
  | 'locked'
  /** The request was too long for the service (a search text, before any route could say so). */
  | 'tooLong'
  /** Too many requests in a short time. */
  | 'tooMany'
  /** The session ended (the token was refused). */
  | 'signedOut'
  /** The device has no network: nothing could go out. */
  | 'offline'
  /** No answer at all: no connection, the service down, a name that does not resolve. */
  | 'network'
  /** The answer did not come in time. */
  | 'timeout'
  /** What was asked for is not there (any more). */
  | 'notFound'
  /** The service failed or a proxy before it could not reach it. */
  | 'unavailable'
  /** Any other refusal that said no reason. */
  | 'refused'
  /** An answer the app cannot read, or a fault of the app itself. */
  | 'unexpected';

interface KindRule {
  text: string;
  /** Whether the sentence goes before the screen's own sentence (step 3 of the rule). */
  outranksScreen: boolean;
}

/**
 * What a section's error view says in place of the offline sentence, which the shell's banner
 * says once for every section.
 */
export const OFFLINE_WAIT_TEXT = 'Noch nicht geladen – die Ansicht lädt, sobald die Verbindung zurück ist.';

/** The text of a section's error view: the offline sentence is the banner's. */
export function viewErrorText(text: string): string {
  return text === OFFLINE_TEXT ? OFFLINE_WAIT_TEXT : text;
}

/** Each kind's German sentence. */
export const FAILURE_KINDS: Readonly<Record<FailureKind, KindRule>> = {
  locked: {
    text: 'Ein Postfach ist gesperrt – bitte unter „Konfiguration" mit dem IMAP-Kennwort entsperren.',
    outranksScreen: true,
  },
  tooLong: { text: 'Die Anfrage ist zu lang. Bitte den Suchtext kürzen.', outranksScreen: true },
  tooMany: {
    text: 'Zu viele Anfragen in kurzer Zeit. Bitte kurz warten und erneut versuchen.',
    outranksScreen: true,
  },
  signedOut: { text: 'Die Anmeldung ist abgelaufen. Bitte erneut anmelden.', outranksScreen: true },
  offline: { text: OFFLINE_TEXT, outranksScreen: true },
  network: {
    text: 'Keine Verbindung zum Dienst. Bitte die Verbindung prüfen und erneut versuchen.',
    outranksScreen: false,
  },
  timeout: {
    text: 'Der Dienst hat nicht rechtzeitig geantwortet. Bitte erneut versuchen.',
    outranksScreen: false,
  },
  notFound: {
    text: 'Nicht mehr vorhanden – vielleicht wurde es inzwischen entfernt. Bitte neu laden.',
    outranksScreen: false,
  },
  unavailable: {
    text: 'Der Dienst ist gerade nicht verfügbar. Bitte später erneut versuchen.',
    outranksScreen: false,
  },
  refused: { text: 'Der Dienst hat die Anfrage abgelehnt.', outranksScreen: false },
  unexpected: { text: 'Unerwarteter Fehler. Bitte erneut versuchen.', outranksScreen: false },
};

/**
 * A failure the service reported inside an answer rather than as a refusal (a cleanup job that
 * ended in an error): its sentence, and whether the account concerned is locked.
 */
export class ReportedFailure extends Error {
  constructor(
    message: string,
    readonly locked = false,
  ) {
    super(message);
    this.name = 'ReportedFailure';
  }
}

function kindOfStatus(status: number): FailureKind {
  switch (status) {
    case 401:
      return 'signedOut';
    case 404:
    case 410:
      return 'notFound';
    case 408:
    case 504:
      return 'timeout';
    case 414:
    case 431:
      return 'tooLong';
    case 423:
      return 'locked';
    case 429:
      return 'tooMany';
    default:
      return status >= 500 ? 'unavailable' : 'refused';
  }
}

/** The kind of a failure, whatever was thrown. */
export function failureKind(e: unknown): FailureKind {
  if (e instanceof ApiException) return kindOfStatus(e.statusCode);
  if (e instanceof ReportedFailure) return e.locked ? 'locked' : 'refused';
  if (e instanceof FormatException) return 'unexpected';
  if (isOffline(e)) return 'offline';
  if (platformWait(e)) return 'timeout';
  if (isTransportError(e)) return 'network';
  return 'unexpected';
}

/** The service's own sentence, where the failure carries one. */
export function serviceSentence(e: unknown): string | undefined {
  if (e instanceof ApiException) return e.hasReason && e.message !== '' ? e.message : undefined;
  if (e instanceof ReportedFailure) return e.message === '' ? undefined : e.message;
  return undefined;
}

/** What a screen says of its own: a sentence for what failed, and texts for some kinds. */
export interface OwnTexts {
  /** What failed, for a failure that has no better sentence ("Mails konnten nicht geladen werden."). */
  fallback?: string;
  /** The screen's wording of some kinds, before the service's sentence. */
  kinds?: Partial<Record<FailureKind, string>>;
}

/**
 * The sentence that says why it failed (steps 1 to 3 of the rule), or undefined when only a
 * screen's own sentence or the kind's general one is left.
 */
export function failureReason(e: unknown, kinds?: OwnTexts['kinds']): string | undefined {
  const kind = failureKind(e);
  const mine = kinds?.[kind];
  if (mine !== undefined) return mine;
  const sentence = serviceSentence(e);
  if (sentence !== undefined) return sentence;
  const rule = FAILURE_KINDS[kind];
  return rule.outranksScreen ? rule.text : undefined;
}

/** The text to show for a failure (see the rule at the head of this file). */
export function failureText(e: unknown, own: OwnTexts | string = {}): string {
  const { fallback, kinds } = typeof own === 'string' ? { fallback: own, kinds: undefined } : own;
  const reason = failureReason(e, kinds);
  if (reason !== undefined) return reason;
  return fallback === undefined || fallback === '' ? FAILURE_KINDS[failureKind(e)].text : fallback;
}
