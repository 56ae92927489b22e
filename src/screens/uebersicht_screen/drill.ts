import { _s } from '../../models/models';
import { isJsonObject, type Json, type JsonObject } from '../../models/json';

/** A dimension the drill path may use: its token and its label. */
export interface DrillOption {
  token: string;
  label: string;
}

/** What the drill-settings dialog answers. */
export type DrillOutcome =
  { outcome: 'save'; inbound: string[]; outbound: string[] } | { outcome: 'reset' } | { outcome: 'cancel' };

/** Opens the dialog "Drillpfad festlegen" over working copies; the view supplies it. */
export type DrillDialog = (
  inbound: string[],
  outbound: string[],
  options: readonly DrillOption[],
) => Promise<DrillOutcome | undefined>;

/** The user's drill paths as the service keeps them. */
export interface DrillSettings {
  inbound: string[];
  outbound: string[];
  isDefault: boolean;
  options: DrillOption[];
}

/** Reads the service's drill settings tolerantly: what is missing or of another shape is empty. */
export function _readDrillSettings(s: JsonObject): DrillSettings {
  const list = (v: Json | undefined) => (Array.isArray(v) ? v.map((x: Json) => _s(x)) : []);
  const options = s['options'];
  return {
    inbound: list(s['inbound']),
    outbound: list(s['outbound']),
    isDefault: s['isDefault'] === true,
    options: Array.isArray(options)
      ? options.filter(isJsonObject).map((o) => ({ token: _s(o['token']), label: _s(o['label']) }))
      : [],
  };
}
