/** The five sections of the home shell, in the order of the navigation. */
export enum Section {
  konfiguration = 0,
  uebersicht = 1,
  ordner = 2,
  mails = 3,
  export = 4,
}

export const SECTIONS: readonly Section[] = [
  Section.konfiguration,
  Section.uebersicht,
  Section.ordner,
  Section.mails,
  Section.export,
];

export const SECTION_LABEL: Readonly<Record<Section, string>> = {
  [Section.konfiguration]: 'Konfiguration',
  [Section.uebersicht]: 'Übersicht',
  [Section.ordner]: 'Ordner',
  [Section.mails]: 'Mails',
  [Section.export]: 'Export',
};
