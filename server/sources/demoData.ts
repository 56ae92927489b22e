/**
 * The vocabulary and the seeded generator of the demo mailbox. Everything here is a pure
 * function of (seed, folder, index): the same mailbox every time, without storing it.
 * All names are invented; none stands for a real company or person.
 */
import type { ListHeaderText } from '../subscriptions/headers';
import type { Addr, AttachmentMeta, MessageMeta } from './types';

/** A small, fast, seedable PRNG (mulberry32) over a 32-bit state. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0 || 0x9e3779b9;
  }
  /**
   * Moves the state on by one step and returns a number from 0 up to but not including 1. Since
   * all values come from one sequence, an added, dropped or reordered draw changes everything
   * drawn after it from the same generator.
   */
  next(): number {
    let t = (this.s = (this.s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * A whole number from 0 to n - 1; n = 0 gives 0.
   */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  /**
   * An entry written several times in the list is drawn that much more often. The list must not be
   * empty: the cast hides that undefined would come back.
   */
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)] as T;
  }
  /**
   * Uses up one draw whatever p is. As next() stays below 1, a chance of 1 always holds and a
   * chance of 0 never does.
   */
  chance(p: number): boolean {
    return this.next() < p;
  }
  /** Log-uniform rank in [0, n): a long tail where a few values are very common. */
  longTail(n: number, steepness = 1.6): number {
    // Takes two draws. With n = 2500 and both draws at 0.5 this is 0.33 times 50, so rank 16, far
    // below the middle of the list. A larger steepness pushes the ranks further towards 0.
    return Math.min(n - 1, Math.floor(Math.pow(this.next(), steepness) * Math.pow(n, this.next())));
  }
}

/**
 * Mixes each part in as two 16-bit halves, so order counts and bits above the 32nd are lost.
 * Callers append a number of their own (1, 3, 7, 11, 99) to get unrelated values from the same
 * seed, folder and index; changing one changes what is generated from it.
 */
export function hash32(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) {
    h = Math.imul(h ^ (p & 0xffff), 0x01000193);
    h = Math.imul(h ^ (p >>> 16), 0x01000193);
  }
  h ^= h >>> 13;
  h = Math.imul(h, 0x5bd1e995);
  return (h ^ (h >>> 15)) >>> 0;
}

export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const SYL1 = [
  'bren',
  'kol',
  'var',
  'tes',
  'mil',
  'dor',
  'fen',
  'hal',
  'lun',
  'mer',
  'nor',
  'ost',
  'pra',
  'quel',
  'ros',
  'sal',
  'tor',
  'ulm',
  'wen',
  'zel',
  'al',
  'bel',
  'cor',
  'del',
  'eis',
  'fal',
  'gor',
  'hel',
  'iv',
  'jor',
];
const SYL2 = [
  'vald',
  'mark',
  'tin',
  'stein',
  'berg',
  'feld',
  'au',
  'bach',
  'dorf',
  'heim',
  'ling',
  'wert',
  'los',
  'nix',
  'tra',
  'ano',
  'ora',
  'ium',
  'ex',
  'ova',
];
/**
 * The three empty entries among the 15 leave about one name in five without a suffix. The repeats
 * in TLDS work the same way: "de" stands there five times out of 15.
 */
