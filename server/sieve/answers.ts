/** What the rules service answers: the rules as the app reads them, and its failures. */
import type { MatchKind, RuleAction } from './script';

export const UNREACHABLE_SIEVE_TEXT =
  'Der Filterdienst des Servers ist gerade nicht erreichbar. Bitte später erneut versuchen.';
export const UNCLEAR_TEXT =
  'Die Verbindung zum Filterdienst brach ab, bevor der Server antwortete. Veldris prüft die Regel bei der nächsten Verbindung mit dem Server.';

/** A failure of a rule change with a German sentence; `status` is the HTTP status it answers with. */
export class RuleChangeError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RuleChangeError';
  }
}

/** A rule as the app reads it. */
export interface RuleOut {
  id: number;
  accountId: number;
  kind: MatchKind;
  value: string;
  action: RuleAction;
  folder: string;
  createdAt: string;
  /** The messages it filed, as the last scan read their keyword; null where that is unknown. */
  matched: number | null;
  /** "adding" or "removing" while a lost answer leaves the change to the next session. */
  state: 'active' | 'adding' | 'removing';
}

/** What an account offers of filter rules, and its rules. */
export interface AccountRulesOut {
  accountId: number;
  label: string;
  available: boolean;
  /** Why rules are not offered ("Der Server bietet keine Filterregeln an"), or "" when they are. */
  reason: string;
  /** The port of the server's filter service; null where there is none to set (the demo). */
  port: number | null;
  /** Whether the server can mark mail as read by a rule, and move it. */
  canRead: boolean;
  canMove: boolean;
  rules: RuleOut[];
}

/** An account where a rule could not be made, and why. */
export interface RuleFailure {
  accountId: number;
  label: string;
  error: string;
  status: number;
}

export interface NewRuleIn {
  kind: MatchKind;
  value: string;
  action: RuleAction;
  /** The chosen folder's path, for "folder". */
  folder?: string;
}
