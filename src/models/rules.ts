/** The records of the filter rules on the mail servers, with their tolerant readers. */
import type { DateTime } from './datetime';
import type { Json, JsonObject } from './json';
import { _bool, _date, _int, _intN, _mapList, _pick, _s } from './models';

/** What a rule recognises a mail by. */
export type RuleKind = 'address' | 'domain' | 'name' | 'list';
/** What a rule does with a new mail. */
export type RuleAction = 'trash' | 'archive' | 'folder' | 'read';

const KINDS: readonly RuleKind[] = ['address', 'domain', 'name', 'list'];
const ACTIONS: readonly RuleAction[] = ['trash', 'archive', 'folder', 'read'];

function kindOf(value: Json | undefined): RuleKind {
  const t = _s(value);
  return KINDS.find((k) => k === t) ?? 'address';
}

function actionOf(value: Json | undefined): RuleAction {
  const t = _s(value);
  return ACTIONS.find((a) => a === t) ?? 'read';
}

/** A rule as the history names it: what it recognises and what it does. */
export class RuleRef {
  constructor(
    readonly id: number,
    readonly accountId: number,
    readonly kind: RuleKind,
    readonly value: string,
    readonly action: RuleAction,
    /** The target folder of trash, archive and folder rules. */
    readonly folder: string,
  ) {}

  static fromJson(j: JsonObject): RuleRef {
    return new RuleRef(
      _int(_pick(j, ['id'])),
      _int(_pick(j, ['accountId'])),
      kindOf(_pick(j, ['kind'])),
      _s(_pick(j, ['value'])),
      actionOf(_pick(j, ['action'])),
      _s(_pick(j, ['folder'])),
    );
  }
}

/** A rule of an account, with what it matched since it was made. */
export class FilterRule extends RuleRef {
  constructor(
    ref: RuleRef,
    readonly createdAt: DateTime | undefined,
    /** The mails it filed, as the last scan read them; undefined where the server does not tell. */
    readonly matched: number | undefined,
    /** "adding" or "removing" while the change waits for the next connection with the server. */
    readonly state: 'active' | 'adding' | 'removing',
  ) {
    super(ref.id, ref.accountId, ref.kind, ref.value, ref.action, ref.folder);
  }

  static override fromJson(j: JsonObject): FilterRule {
    const state = _s(_pick(j, ['state']));
    return new FilterRule(
      RuleRef.fromJson(j),
      _date(_pick(j, ['createdAt'])),
      _intN(_pick(j, ['matched'])),
      state === 'adding' || state === 'removing' ? state : 'active',
    );
  }
}

/** What an account's mail server offers of filter rules, and the account's rules. */
export class AccountRules {
  constructor(
    readonly accountId: number,
    readonly label: string,
    readonly available: boolean,
    /** Why rules are not offered, or "" when they are. */
    readonly reason: string,
    /** The port of the filter service; undefined where there is none to set (the demo). */
    readonly port: number | undefined,
    readonly canRead: boolean,
    readonly canMove: boolean,
    readonly rules: readonly FilterRule[],
  ) {}

  static fromJson(j: JsonObject): AccountRules {
    return new AccountRules(
      _int(_pick(j, ['accountId'])),
      _s(_pick(j, ['label'])),
      _bool(_pick(j, ['available'])),
      _s(_pick(j, ['reason'])),
      _intN(_pick(j, ['port'])),
      _bool(_pick(j, ['canRead'])),
      _bool(_pick(j, ['canMove'])),
      _mapList(_pick(j, ['rules'])).map((r) => FilterRule.fromJson(r)),
    );
  }
}

/** The outcome of making a rule: the rules made, the accounts where it failed, the history run. */
export class RuleChange {
  constructor(
    readonly runId: number | undefined,
    readonly rules: readonly FilterRule[],
    readonly failed: readonly { accountId: number; label: string; error: string }[],
  ) {}

  static fromJson(j: JsonObject): RuleChange {
    return new RuleChange(
      _intN(_pick(j, ['runId'])),
      _mapList(_pick(j, ['rules'])).map((r) => FilterRule.fromJson(r)),
      _mapList(_pick(j, ['failed'])).map((f) => ({
        accountId: _int(_pick(f, ['accountId'])),
        label: _s(_pick(f, ['label'])),
        error: _s(_pick(f, ['error'])),
      })),
    );
  }
}