const SUFFIX = [
  '',
  '',
  '',
  '-versand',
  '-shop',
  '-bank',
  '-reisen',
  '-energie',
  '-verlag',
  'net',
  '-digital',
  '-media',
  '-werk',
  '-kasse',
  '-mobil',
];
const TLDS = [
  'de',
  'de',
  'de',
  'de',
  'de',
  'com',
  'com',
  'com',
  'net',
  'org',
  'eu',
  'at',
  'ch',
  'io',
  'info',
];
const FIRST = [
  'Lena',
  'Jonas',
  'Mara',
  'Felix',
  'Ida',
  'Paul',
  'Greta',
  'Emil',
  'Nele',
  'Timo',
  'Karla',
  'Ben',
  'Svea',
  'Ole',
  'Frieda',
  'Milan',
  'Wanda',
  'Till',
  'Rieke',
  'Anton',
];
const LAST = [
  'Hovemann',
  'Kaltenbrunn',
  'Osterwald',
  'Rimbach',
  'Sellhorn',
  'Treuwitz',
  'Ulbrecht',
  'Vollmer',
  'Wendrich',
  'Zarnack',
  'Brösel',
  'Dümmler',
  'Eichhorst',
  'Färber',
  'Gödeke',
];
const ROLE = [
  'info',
  'service',
  'noreply',
  'kontakt',
  'rechnung',
  'newsletter',
  'team',
  'support',
  'post',
  'hallo',
];
const TOPICS = [
  'Gartenzeit',
  'Herbstangebote',
  'Neuheiten im Sortiment',
  'Ihr Wochenrückblick',
  'Tipps für Sparfüchse',
  'Veranstaltungen in Ihrer Nähe',
  'Frühlingsgrüße',
  'Jahresrückblick',
  'Sommerpause',
  'Mitgliederinfo',
];
/** Things of the house and the office: after "für" (accusative) and after "zu" (dative). */
const THINGS: readonly [string, string][] = [
  ['die Dachsanierung', 'zur Dachsanierung'],
  ['den Umzug', 'zum Umzug'],
  ['das Sommerfest', 'zum Sommerfest'],
  ['die Fenster', 'zu den Fenstern'],
  ['die Heizung', 'zur Heizung'],
  ['den Gartenzaun', 'zum Gartenzaun'],
  ['die Küche', 'zur Küche'],
  ['das Carport', 'zum Carport'],
  ['die Steuererklärung', 'zur Steuererklärung'],
  ['den Jahresabschluss', 'zum Jahresabschluss'],
];
/** Occasions, with the article "von" takes: "vom Grillabend", "von der Hochzeit". */
const EVENTS: readonly [string, string][] = [
  ['Grillabend', 'vom'],
  ['Elternabend', 'vom'],
  ['Vereinssitzung', 'von der'],
  ['Geburtstag', 'vom'],
  ['Wanderung', 'von der'],
  ['Hochzeit', 'von der'],
  ['Lesekreis', 'vom'],
  ['Flohmarkt', 'vom'],
];
const forThing = (t: readonly [string, string]) => t[0];
const aboutThing = (t: readonly [string, string]) => t[1];
const eventOf = (e: readonly [string, string]) => e[0];
const photosOf = (e: readonly [string, string]) => `Fotos ${e[1]} ${e[0]}`;
const WEEKDAYS = ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];
const SENTENCES = [
  'Vielen Dank für Ihre Nachricht.',
  'Anbei finden Sie die gewünschten Unterlagen.',
  'Bitte prüfen Sie die Angaben und melden Sie sich bei Rückfragen.',
  'Wir freuen uns, Ihnen mitteilen zu können, dass Ihre Bestellung unterwegs ist.',
  'Der Termin passt mir gut, ich bringe die Pläne mit.',
  'Leider müssen wir den Termin auf nächste Woche verschieben.',
  'Die Überweisung ist heute rausgegangen.',
  'Könntest du mir die Fotos noch schicken?',
  'Hier sind die Zahlen für das letzte Quartal.',
  'Das Angebot gilt bis Ende des Monats.',
  'Grüße aus dem Büro, bis morgen!',
  'Wir haben die Änderungen übernommen und das Dokument aktualisiert.',
  'Für Fragen stehen wir Ihnen gern zur Verfügung.',
  'Die Schlüssel liegen wie besprochen beim Nachbarn.',
  'Öffnungszeiten über die Feiertage: siehe unten.',
];
const ATTACH: readonly [string, string, number, number][] = [
  // extension, MIME type, typical size (bytes), weight
  ['pdf', 'application/pdf', 180_000, 30],
  ['jpg', 'image/jpeg', 1_400_000, 20],
  ['png', 'image/png', 400_000, 8],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 90_000, 8],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 70_000, 6],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 2_500_000, 3],
  ['zip', 'application/zip', 3_000_000, 5],
  ['csv', 'text/csv', 20_000, 3],
  ['txt', 'text/plain', 4_000, 3],
  ['ics', 'text/calendar', 2_000, 6],
  ['mp3', 'audio/mpeg', 4_000_000, 2],
  ['mp4', 'video/mp4', 12_000_000, 2],
  ['heic', 'image/heic', 2_000_000, 2],
];
/**
 * Summed from the table, here 98, so that a row can be added or reweighted without the weights
 * having to reach a round total.
 */
