import type { DB } from './schema';

/** A message found by its id: where it lies. */
export interface FoundMessage {
  id: number;
  account_id: number;
  folder_id: number;
}

/** One attachment as the export lists it. */
export interface ExportAttachment {
  filename: string;
  extension: string;
  sizeBytes: number;
  category: string;
}

/** The stored metadata of one message for the export, with its account's label and folder path. */
export interface ExportRow {
  id: number;
  label: string;
  path: string;
  date: number | null;
  from_name: string;
  from_addr: string;
  to: string[];
  cc: string[];
  subject: string;
  size: number;
  att_count: number;
  flags: string;
  message_id: string;
}

interface StoredExportRow extends Omit<ExportRow, 'to' | 'cc'> {
  to_list: string;
  cc_list: string;
}

/** An address list column: the JSON array of texts the scan wrote. */
function addressList(column: string): string[] {
  const parsed: unknown = JSON.parse(column);
  return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
}

/** Messages looked up by the ids a client sent, always within a given set of accounts. */
export class MessageLookup {
  private readonly found;
  private readonly exportRow;
  private readonly attachments;

  constructor(db: DB) {
    // the account ids travel as a JSON list too, so that one statement serves any number of them
    this.found = db.prepare<[string, string], FoundMessage>(
      `SELECT m.id, m.account_id, m.folder_id FROM json_each(?) j CROSS JOIN messages m ON m.id = j.value
       WHERE m.account_id IN (SELECT value FROM json_each(?)) ORDER BY j.key`,
    );
    this.exportRow = db.prepare<[number], StoredExportRow>(
      `SELECT m.id, a.label, f.path, m.date, m.from_name, m.from_addr, m.to_list, m.cc_list, m.subject, m.size, m.att_count,
              m.flags, m.message_id
       FROM messages m JOIN folders f ON f.id = m.folder_id JOIN accounts a ON a.id = m.account_id WHERE m.id = ?`,
    );
    this.attachments = db.prepare<[number], ExportAttachment>(
      'SELECT filename, extension, size AS sizeBytes, category FROM attachments WHERE message_id = ? ORDER BY rowid',
    );
  }

  /** The messages of the given ids that lie in the accounts, in the order of the ids (repeats once). */
  find(accountIds: readonly number[], ids: readonly number[]): FoundMessage[] {
    if (accountIds.length === 0) return [];
    const rows = this.found.all(JSON.stringify(ids), JSON.stringify(accountIds));
    const seen = new Set<number>();
    return rows.filter((r) => !seen.has(r.id) && seen.add(r.id));
  }

  /** One message's metadata for the export; undefined when it is gone. */
  exported(id: number): ExportRow | undefined {
    const r = this.exportRow.get(id);
    if (!r) return undefined;
    const { to_list, cc_list, ...rest } = r;
    return { ...rest, to: addressList(to_list), cc: addressList(cc_list) };
  }

  attachmentsOf(id: number): ExportAttachment[] {
    return this.attachments.all(id);
  }
}
