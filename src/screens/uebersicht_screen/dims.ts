/** A dimension of the grouping menu: the token sent to the service, its label and its group. */
export interface _Dim {
  /**
   * The fake service in the tests receives this value as the `dim` query parameter, so renaming
   * one changes the request and not merely the menu.
   */
  key: string;
  label: string;
  group: string;
}

export const _DIMS: readonly _Dim[] = [
  { key: 'sdomain', label: 'Absender-Domain', group: 'Absender' },
  { key: 'sname', label: 'Absender-Name', group: 'Absender' },
  { key: 'smail', label: 'Absender-Adresse', group: 'Absender' },
  { key: 'stld', label: 'Absender-Domainendung', group: 'Absender' },
  { key: 'rdomain', label: 'Empfänger-Domain', group: 'Empfänger' },
  { key: 'rname', label: 'Empfänger-Name', group: 'Empfänger' },
  { key: 'rmail', label: 'Empfänger-Adresse', group: 'Empfänger' },
  { key: 'rtld', label: 'Empfänger-Domainendung', group: 'Empfänger' },
  { key: 'alias', label: 'Alias (eigene Adresse)', group: 'Eigene Adresse' },
  { key: 'year', label: 'Jahr', group: 'Sonstige' },
  { key: 'month', label: 'Monat', group: 'Sonstige' },
  { key: 'day', label: 'Tag', group: 'Sonstige' },
  { key: 'size', label: 'Größenklasse', group: 'Sonstige' },
  { key: 'atype', label: 'Anlagentyp', group: 'Sonstige' },
  // the mails that are there more than once, each with its copies
  { key: 'dup', label: 'Doppelte', group: 'Sonstige' },
];