const ATTACH_WEIGHT = ATTACH.reduce((s, a) => s + a[3], 0);
const FILE_BASES = [
  'Rechnung',
  'Angebot',
  'Foto',
  'Protokoll',
  'Vertrag',
  'Plan',
  'Tabelle',
  'Einladung',
  'Scan',
  'Bericht',
];

export interface DemoFolderSpec {
  path: string;
  specialUse: string;
  /** Share of all messages. */
  share: number;
  /**
   * Left out means selectable; false marks a folder that merely holds others and has no messages
   * itself.
   */
  selectable?: boolean;
  kind:
    | 'inbox'
    | 'invoices'
    | 'newsletter'
    | 'projects'
    | 'sent'
    | 'drafts'
    | 'junk'
    | 'trash'
    | 'archive'
    | 'none';
}

/**
 * The position in this list goes into the seed of every message and into the stored origins, so a
 * new order would give other messages and lead recorded moves to the wrong folder. The shares add
 * up to 1.
 */
export const DEMO_FOLDERS: readonly DemoFolderSpec[] = [
  { path: 'INBOX', specialUse: '\\Inbox', share: 0.38, kind: 'inbox' },
  { path: 'INBOX/Rechnungen', specialUse: '', share: 0.06, kind: 'invoices' },
  { path: 'INBOX/Newsletter', specialUse: '', share: 0.15, kind: 'newsletter' },
  { path: 'INBOX/Projekte', specialUse: '', share: 0.04, kind: 'projects' },
  { path: 'INBOX/Projekte/Altbau', specialUse: '', share: 0.03, kind: 'projects' },
  { path: 'Listen', specialUse: '', share: 0, selectable: false, kind: 'none' },
  { path: 'Listen/Verein', specialUse: '', share: 0.03, kind: 'newsletter' },
  { path: 'Sent', specialUse: '\\Sent', share: 0.14, kind: 'sent' },
  { path: 'Drafts', specialUse: '\\Drafts', share: 0.01, kind: 'drafts' },
  { path: 'Junk', specialUse: '\\Junk', share: 0.06, kind: 'junk' },
  { path: 'Trash', specialUse: '\\Trash', share: 0.04, kind: 'trash' },
  { path: 'Archive', specialUse: '\\Archive', share: 0.06, kind: 'archive' },
];

/**
 * Fixed bounds instead of the current time, so that a message keeps its date on whatever day it is
 * generated. Months count from 0, so END is 30 November 2026.
 */
const START = Date.UTC(2012, 0, 1);
const END = Date.UTC(2026, 10, 30);

/** The people and companies of one demo mailbox, drawn once from its seed. */
export class DemoWorld {
  readonly domains: string[] = [];
  readonly newsletterDomains: string[] = [];
  readonly contacts: Addr[] = [];
  readonly owner: Addr;
  readonly aliases: string[];

  constructor(
    readonly seed: number,
    ownerAddress: string,
  ) {
    // One generator serves domains and contacts in turn, so a change to how domains are drawn also
    // gives other contacts.
    const r = new Rng(hash32(seed, 1));
    const seen = new Set<string>();
    // Runs until 2500 different names are found; repeats cost draws but are not added. The word
    // lists must allow clearly more than that: 30 by 20 syllables with 13 different suffixes and 9
    // different endings give about 70,000.
    while (this.domains.length < 2500) {
      const d = r.pick(SYL1) + r.pick(SYL2) + r.pick(SUFFIX) + '.' + r.pick(TLDS);
      if (!seen.has(d)) {
        seen.add(d);
        this.domains.push(d);
      }
    }
    for (let i = 0; i < 60; i++)
      this.newsletterDomains.push('news.' + (this.domains[i * 7 + 3] ?? 'example.org'));
    // There are 300 possible names for 400 contacts, so some names recur. Every third contact gets
    // one of three mail domains, the others one from the long tail, where the first domains are
    // the most common.
    for (let i = 0; i < 400; i++) {
      const first = r.pick(FIRST);
      const last = r.pick(LAST);
      const domain =
        i % 3 === 0
          ? r.pick(['postfach-ost.de', 'mailwerk.net', 'funkpost.de'])
          : (this.domains[r.longTail(this.domains.length)] ?? 'x.de');
      this.contacts.push({
        name: `${first} ${last}`,
        address: `${first}.${last}@${domain}`
          .toLowerCase()
          .replace(/ö/g, 'oe')
          .replace(/ü/g, 'ue')
          .replace(/ä/g, 'ae'),
      });
    }
    const at = ownerAddress.lastIndexOf('@');
    const local = at > 0 ? ownerAddress.slice(0, at).replace(/\+.*$/, '') : ownerAddress || 'demo';
    const domain = at > 0 ? ownerAddress.slice(at + 1) : 'veldris.demo';
    this.owner = { name: 'Demo Nutzer', address: `${local}@${domain}`.toLowerCase() };
    this.aliases = ['shop', 'news', 'verein', 'reisen'].map((tag) =>
      `${local}+${tag}@${domain}`.toLowerCase(),
    );
  }

