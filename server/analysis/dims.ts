/** The fourteen dimensions a distribution can be grouped by, in the order the app offers them. */
export interface DimDef {
  /**
   * Key under which drill steps and saved level lists name the dimension. It must be unique, since
   * the lookup map keeps just the last entry for a repeated token.
   */
  token: string;
  label: string;
  /** The messages column that holds the group value (a fixed name, never user input). */
  column: string;
  /** The text shown for a group value. */
  groupLabel(value: string): string;
  /** Recipient dimensions select the outbound drill path. */
  recipient?: boolean;
}

const UNKNOWN = '(unbekannt)';
const MONTHS = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
];

/**
 * An empty group value means the row has nothing for this dimension; anything else is shown
 * unchanged.
 */
const plain = (v: string) => (v === '' ? UNKNOWN : v);

/**
 * Bounds must ascend, because the first class whose exclusive `below` exceeds the size wins. The
 * infinite last bound takes in every finite size left over.
 */
export const SIZE_CLASSES: readonly { key: string; label: string; below: number }[] = [
  { key: '0', label: '< 10 KB', below: 10 * 1024 },
  { key: '1', label: '10–100 KB', below: 100 * 1024 },
  { key: '2', label: '100 KB–1 MB', below: 1024 * 1024 },
  { key: '3', label: '1–10 MB', below: 10 * 1024 * 1024 },
  { key: '4', label: '10–25 MB', below: 25 * 1024 * 1024 },
  { key: '5', label: '≥ 25 MB', below: Number.POSITIVE_INFINITY },
];

/**
 * Gives the class key for a size in bytes. 10239 is below 10240 and gives '0'; 10240 is not, so it
 * falls to the next class, '1'.
 */
export function sizeClassOf(size: number): string {
  for (const c of SIZE_CLASSES) if (size < c.below) return c.key;
  // No finite size gets here; NaN and Infinity do, as neither is below any bound.
  return '5';
}

/**
 * The array order carries over to `DIM_TOKENS` here and to the drill options built from this list.
 */
export const DIMS: readonly DimDef[] = [
  { token: 'sdomain', label: 'Absender-Domain', column: 'sdomain', groupLabel: plain },
  { token: 'sname', label: 'Absender-Name', column: 'from_name', groupLabel: plain },
  { token: 'smail', label: 'Absender-Adresse', column: 'from_addr', groupLabel: plain },
  {
    token: 'stld',
    label: 'Absender-Domainendung',
    column: 'stld',
    groupLabel: (v) => (v === '' ? UNKNOWN : '.' + v),
  },
  { token: 'rdomain', label: 'Empfänger-Domain', column: 'rdomain', groupLabel: plain, recipient: true },
  { token: 'rname', label: 'Empfänger-Name', column: 'to_name', groupLabel: plain, recipient: true },
  { token: 'rmail', label: 'Empfänger-Adresse', column: 'to_addr', groupLabel: plain, recipient: true },
  {
    token: 'rtld',
    label: 'Empfänger-Domainendung',
    column: 'rtld',
    groupLabel: (v) => (v === '' ? UNKNOWN : '.' + v),
    recipient: true,
  },
  { token: 'alias', label: 'Alias (eigene Adresse)', column: 'alias', groupLabel: plain },
  { token: 'year', label: 'Jahr', column: 'year', groupLabel: plain },
  {
    token: 'month',
    label: 'Monat',
    column: 'month',
    // '2024-03' becomes 'März 2024'. A two-digit month outside 01–12 has no name and keeps its
    // digits, so '2024-13' gives '13 2024'; any other shape counts as unknown.
    groupLabel: (v) => {
      const m = /^(\d{4})-(\d\d)$/.exec(v);
      return m ? `${MONTHS[Number(m[2]) - 1] ?? m[2]} ${m[1]}` : UNKNOWN;
    },
  },
  {
    token: 'day',
    label: 'Tag',
    column: 'day',
    // Reorders the parts, '2024-03-09' to '09.03.2024'. Just the shape is checked, not whether the
    // day exists in the calendar.
    groupLabel: (v) => {
      const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(v);
      return m ? `${m[3]}.${m[2]}.${m[1]}` : UNKNOWN;
    },
  },
  {
    token: 'size',
    label: 'Größenklasse',
    column: 'size_class',
    groupLabel: (v) => SIZE_CLASSES.find((c) => c.key === v)?.label ?? UNKNOWN,
  },
  {
    token: 'atype',
    label: 'Anlagentyp',
    column: 'atype',
    // Empty has a meaning of its own here, no attachment, so it doesn't share the unknown label.
    groupLabel: (v) => (v === '' ? '(ohne Anhang)' : v),
  },
];

/**
 * The copies of mails that are there more than once: a grouping whose groups are mails (by their
 * number among copies, see duplicates.ts), each with its copies. It is no level of a drill path: a
 * group's copies are its last level.
 */
export const DUPLICATES: DimDef = {
  token: 'dup',
  label: 'Doppelte',
  column: 'dup',
  groupLabel: (v) => v,
};

/** The number of a mail as a drill value gives it; −1 (no mail has it) for anything else. */
export function mailNumberOf(value: string): number {
  return /^\d{1,16}$/.test(value) ? Number(value) : -1;
}

const BY_TOKEN = new Map([...DIMS, DUPLICATES].map((d) => [d.token, d]));

/**
 * Gives undefined for an unknown token: validation of level lists rejects on that, and `grouping`
 * throws.
 */
export function dimOf(token: string): DimDef | undefined {
  return BY_TOKEN.get(token);
}

export const DIM_TOKENS = DIMS.map((d) => d.token);
