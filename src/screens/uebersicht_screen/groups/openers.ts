import type { DrillStep, SizeMetric } from '../../../api/endpoints';
import type { AggregateGroup } from '../../../models/models';
import type { MenuPlace } from '../../../ui/usePress';

/** The mails of one group at the drill path's end (its drill path ends in the group's step). */
export interface GroupMails {
  accountId: number;
  drill: DrillStep[];
  search: string | undefined;
  group: AggregateGroup;
}

/** Opens the list of a group's mails; the view supplies it. */
export type GroupMailsOpener = (g: GroupMails) => Promise<void>;

/** The groups of the shown level, all of them, as the list of all groups asks for them. */
export interface LevelQuery {
  accountId: number;
  dim: string;
  drill: DrillStep[] | undefined;
  search: string | undefined;
  metric: SizeMetric;
  dimTitle: string | undefined;
}

/** What a row of the list of all groups does: as a tile, a tap drills and a long press opens the menu. */
export interface GroupActions {
  tap(group: AggregateGroup): void;
  /** The group's menu over the list; true when an entry was chosen (the list has done its part). */
  menu(group: AggregateGroup, at?: MenuPlace): Promise<boolean>;
}

/** Opens the list of all groups of a level; the view supplies it. */
export type GroupListOpener = (q: LevelQuery, act: GroupActions) => Promise<void>;