  sender(r: Rng): Addr {
    // Contacts are handed out as the same objects each time, as the owner is in demoMessage, so
    // whoever receives a message must not change its addresses.
    if (r.chance(0.35)) return r.pick(this.contacts);
    const domain = this.domains[r.longTail(this.domains.length)] ?? 'x.de';
    const role = r.pick(ROLE);
    const brand = domain.split('.')[0] ?? domain;
    return {
      name: r.chance(0.7) ? brand.charAt(0).toUpperCase() + brand.slice(1) : '',
      address: `${role}@${domain}`,
    };
  }
}

function subjectFor(kind: DemoFolderSpec['kind'], r: Rng, date: Date): string {
  // From 10000 to 99998, always five digits. It is drawn for every kind, also for those that do
  // not print it.
  const n = 10000 + r.int(89999);
  // Built from the UTC parts, so the time zone of the machine cannot change a subject: 5 March
  // 2020 gives 05.03.2020.
  const d = `${String(date.getUTCDate()).padStart(2, '0')}.${String(date.getUTCMonth() + 1).padStart(2, '0')}.${date.getUTCFullYear()}`;
  switch (kind) {
    case 'invoices':
      // Here and in the other cases all candidates are built before one is picked, so their inner
      // picks use up draws even when another line wins.
      return r.pick([
        `Ihre Rechnung ${n} vom ${d}`,
        `Zahlungserinnerung zu Rechnung ${n}`,
        `Gutschrift Nr. ${n}`,
        `Ihre Monatsabrechnung ${d}`,
      ]);
    case 'newsletter':
      return r.pick([
        `Newsletter: ${r.pick(TOPICS)}`,
        `${r.pick(TOPICS)} – nur diese Woche`,
        `Neu bei uns: ${r.pick(TOPICS)}`,
      ]);
    case 'junk':
      return r.pick([
        'Sie haben gewonnen!!!',
        'Letzte Warnung: Konto gesperrt',
        'Günstige Kredite ohne Schufa',
        'Ihr Paket wartet auf Zustellung',
      ]);
    case 'sent':
    case 'drafts':
      return r.pick([
        `Re: Angebot für ${forThing(r.pick(THINGS))}`,
        `Termin am ${r.pick(WEEKDAYS)}`,
        photosOf(r.pick(EVENTS)),
        `Frage ${aboutThing(r.pick(THINGS))}`,
        `Aw: ${eventOf(r.pick(EVENTS))}`,
      ]);
    case 'projects':
      return r.pick([
        `Baubesprechung ${d}`,
        `Angebot für ${forThing(r.pick(THINGS))}`,
        `Pläne für ${forThing(r.pick(THINGS))}`,
        `Protokoll vom ${d}`,
      ]);
    default:
      // Covers inbox, trash and archive. The empty entry is meant to be there: about one message
      // in nine has no subject.
      return r.pick([
        `Bestellbestätigung Nr. ${n}`,
        `Einladung: ${eventOf(r.pick(EVENTS))}`,
        `Re: ${eventOf(r.pick(EVENTS))} am ${r.pick(WEEKDAYS)}`,
        `Fwd: ${photosOf(r.pick(EVENTS))}`,
        `Ihre Bestellung wurde versandt`,
        `Termin am ${r.pick(WEEKDAYS)}`,
        `Angebot für ${forThing(r.pick(THINGS))}`,
        `Kurze Frage`,
        '',
      ]);
  }
}

