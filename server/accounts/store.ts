import {
  accountsRepo,
  type AccountFields,
  type AccountRow,
  type AccountsRepo,
  type NewAccount,
} from '../db/accounts';
import type { DB } from '../db/schema';
import type { Vault } from './vault';

export type { AccountRow } from '../db/accounts';

/** Bytes of the index per message beyond its texts: row, keys and full-text entries, estimated. */
const ROW_OVERHEAD = 220;

const STATUS_FOR_APP: Record<AccountRow['scan_status'], string> = {
  queued: 'pending',
  running: 'syncing',
  done: 'ready',
  error: 'error',
};

export const INTERRUPTED = 'Unterbrochen: Dienst neu gestartet.';

/** What a record that acts on a mailbox was made for. */
export interface Binding {
  accountId: number;
  userId: number;
}

/** The quota as the app reads it: storage in bytes, messages; null where the server reports no limit. */
export function quotaOf(row: AccountRow): {
  storageUsed: number | null;
  storageLimit: number | null;
  messagesUsed: number | null;
  messagesLimit: number | null;
  at: string;
  trashCounts: boolean | null;
} | null {
  if (row.quota_at === null || (row.quota_limit === null && row.quota_msgs_limit === null)) return null;
  return {
    storageUsed: row.quota_limit === null ? null : row.quota_used,
    storageLimit: row.quota_limit,
    messagesUsed: row.quota_msgs_limit === null ? null : row.quota_msgs_used,
    messagesLimit: row.quota_msgs_limit,
    at: new Date(row.quota_at).toISOString(),
    /** Whether the server counts its trash against the quota, as a job showed; null until one did. */
    trashCounts: row.quota_trash === null ? null : row.quota_trash === 1,
  };
}

/** Accounts and their figures, always scoped to their user. */
export class AccountStore {
  private readonly repo: AccountsRepo;

  constructor(db: DB) {
    this.repo = accountsRepo(db);
  }

  create(userId: number, a: NewAccount): AccountRow {
    return this.get(this.repo.insert(userId, a, Date.now())) as AccountRow;
  }

  get(id: number): AccountRow | undefined {
    return this.repo.get(id);
  }

  /** The account if it belongs to the user. */
  owned(userId: number, id: number): AccountRow | undefined {
    return this.repo.owned(userId, id);
  }

  /**
   * The account a record acts on (a job, the moves of a run, a list's state, a saved file), asked
   * at the moment it acts: only while it is the account the record was made for, not removed and
   * of the record's user.
   */
  actingFor(binding: Binding): AccountRow | undefined {
    return this.repo.owned(binding.userId, binding.accountId);
  }

  ofUser(userId: number): AccountRow[] {
    return this.repo.ofUser(userId);
  }

  /** Hides the account from every view; `purge` deletes its rows afterwards. */
  markRemoved(id: number): void {
    this.repo.markRemoved(id);
  }

  /** Accounts removed but not yet purged (a restart cut the purge short). */
  removedIds(): number[] {
    return this.repo.removedIds();
  }

  /**
   * Deletes up to `batch` of a removed account's messages; true once none is left and the
   * account itself is gone. Small batches keep every other request waiting for milliseconds only.
   */
  purgeStep(id: number, batch: number): boolean {
    return this.repo.purgeStep(id, batch);
  }

  update(id: number, fields: AccountFields): void {
    this.repo.update(id, fields);
  }

  figures(id: number): { mails: number; storage: number } {
    return this.repo.figures(id);
  }

  indexBytes(row: AccountRow, mails: number): number {
    return mails * ROW_OVERHEAD + row.text_bytes;
  }

  /** Work that a restart cut short ends as an error; what was indexed stays usable. */
  recoverInterrupted(): number {
    return this.repo.interrupt(INTERRUPTED);
  }

  /** The account as the app reads it. */
  toJson(row: AccountRow, vault: Vault) {
    const { mails, storage } = this.figures(row.id);
    return {
      id: row.id,
      label: row.label,
      address: row.imap_user,
      host: row.host,
      port: row.port,
      secure: row.secure === 1,
      /** The fingerprint of the certificate trusted for the account (a self-signed one), or null. */
      tlsFingerprint: row.tls_pin,
      mails,
      storageBytes: storage,
      indexBytes: this.indexBytes(row, mails),
      status: STATUS_FOR_APP[row.scan_status],
      locked: !vault.has(row.id),
      /** Locked because the server refused the password ("Kennwort abgelehnt"). */
      passwordRefused: vault.refused(row.id),
      /** The certificate the server showed instead of the trusted one, which the card offers to trust; or null. */
      certificateRefused: vault.refusedCertificate(row.id) ?? null,
      bodyStatus: row.body_status,
      /** Why the body index stopped, when its status is "error". */
      bodyError: row.body_status === 'error' ? row.body_error : null,
      bodyDone: row.body_done,
      bodyTotal: row.body_total,
      /** What the server's quota counts and allows, or null where it reports no limit. */
      quota: quotaOf(row),
    };
  }

  /**
   * The scans running or waiting among the accounts, summed up (the messages read of those to
   * read), or undefined when none is: then the accounts' figures are complete.
   */
  scanOf(rows: readonly AccountRow[]): { accounts: number; done: number; total: number } | undefined {
    const scanning = rows.filter((r) => r.scan_status === 'queued' || r.scan_status === 'running');
    if (scanning.length === 0) return undefined;
    // the row alone: the figures of the messages would cost a pass over them on every view
    let done = 0;
    let total = 0;
    for (const r of scanning) {
      done += Math.min(r.scan_done, r.scan_total || r.scan_done);
      total += r.scan_total;
    }
    return { accounts: scanning.length, done, total };
  }

  /** The scan's progress as the app polls it. */
  progressJson(row: AccountRow) {
    const { mails } = this.figures(row.id);
    const total = row.scan_total;
    const done = Math.min(row.scan_done, total || row.scan_done);
    const pct =
      row.scan_status === 'done' ? 100 : total > 0 ? Math.min(99, Math.floor((done / total) * 100)) : 0;
    return {
      status: row.scan_status,
      pct,
      mailsDone: row.scan_status === 'done' ? mails : done,
      mailsTotal: row.scan_status === 'done' ? mails : total,
      indexBytes: this.indexBytes(row, mails),
      error: row.scan_error,
    };
  }
}
