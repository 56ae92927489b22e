import type { DrillStep, SizeMetric } from '../../api/endpoints';
import { choiceFromParam, type AddressParams } from '../../ui/address';
import { _DIMS } from './dims';

/** What the overview's address holds besides the account. */
export interface OverviewPlace {
  dim: string;
  metric: SizeMetric;
  query: string;
  path: DrillStep[];
}

const DEFAULT_DIM = 'sdomain';
const DIM_KEYS = _DIMS.map((d) => d.key);
/** More levels than any drill path has: an address with more is not one the app wrote. */
const MAX_LEVELS = 20;

/**
 * The drill path as the address holds it: per level its dimension, its value and, where it reads
 * otherwise than the value ("April 2023" for 2023-04), its label.
 */
function pathText(path: readonly DrillStep[]): string | undefined {
  if (path.length === 0) return undefined;
  return JSON.stringify(
    path.map((s) => {
      const dim = s['dim'] ?? '';
      const value = s['value'] ?? '';
      const label = s['label'];
      return label === undefined || label === value ? [dim, value] : [dim, value, label];
    }),
  );
}

/** The path of an address; one that is not wholly readable counts as none. */
function pathOf(text: string | null): DrillStep[] {
  if (text === null) return [];
  let levels: unknown;
  try {
    levels = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(levels) || levels.length > MAX_LEVELS) return [];
  const path: DrillStep[] = [];
  for (const l of levels) {
    if (!Array.isArray(l) || l.length < 2 || l.length > 3 || !l.every((x) => typeof x === 'string'))
      return [];
    const [dim = '', value = '', label = value]: string[] = l;
    if (!DIM_KEYS.includes(dim)) return [];
    path.push({ dim, value, label });
  }
  return path;
}

export function readOverviewPlace(p: URLSearchParams): OverviewPlace {
  return {
    dim: choiceFromParam(p.get('gruppe'), DIM_KEYS) ?? DEFAULT_DIM,
    metric: p.get('kennzahl') === 'anzahl' ? 'count' : 'storage',
    query: p.get('filter') ?? '',
    path: pathOf(p.get('pfad')),
  };
}

/** The overview's place as address members; what is as at a fresh start is left out. */
export function overviewParams(place: OverviewPlace): AddressParams {
  return {
    gruppe: place.dim === DEFAULT_DIM ? undefined : place.dim,
    kennzahl: place.metric === 'count' ? 'anzahl' : undefined,
    filter: place.query.trim() === '' ? undefined : place.query,
    pfad: pathText(place.path),
  };
}