function pickAttachment(r: Rng, kind: DemoFolderSpec['kind']): AttachmentMeta {
  let spec = ATTACH[0]!;
  if (kind === 'invoices' && r.chance(0.9)) spec = ATTACH[0]!;
  else {
    // Walks the table, taking each weight off until nothing is left. With w = 55, pdf leaves 25,
    // jpg leaves 5 and png goes below 0, so png is chosen.
    let w = r.next() * ATTACH_WEIGHT;
    for (const a of ATTACH) {
      w -= a[3];
      if (w <= 0) {
        spec = a;
        break;
      }
    }
  }
  const [ext, type, typical] = spec;
  // The factor runs from about 0.3 to 3.3, so a pdf with a typical size of 180,000 gets between
  // some 54,000 and 598,000 bytes.
  const size = Math.max(300, Math.round(typical * Math.exp((r.next() - 0.5) * 2.4)));
  const filename = r.chance(0.04) ? '' : `${r.pick(FILE_BASES)}_${1 + r.int(400)}.${ext}`;
  return { filename, type, size };
}

/** The part of a generated message's Message-ID that names its origin. */
function idHash(world: DemoWorld, folderIndex: number, index: number): string {
  return hash32(world.seed, folderIndex, index, 7).toString(16);
}

/** The origin of a generated message, by its Message-ID; undefined for any other. */
export function demoOriginOf(world: DemoWorld, messageId: string): { f: number; x: number } | undefined {
  const m = /^<([0-9a-f]+)\.(\d+)@/.exec(messageId);
  if (!m) return undefined;
  const x = Number(m[2]);
  // The folder is not written in the Message-ID, so the hash is worked out for each folder until
  // one matches. The index is taken as it stands and not compared with the number of messages in
  // the folder.
  const f = DEMO_FOLDERS.findIndex((_, k) => idHash(world, k, x) === m[1]);
  return f < 0 ? undefined : { f, x };
}

/**
 * Message number `index` (0-based) of a demo folder; its UID is index + 1. Dates rise with the
 * index, so UID order is (roughly) arrival order, as on a real server.
 */
export function demoMessage(
  world: DemoWorld,
  folderIndex: number,
  spec: DemoFolderSpec,
  index: number,
  count: number,
): MessageMeta {
  // Each message has its own generator, seeded from its place, so any one can be made without
  // those before it.
  const r = new Rng(hash32(world.seed, folderIndex, index));
  // The time from START to END is cut into count equal slots, and each message falls somewhere
  // within its own. With 1000 messages a slot is about 5.4 days, so index 10 lies between day 54
  // and day 60. Another count therefore moves the dates, and callers must pass the count of the
  // folder of origin.
  const t = START + ((END - START) * (index + r.next())) / Math.max(1, count);
  const date = new Date(Math.min(END, t));
  const outbound = spec.kind === 'sent' || spec.kind === 'drafts';
  let from: Addr;
  let to: Addr[];
  let cc: Addr[] = [];
  if (outbound) {
    from = r.chance(0.1) ? { name: world.owner.name, address: r.pick(world.aliases) } : world.owner;
    to = [r.pick(world.contacts)];
    if (r.chance(0.2)) cc = [r.pick(world.contacts)];
    // Some drafts have no recipient yet, though a cc drawn before may remain.
    if (spec.kind === 'drafts' && r.chance(0.3)) to = [];
  } else if (spec.kind === 'newsletter') {
    const d = world.newsletterDomains[r.longTail(world.newsletterDomains.length, 1.2)] ?? 'news.x.de';
    from = {
      name: (d.split('.')[1] ?? 'News').replace(/^./, (c) => c.toUpperCase()) + ' Newsletter',
      address: `newsletter@${d}`,
    };
    to = [{ name: '', address: r.chance(0.6) ? r.pick(world.aliases) : world.owner.address }];
  } else {
    from = world.sender(r);
    const toOwn = r.chance(0.85) ? world.owner : { name: '', address: r.pick(world.aliases) };
    to = r.chance(0.05) ? [] : [toOwn];
    // A message without a To still names the owner in cc, so it can be seen why it arrived.
    if (to.length === 0) cc = [world.owner];
    if (r.chance(0.1)) cc.push(r.pick(world.contacts));
  }
  const attachments: AttachmentMeta[] = [];
  const pAttach =
    spec.kind === 'invoices'
      ? 0.92
      : spec.kind === 'newsletter'
        ? 0.03
        : spec.kind === 'projects'
          ? 0.5
          : 0.17;
  if (r.chance(pAttach)) {
    attachments.push(pickAttachment(r, spec.kind));
    // Each further attachment has a chance of 0.3, up to six in all.
    while (attachments.length < 6 && r.chance(0.3)) attachments.push(pickAttachment(r, spec.kind));
  }
  // Between 1000 and about 22,400, mostly near the lower end. It is drawn for itself and not
  // measured from what demoText returns.
  const textSize = 600 + Math.round(Math.exp(r.next() * 4) * 400);
  const size = 1500 + textSize + attachments.reduce((s, a) => s + Math.round(a.size * 1.37), 0);
  const flags: string[] = [];
  const seenP = spec.kind === 'newsletter' ? 0.55 : spec.kind === 'junk' ? 0.3 : outbound ? 1 : 0.88;
  if (r.chance(seenP)) flags.push('\\Seen');
  if (r.chance(0.03)) flags.push('\\Flagged');
  if (spec.kind === 'drafts') flags.push('\\Draft');
  // About four messages in 1000 lack a date of their own; internalDate is still set for them.
  const noDate = r.chance(0.004);
  const list = listHeadersFor(world, spec.kind, from, hash32(world.seed, folderIndex, index, 11));
  return {
    uid: index + 1,
    flags,
    internalDate: date.getTime(),
    size,
    date: noDate ? null : date.getTime(),
    subject: subjectFor(spec.kind, r, date),
    from: [from],
    to,
    cc,
    messageId: `<${idHash(world, folderIndex, index)}.${index}@${from.address.split('@')[1] ?? 'demo'}>`,
    attachments,
    ...(list ? { list } : {}),
  };
}

