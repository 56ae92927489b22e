/*
 * Builds a small mailbox of fixed messages, so that tests can compare results with figures worked
 * out by hand. Two helpers fill in dates and one kind of attachment; the rest is literal data
 * grouped by folder. The harness can serve it to accounts on the host "fixture", whose user there
 * is the owner address used here. Changing a message shifts the totals that depend on it.
 */
import { FixtureMailbox } from './fixtureSource';

/**
 * Milliseconds since 1970. The Z in the texts passed here keeps the value independent of the
 * machine's time zone; an unreadable text would give NaN, not an error.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * The size is the attachment's own and counts within the message: 3000 of 5000 below.
 */
const pdf = (size: number) => ({ filename: 'Rechnung.pdf', type: 'application/pdf', size });

/**
 * Seven messages whose every figure is known (owner me@home.example). Sizes: 5000, 20000,
 * 2000000, 300, 700, 1500, 800 (2,028,300 bytes); attachments 1 + 2 + 1 = 4.
 */
export function smallMailbox(): FixtureMailbox {
  // Built anew on each call. Cases to keep when editing: Anna's address in two spellings, a PDF
  // without a file extension, a blank text, an owner reached through cc alone, and a folder that
  // can't be selected but has a child. Sizes by folder: INBOX 2,025,000, INBOX/Shop 1000, Sent
  // 1500, Lists/Club 800.
  return new FixtureMailbox([
    {
      path: 'INBOX',
      specialUse: '\\Inbox',
      messages: [
        {
          subject: 'Rechnung März',
          from: [{ name: 'Anna', address: 'anna@alpha.de' }],
          to: [{ name: 'Ich', address: 'me@home.example' }],
          date: at('2023-03-05T10:00:00Z'),
          size: 5000,
          attachments: [pdf(3000)],
          text: 'Die Überweisung ist erledigt.',
        },
        {
          subject: 'Fotos',
          from: [{ name: '', address: 'Anna@Alpha.de' }],
          to: [{ name: '', address: 'me+shop@home.example' }],
          date: at('2023-03-20T10:00:00Z'),
          size: 20_000,
          flags: [],
          attachments: [
            { filename: 'bild.jpg', type: 'image/jpeg', size: 15_000 },
            { filename: 'liste', type: 'application/pdf', size: 1000 },
          ],
          text: 'Hier die Fotos vom Sommerfest.',
        },
        {
          subject: 'Großer Plan',
          from: [{ name: 'Bob', address: 'bob@beta.com' }],
          to: [{ name: 'Ich', address: 'me@home.example' }],
          date: at('2024-01-10T10:00:00Z'),
          size: 2_000_000,
          text: '   ',
        },
      ],
    },
    {
      path: 'INBOX/Shop',
      messages: [
        {
          subject: 'Bestellung',
          from: [{ name: 'Shop', address: 'info@shop.beta.com' }],
          to: [{ name: '', address: 'me+shop@home.example' }],
          date: at('2024-02-01T10:00:00Z'),
          size: 300,
          flags: [],
        },
        {
          subject: 'Versand',
          from: [{ name: '', address: 'info@shop.beta.com' }],
          cc: [{ name: 'Ich', address: 'me@home.example' }],
          date: at('2024-02-02T10:00:00Z'),
          size: 700,
          attachments: [{ filename: 'daten.zip', type: 'application/zip', size: 500 }],
        },
      ],
    },
    {
      path: 'Sent',
      specialUse: '\\Sent',
      messages: [
        {
          subject: 'Re: Fotos',
          from: [{ name: 'Ich', address: 'me@home.example' }],
          to: [{ name: 'Anna', address: 'anna@alpha.de' }],
          date: at('2024-02-03T10:00:00Z'),
          size: 1500,
        },
      ],
    },
    { path: 'Trash', specialUse: '\\Trash', messages: [] },
    { path: 'Archive', specialUse: '\\Archive', messages: [] },
    { path: 'Lists', selectable: false, messages: [] },
    {
      path: 'Lists/Club',
      messages: [
        {
          subject: 'Treffen',
          from: [{ name: '', address: 'club@gamma.org' }],
          to: [{ name: '', address: 'list@gamma.org' }],
          date: null,
          // New Year's Eve in UTC, already 2023 in Berlin
          internalDate: at('2022-12-31T23:30:00Z'),
          size: 800,
        },
      ],
    },
  ]);
}
