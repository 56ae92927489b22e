/**
 * Leaving a list, from wherever the user asks for it (the Abos list, a tile's menu, a mail):
 * one-click lists are left by the service after a confirmation; for the others the link or the
 * mail opens, and the user's answer whether it worked is recorded.
 */
import type { Api } from '../../../api/endpoints';
import type { LeaveWay } from '../../../models/models';
import type { SubscribedList } from '../../../models/subscriptions';
import type { OpenExternal } from '../../../platform/links';
import type { Overlays } from '../../../ui/overlays';
import { failureText } from '../../../ui/failure';
import { visible } from '../../../ui/visibleText';

/** Refused for lists with mail in Junk: unsubscribing would confirm the address to a spammer. */
export const JUNK_TEXT = 'Als Spam behandelt – nicht abbestellen';

/** What the user is told before leaving a list by this way. */
export function _leaveQuestion(name: string, way: LeaveWay): string {
  const label = visible(name);
  switch (way) {
    case 'oneClick':
      return `„${label}" abbestellen? Veldris sendet die Abmeldung direkt an den Absender.`;
    case 'link':
      return `„${label}" abbestellen? Die Abmeldeseite des Absenders öffnet sich in einem neuen Tab.`;
    case 'mail':
      return `„${label}" abbestellen? Dein Mailprogramm öffnet eine Abmelde-Mail an den Absender; sende sie ab.`;
    default:
      return `„${label}" nennt keinen Weg zur Abmeldung.`;
  }
}

/** The way to leave in words, for the list entries. */
export function _wayText(way: LeaveWay): string {
  switch (way) {
    case 'oneClick':
      return 'Abmelden mit einem Klick';
    case 'link':
      return 'Abmeldeseite des Absenders';
    case 'mail':
      return 'Abmeldung per Mail';
    default:
      return 'Keine Abmeldung angegeben';
  }
}

/** The sender dimensions of the overview, whose groups may be one list. */
const SENDER_DIMS = new Set(['sdomain', 'sname', 'smail']);

/** The one list a sender group consists of, if it is one (and can be left); undefined otherwise. */
export async function _listOfGroup(
  api: Api,
  accountId: number,
  dim: string,
  value: string,
): Promise<SubscribedList | undefined> {
  if (!SENDER_DIMS.has(dim)) return undefined;
  try {
    const r = await api.subscriptions(accountId, 1, undefined, { group: { dim, value }, pageSize: 2 });
    const only = r.items[0];
    return r.total === 1 && only && !only.junk && only.way !== 'none' ? only : undefined;
  } catch {
    return undefined;
  }
}

/** A list's name as shown: the sender's name, else its address, else the list id. */
export function _labelOf(e: SubscribedList): string {
  return e.name !== '' ? e.name : e.address !== '' ? e.address : e.listId;
}

export function _leaveTargetOf(e: SubscribedList): LeaveTarget {
  return { accountId: e.accountId, key: e.key, label: _labelOf(e), way: e.way };
}

export interface LeaveTarget {
  accountId: number;
  key: string;
  label: string;
  way: LeaveWay;
}

/** The outcome: the list as left (when the service sent its entry), true when left, false when not. */
export type LeaveResult = SubscribedList | true | false;

export class _Unsubscriber {
  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    private readonly open: OpenExternal,
    /** Whether the screen that asked is still shown: nothing is opened or asked for one that went. */
    private readonly shown: () => boolean,
  ) {}

  async leave(t: LeaveTarget): Promise<LeaveResult> {
    if (t.way === 'none') {
      this.overlays.snack(_leaveQuestion(t.label, 'none'));
      return false;
    }
    const go = await this.overlays.confirm({
      title: 'Abbestellen',
      text: _leaveQuestion(t.label, t.way),
      confirmLabel: 'Abbestellen',
      cancelLabel: 'Abbrechen',
    });
    if (!go || !this.shown()) return false;
    try {
      const answer = await this.api.unsubscribe(t.accountId, t.key);
      if (!this.shown()) return answer.method === 'oneClick' ? (answer.subscription ?? true) : false;
      if (answer.method === 'oneClick') {
        this.overlays.snack(`Abbestellt: „${visible(t.label)}"`);
        return answer.subscription ?? true;
      }
      if (answer.target === '') {
        this.overlays.snack(_leaveQuestion(t.label, 'none'));
        return false;
      }
      this.open(answer.target);
      const done = await this.overlays.confirm({
        title: 'Abgemeldet?',
        text:
          answer.method === 'link'
            ? `Hast du „${visible(t.label)}" auf der Seite des Absenders abbestellt?`
            : `Hast du die Abmelde-Mail an „${visible(t.label)}" gesendet?`,
        confirmLabel: 'Ja, abbestellt',
        cancelLabel: 'Nein',
      });
      if (!done || !this.shown()) return false;
      const entry = await this.api.confirmUnsubscribe(t.accountId, t.key, answer.method);
      if (this.shown()) this.overlays.snack(`Abbestellt: „${visible(t.label)}"`);
      return entry ?? true;
    } catch (e) {
      if (this.shown()) this.overlays.snack(failureText(e, 'Abbestellen fehlgeschlagen.'));
      return false;
    }
  }
}