/**
 * The list headers of a demo message, drawn from their own hash so that the rest of the message
 * stays as it was. Newsletters leave by one-click, by a link, by mail or not at all, by sender;
 * some junk carries an unsubscribe link too. The targets are public-looking names that the
 * service never reaches on its own: only an explicit unsubscribe posts there.
 */
function listHeadersFor(
  world: DemoWorld,
  kind: DemoFolderSpec['kind'],
  from: Addr,
  h: number,
): ListHeaderText | undefined {
  const domain = from.address.split('@')[1] ?? 'news.example.org';
  // At most four characters, as the remainder stays below 36 to the power of 4.
  const token = (h % 0xfffff).toString(36);
  if (kind === 'junk') {
    // a few spam senders pretend to offer a way out
    if (h % 40 !== 0) return undefined;
    return { unsubscribe: `<http://abmelden.example/r?u=${token}>`, unsubscribePost: '', listId: '' };
  }
  if (kind !== 'newsletter') return undefined;
  // Taken from the sender's place in the list and not from the hash, so all mails of one
  // newsletter offer the same way out. Place 6 gives 2, which is mail only. A domain not in the
  // list gives -1 and lands in the default case, without an unsubscribe header.
  const which = world.newsletterDomains.indexOf(domain) % 4;
  const listId = `${from.name} <${domain.replace(/^news\./, 'newsletter.')}>`;
  const https = `<https://abmelden.example/${domain}/${token}>`;
  const mailto = `<mailto:abmelden@${domain}?subject=abmelden%20${token}>`;
  switch (which) {
    case 0:
      return { unsubscribe: `${https}, ${mailto}`, unsubscribePost: 'List-Unsubscribe=One-Click', listId };
    case 1:
      return { unsubscribe: https, unsubscribePost: '', listId };
    case 2:
      return { unsubscribe: mailto, unsubscribePost: '', listId };
    default:
      return { unsubscribe: '', unsubscribePost: '', listId };
  }
}

/** The plain body of a demo message, a few German sentences, bounded by maxBytes. */
export function demoText(world: DemoWorld, folderIndex: number, index: number, maxBytes: number): string {
  // Its own seed keeps the body independent of the draws in demoMessage, so a text can be made
  // without the message and stays the same when the message's fields change.
  const r = new Rng(hash32(world.seed, folderIndex, index, 99));
  const lines = ['Hallo,', ''];
  // Two to nine sentences, each drawn anew, so one may appear twice.
  const n = 2 + r.int(8);
  for (let i = 0; i < n; i++) lines.push(r.pick(SENTENCES));
  lines.push('', 'Viele Grüße', r.pick(FIRST));
  const text = lines.join('\n');
  return text.length > maxBytes ? text.slice(0, maxBytes) : text;
}
