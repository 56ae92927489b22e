/** What the app says of filter rules: in menus, confirmations, the rule list and the history. */
import type { RuleAction, RuleKind } from '../../../models/rules';
import { visible } from '../../../ui/visibleText';

export const NO_RULES_TEXT = 'Der Server bietet keine Filterregeln an';
export const RULE_MENU_LABEL = 'Künftig automatisch …';

/** A rule as it is named: what it recognises and what it does. */
export interface RuleWords {
  kind: RuleKind;
  value: string;
  action: RuleAction;
  folder: string;
}

/** The mails a rule recognises, as they follow "Mails": "von news@x.de", "aus der Liste …". */
export function _matchText(kind: RuleKind, raw: string): string {
  const value = visible(raw);
  switch (kind) {
    case 'address':
      return `von ${value}`;
    case 'domain':
      return `von der Domain ${value}`;
    case 'name':
      return `von „${value}"`;
    case 'list':
      return `aus der Liste ${value}`;
  }
}

/** What a rule does, as it follows "künftig automatisch". */
export function _actionText(action: RuleAction, folder = ''): string {
  switch (action) {
    case 'trash':
      return 'in den Papierkorb';
    case 'archive':
      return 'ins Archiv';
    case 'folder':
      return folder === '' ? 'in einen Ordner' : `in den Ordner „${visible(folder)}"`;
    case 'read':
      return 'als gelesen markieren';
  }
}

/** One line for a rule: "Mails von news@x.de in den Papierkorb". */
export function _ruleLine(r: RuleWords): string {
  return `Mails ${_matchText(r.kind, r.value)} ${_actionText(r.action, r.action === 'folder' ? r.folder : '')}`;
}

/** What the confirmation says the rule matches. */
function matchedWords(kind: RuleKind, raw: string): string {
  const value = visible(raw);
  switch (kind) {
    case 'address':
      return `von der Adresse ${value}`;
    case 'domain':
      return `von der Domain ${value}`;
    case 'name':
      return `vom Absender „${value}"`;
    case 'list':
      return `der Liste mit der List-Id ${value}`;
  }
}

/**
 * The confirmation of a new rule: what it matches, what happens to new mail on the server, and
 * for which mailboxes (those whose server offers no rules named apart).
 */
export function _ruleQuestion(
  r: Omit<RuleWords, 'folder'> & { folder?: string },
  mailboxes: readonly string[],
  without: readonly string[],
): { title: string; text: string } {
  const which = `Neue Mails ${matchedWords(r.kind, r.value)}`;
  const what =
    r.action === 'read'
      ? `${which} werden künftig automatisch als gelesen markiert.`
      : `${which} kommen künftig automatisch ${_actionText(r.action, r.folder ?? '')}.`;
  // a rule that marks mail as read moves nothing: what is there keeps its state, not its place
  const before = r.action === 'read' ? 'bleiben, wie sie sind' : 'bleiben, wo sie sind';
  const lines = [
    what,
    `Die Regel wirkt auf dem Mailserver bei jeder neuen Mail, auch wenn Veldris nicht läuft. Mails, die schon da sind, ${before}.`,
  ];
  if (mailboxes.length > 1) lines.push(`Für die Postfächer ${mailboxes.join(', ')}.`);
  for (const w of without) lines.push(`${w}: ${NO_RULES_TEXT}.`);
  return { title: `Künftig automatisch ${_actionText(r.action)}`, text: lines.join('\n\n') };
}

/** The question before a rule change is undone. */
export function _ruleUndoQuestion(action: string, line: string): string {
  return action === 'rule-add'
    ? `Die Regel „${line}" wieder entfernen? Ist es die letzte, sind die Filterskripte auf dem Server danach wieder wie zuvor.`
    : `Die Regel „${line}" wieder anlegen?`;
}

export function _ruleUndoneText(action: string): string {
  return action === 'rule-add' ? 'Regel entfernt.' : 'Regel wieder angelegt.';
}

/** Matches counted since the rule was made, or "unbekannt" where the server does not tell. */
export function _matchedText(since: string, matched: number | undefined, num: (n: number) => string): string {
  return `Treffer seit ${since}: ${matched === undefined ? 'unbekannt' : num(matched)}`;
}
