/*
 * Runs `grouping` over a table of drill paths and checks which dimension it picks and which one it
 * announces as next. Each row gives the settings, the requested dimension and the steps taken,
 * then the two expected tokens. The rows move from an empty path through partly used level lists
 * to the fallback dimensions, and end where nothing unused is left. No database is needed, because
 * the settings are passed in directly.
 */
import { describe, expect, it } from 'vitest';
import type { DrillStepIn } from './selection';
import { DEFAULT_INBOUND, DEFAULT_OUTBOUND, grouping, type DrillSettings } from './drill';

const defaults: DrillSettings = { inbound: DEFAULT_INBOUND, outbound: DEFAULT_OUTBOUND, isDefault: true };
/**
 * Short lists on purpose: two inbound steps or one outbound step exhaust them, so the fallbacks
 * day, smail and rmail come into play.
 */
const custom: DrillSettings = { inbound: ['year', 'sdomain'], outbound: ['rmail'], isDefault: false };
/**
 * The value is the same for every step, as `grouping` reads just the dimension of each.
 */
const steps = (...dims: string[]) => dims.map((dim) => ({ dim, value: 'v' }));

describe('the grouping dimension of a drill path', () => {
  // Example with `custom` after year, sdomain and day: both inbound levels are used, and so is the
  // fallback day, which leaves smail and then rmail. The requested 'x' in such rows is no known
  // token; it would throw if it were resolved, so those rows also show that the request is ignored
  // while a level or fallback remains.
  it.each<[string, DrillSettings, string, DrillStepIn[], string, string | undefined]>([
    ['empty path, default settings: the requested one', defaults, 'atype', [], 'atype', 'sdomain'],
    ['empty path, a recipient dimension requested', defaults, 'rtld', [], 'rtld', 'rdomain'],
    ['empty path, own settings: the first inbound level', custom, 'atype', [], 'year', 'sdomain'],
    [
      'one sender step: the next unused inbound level',
      defaults,
      'sdomain',
      steps('sdomain'),
      'smail',
      'year',
    ],
    [
      'a step by another dimension leaves the first level unused',
      defaults,
      'atype',
      steps('atype'),
      'sdomain',
      'smail',
    ],
    ['a recipient first step: the outbound levels', defaults, 'rdomain', steps('rdomain'), 'rmail', 'year'],
    [
      "later steps follow the first step's list",
      defaults,
      'rdomain',
      steps('rdomain', 'rmail', 'year'),
      'month',
      'day',
    ],
    [
      'all inbound levels used: day',
      defaults,
      'sdomain',
      steps('sdomain', 'smail', 'year', 'month'),
      'day',
      'rmail',
    ],
    ['day used too: smail, else rmail', custom, 'x', steps('year', 'sdomain', 'day'), 'smail', 'rmail'],
    ['own outbound list of one level', custom, 'x', steps('rmail'), 'day', 'smail'],
    [
      'everything used: the requested one',
      custom,
      'atype',
      steps('year', 'sdomain', 'day', 'smail', 'rmail'),
      'atype',
      undefined,
    ],
  ])('%s', (_n, settings, requested, path, dim, nextDim) => {
    const g = grouping(requested, path, settings);
    expect({ dim: g.dim.token, nextDim: g.nextDim }).toEqual({ dim, nextDim });
  });
});
