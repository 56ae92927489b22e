import { AccountRules, RuleChange, type RuleAction, type RuleKind } from '../models/rules';
import { isJsonObject } from '../models/json';
import { FormatException, type ApiClient } from './client';

/** What a new rule recognises: a value, or the message it is made from (whose account it goes to). */
export type RuleMatchIn = { kind: RuleKind; value: string } | { kind: RuleKind; messageId: number };

/** The account segment of a path: "all" for every account together (−1), else the id. */
const segment = (accountId: number) => (accountId === -1 ? 'all' : String(accountId));

function object(value: unknown, what: string) {
  if (!isJsonObject(value)) throw new FormatException(`Unerwartete Antwort des Dienstes (${what})`);
  return value;
}

/** The filter rules on the accounts' mail servers (ManageSieve), as the service keeps them. */
export class RulesApi {
  constructor(private readonly client: ApiClient) {}

  /** What each account's server offers, with the account's rules (−1: every account). */
  async info(accountId: number): Promise<AccountRules[]> {
    const answer = object(await this.client.request(`/accounts/${segment(accountId)}/rules`), 'rules');
    const list = answer['accounts'];
    if (!Array.isArray(list)) throw new FormatException('Unerwartete Antwort des Dienstes (rules)');
    return list.map((a) => AccountRules.fromJson(object(a, 'rules')));
  }

  /** Makes the rule on the account (−1: on each account that offers rules, or the message's). */
  async add(accountId: number, match: RuleMatchIn, action: RuleAction, folder?: string): Promise<RuleChange> {
    const answer = await this.client.request(`/accounts/${segment(accountId)}/rules`, {
      method: 'POST',
      body: { ...match, action, ...(folder !== undefined ? { folder } : {}) },
    });
    return RuleChange.fromJson(object(answer, 'addRule'));
  }

  /** Removes a rule; answers the history run of the change. */
  async remove(accountId: number, ruleId: number): Promise<number | undefined> {
    const answer = object(
      await this.client.request(`/accounts/${accountId}/rules/${ruleId}`, { method: 'DELETE' }),
      'removeRule',
    );
    const runId = answer['runId'];
    return typeof runId === 'number' ? runId : undefined;
  }

  /** Sets the port of the account's filter service (null: 4190); answers what the server offers there. */
  async setPort(accountId: number, port: number | null): Promise<AccountRules> {
    const answer = await this.client.request(`/accounts/${accountId}/rules/port`, {
      method: 'PUT',
      body: { port },
    });
    return AccountRules.fromJson(object(answer, 'rulePort'));
  }
}
