/** The records of the subscriptions list and of an unsubscription, with their tolerant readers. */
import type { DateTime } from './datetime';
import { isJsonObject, type Json, type JsonObject } from './json';
import { _bool, _date, _int, _intN, _mapList, _pick, _s, _sN, _way, type LeaveWay } from './models';

export type UnsubscribeMethod = 'oneClick' | 'link' | 'mail';

function method(value: Json | undefined): UnsubscribeMethod | undefined {
  const t = _s(value);
  return t === 'oneClick' || t === 'link' || t === 'mail' ? t : undefined;
}

/** One list the user receives: by List-Id, else by sender address. */
export class SubscribedList {
  constructor(
    readonly accountId: number,
    readonly key: string,
    readonly name: string,
    readonly address: string,
    readonly listId: string,
    readonly count: number,
    readonly bytes: number,
    readonly firstDate: DateTime | undefined,
    readonly lastDate: DateTime | undefined,
    /** Mails per month over the last 12 months, the current month last. */
    readonly perMonth: readonly number[],
    readonly folders: readonly string[],
    readonly way: LeaveWay,
    /** Some of its mail lies in Junk: not to be unsubscribed from. */
    readonly junk: boolean,
    readonly unsubscribedAt: DateTime | undefined,
    readonly unsubscribeMethod: UnsubscribeMethod | undefined,
    readonly since: number,
    /** Mail still came more than two days after the unsubscription. */
    readonly continues: boolean,
  ) {}

  static fromJson(j: JsonObject): SubscribedList {
    const months = _pick(j, ['perMonth']);
    const folders = _pick(j, ['folders']);
    return new SubscribedList(
      _int(_pick(j, ['accountId'])),
      _s(_pick(j, ['key'])),
      _s(_pick(j, ['name'])),
      _s(_pick(j, ['address'])),
      _s(_pick(j, ['listId'])),
      _int(_pick(j, ['count'])),
      _int(_pick(j, ['bytes'])),
      _date(_pick(j, ['firstDate'])),
      _date(_pick(j, ['lastDate'])),
      Array.isArray(months) ? months.map((m) => Math.max(0, _int(m))) : [],
      Array.isArray(folders) ? folders.map((f) => _s(f)) : [],
      _way(_pick(j, ['way'])),
      _bool(_pick(j, ['junk'])),
      _date(_pick(j, ['unsubscribedAt'])),
      method(_pick(j, ['unsubscribeMethod'])),
      _int(_pick(j, ['since'])),
      _bool(_pick(j, ['continues'])),
    );
  }
}

export class SubscribedListPage {
  constructor(
    readonly items: readonly SubscribedList[],
    readonly total: number,
    readonly page: number,
    readonly pageSize: number,
  ) {}

  static fromJson(j: JsonObject): SubscribedListPage {
    return new SubscribedListPage(
      _mapList(_pick(j, ['items'])).map((s) => SubscribedList.fromJson(s)),
      _int(_pick(j, ['total'])),
      _int(_pick(j, ['page']), 1),
      _int(_pick(j, ['pageSize']), 50),
    );
  }
}

/** The answer to an unsubscription: done by the service (one-click), or a target for the app. */
export type UnsubscribeAnswer =
  | { method: 'oneClick'; status: number | undefined; subscription: SubscribedList | undefined }
  | { method: 'link' | 'mail'; target: string };

export function unsubscribeAnswerOf(j: JsonObject): UnsubscribeAnswer {
  const m = method(_pick(j, ['method']));
  const sub = _pick(j, ['subscription']);
  if (m === 'link' || m === 'mail') {
    const target = _sN(_pick(j, ['target'])) ?? '';
    return { method: m, target };
  }
  return {
    method: 'oneClick',
    status: _intN(_pick(j, ['status'])),
    subscription: isJsonObject(sub) ? SubscribedList.fromJson(sub) : undefined,
  };
}
