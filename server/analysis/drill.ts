import { drillSettingsRepo } from '../db/drillSettings';
import type { DB } from '../db/schema';
import { DIMS, DUPLICATES, dimOf, type DimDef } from './dims';
import type { DrillStepIn } from './selection';

export interface DrillSettings {
  inbound: string[];
  outbound: string[];
  isDefault: boolean;
}

export const DEFAULT_INBOUND = ['sdomain', 'smail', 'year', 'month'];
export const DEFAULT_OUTBOUND = ['rdomain', 'rmail', 'year', 'month'];
const FALLBACK = ['day', 'smail', 'rmail'];

export function drillSettingsOf(db: DB, userId: number): DrillSettings {
  const saved = drillSettingsRepo(db).get(userId);
  if (!saved) return { inbound: [...DEFAULT_INBOUND], outbound: [...DEFAULT_OUTBOUND], isDefault: true };
  return { ...saved, isDefault: false };
}

export function saveDrillSettings(db: DB, userId: number, inbound: string[], outbound: string[]): void {
  drillSettingsRepo(db).save(userId, inbound, outbound);
}

export function resetDrillSettings(db: DB, userId: number): void {
  drillSettingsRepo(db).reset(userId);
}

export const DRILL_OPTIONS = DIMS.map((d) => ({ token: d.token, label: d.label }));

/** Validates one level list: non-empty, known tokens, no repeats. Gives a German reason or undefined. */
export function levelListProblem(value: unknown, name: string): string | undefined {
  if (!Array.isArray(value) || value.length === 0)
    return `„${name}" muss eine nicht leere Liste von Dimensionen sein.`;
  const seen = new Set<string>();
  for (const t of value) {
    // a level is one of the fourteen dimensions; the copies of a mail are no level of a path
    if (typeof t !== 'string' || !DIMS.some((d) => d.token === t))
      return `„${name}" enthält eine unbekannte Dimension.`;
    if (seen.has(t)) return `„${name}" enthält die Dimension „${t}" doppelt.`;
    seen.add(t);
  }
  return undefined;
}

/**
 * The dimension a distribution is grouped by. An empty path groups by the requested dimension
 * while the settings are the defaults, else by the first inbound level. A longer path follows the
 * outbound levels when its first step is a recipient dimension, else the inbound ones, and takes
 * the first level no step has used; when all are used, the first unused of day, smail, rmail.
 * The dimension comes resolved, for the views and the answer to use as it is.
 */
export function grouping(
  requested: string,
  path: DrillStepIn[],
  s: DrillSettings,
): { dim: DimDef; nextDim: string | undefined } {
  const used = new Set(path.map((p) => p.dim));
  // the copies of mails: a tap on a mail shows its copies, there is no level below
  if (path.length === 0 && s.isDefault && requested === DUPLICATES.token)
    return { dim: DUPLICATES, nextDim: undefined };
  if (path.length === 0) {
    const dim = resolved(s.isDefault ? requested : (s.inbound[0] ?? requested));
    const levels = s.isDefault ? (dim.recipient ? s.outbound : s.inbound) : s.inbound;
    return { dim, nextDim: nextAfter(levels, new Set([dim.token])) };
  }
  const first = dimOf(path[0]?.dim ?? '');
  const levels = first?.recipient ? s.outbound : s.inbound;
  const dim = resolved(nextAfter(levels, used) ?? requested);
  used.add(dim.token);
  return { dim, nextDim: nextAfter(levels, used) };
}

/** Tokens here were validated where they came in (the request, the saved settings). */
function resolved(token: string): DimDef {
  const dim = dimOf(token);
  if (!dim) throw new Error('unknown dimension');
  return dim;
}

function nextAfter(levels: string[], used: Set<string>): string | undefined {
  return levels.find((l) => !used.has(l)) ?? FALLBACK.find((l) => !used.has(l));
}
