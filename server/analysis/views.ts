import type { AccountRow } from '../db/accounts';
import { copiesRepo, type CopyRow } from '../db/copies';
import { foldersRepo } from '../db/folders';
import { turn } from '../accounts/tasks';
import { DUPLICATES } from './dims';
import { surplusCopies } from './duplicates';
import { messagesRepo, type ItemRow } from '../db/messages';
import type { DB } from '../db/schema';
import type { DimDef } from './dims';
import type { Selection } from './selection';
import { listOf } from '../subscriptions/lists';
import type { ColumnStore } from './columns';
import { rank } from './ranking';

export interface AggregateGroupOut {
  key: string;
  label: string;
  count: number;
  bytes: number;
}

/** A mail with copies as its group shows it: its subject and its sender. */
function mailLabel(r: CopyRow | undefined): string {
  if (!r) return '(unbekannt)';
  const subject = r.subject === '' ? '(kein Betreff)' : r.subject;
  const sender = r.from_name !== '' ? r.from_name : r.from_addr !== '' ? r.from_addr : '(ohne Absender)';
  return `${subject} · ${sender}`;
}

export async function aggregate(
  db: DB,
  store: ColumnStore,
  sel: Selection,
  dim: DimDef,
  metric: 'storage' | 'count',
  offset: number,
  limit: number,
): Promise<{
  groups: AggregateGroupOut[];
  other: { count: number; bytes: number; groups: number };
  kpis: { count: number; totalBytes: number; attachments: number };
}> {
  return store.answer(`aggregate|${dim.token}|${metric}|${offset}|${limit}`, sel, async (p) => {
    const found = await store.searchHits(p);
    // the mails with copies are groups of a number each, named by their first copy
    const dup = dim.token === DUPLICATES.token ? await store.dupGroups(p, found) : undefined;
    const table = dup ? dup.table : await store.groups(p, dim.column, found);
    const { shown, other } = rank(table, metric, offset, limit);
    const heads = dup
      ? new Map(
          copiesRepo(db)
            .of(shown.map((i) => dup.first.get(table.keys[i] as string) as number))
            .map((r) => [r.id, r]),
        )
      : undefined;
    return {
      groups: shown.map((i) => {
        const key = table.keys[i] as string;
        return {
          key,
          label: dup ? mailLabel(heads?.get(dup.first.get(key) as number)) : dim.groupLabel(key),
          count: table.count[i] as number,
          bytes: table.bytes[i] as number,
        };
      }),
      other,
      // the key figures of the rows the groups were counted over, not of a later batch's
      kpis: p.accounts.reduce(
        (k, a) => ({
          count: k.count + a.totals.count,
          totalBytes: k.totalBytes + a.totals.total_bytes,
          attachments: k.attachments + a.totals.attachments,
        }),
        { count: 0, totalBytes: 0, attachments: 0 },
      ),
    };
  });
}

function item(r: ItemRow, labels?: Map<number, string[]>) {
  // only messages of a list carry the member
  const list = listOf(r.account_id, r.list_id, r.unsub, r.from_addr);
  // only Gmail's messages: the folders of their labels, their own first
  const folders = labels?.get(r.id);
  return {
    id: r.id,
    subject: r.subject,
    from: r.from_name,
    fromAddr: r.from_addr,
    date: r.date === null ? null : new Date(r.date).toISOString(),
    sizeBytes: r.size,
    attachmentCount: r.att_count,
    folder: r.path,
    accountId: r.account_id,
    seen: r.seen === 1,
    // sent mail is shown by its recipient: the first of To (or Cc)
    outbound: r.outbound === 1,
    to: r.to_name,
    toAddr: r.to_addr,
    ...(folders ? { labels: folders } : {}),
    ...(list ? { unsubscribe: list } : {}),
  };
}

export async function messages(
  db: DB,
  store: ColumnStore,
  sel: Selection,
  sort: string,
  order: 'asc' | 'desc',
  page: number,
  pageSize: number,
) {
  // The column copy finds each account's first messages of the selection in this order. One
  // account's candidates are in order already, so the page is their tail; SQLite orders the
  // candidates of several accounts and cuts the page out of them.
  return store.answer(`messages|${sort}|${order}|${page}|${pageSize}`, sel, async (p) => {
    const offset = (page - 1) * pageSize;
    const found = await store.searchHits(p);
    const { ids, total } = await store.firstIds(p, sort, order, offset + pageSize, found);
    const single = sel.accountIds.length === 1;
    const rows =
      ids.length <= offset
        ? []
        : single
          ? messagesRepo(db).page(ids.slice(offset), { candidates: true }, pageSize, 0)
          : messagesRepo(db).page(ids, { sort, dir: order === 'asc' ? 'ASC' : 'DESC' }, pageSize, offset);
    const labels = messagesRepo(db).labelsOf(rows.map((r) => r.id));
    return { items: rows.map((r) => item(r, labels)), total, page, pageSize };
  });
}

export async function messageIds(store: ColumnStore, sel: Selection, accounts: AccountRow[]) {
  const { ids, perAccount, bytes } = await store.answer('ids', sel, async (p) =>
    store.ids(p, await store.searchHits(p)),
  );
  return {
    ids,
    // what the messages take: the confirmation of a cleanup tells what it frees
    bytes: [...bytes.values()].reduce((n, b) => n + b, 0),
    byMailbox: accounts
      .filter((a) => (perAccount.get(a.id) ?? 0) > 0)
      .map((a) => ({
        accountId: a.id,
        label: a.label,
        count: perAccount.get(a.id) ?? 0,
        bytes: bytes.get(a.id) ?? 0,
      })),
  };
}

/** Ids whose rows are read per turn of the event loop. */
const COPY_SLICE = 5000;

/**
 * The copies to trash so that one copy of each mail of the selection stays (see
 * duplicates.ts): per mail with more than one copy among the selection's rows, all but the one the
 * rule keeps, with how many mails they are copies of and their size per mailbox.
 */
export async function surplusIds(db: DB, store: ColumnStore, sel: Selection, accounts: AccountRow[]) {
  const { ids: copies } = await store.answer('ids', { ...sel, duplicates: true }, async (p) =>
    store.ids(p, await store.searchHits(p)),
  );
  const rows: CopyRow[] = [];
  for (let i = 0; i < copies.length; i += COPY_SLICE) {
    rows.push(...copiesRepo(db).of(copies.slice(i, i + COPY_SLICE)));
    if (i + COPY_SLICE < copies.length) await turn();
  }
  const { surplus, mails } = surplusCopies(rows.map((r) => ({ ...r, cleanedUp: r.cleaned === 1 })));
  const count = new Map<number, number>();
  const size = new Map<number, number>();
  for (const r of surplus) {
    count.set(r.accountId, (count.get(r.accountId) ?? 0) + 1);
    size.set(r.accountId, (size.get(r.accountId) ?? 0) + r.size);
  }
  return {
    ids: surplus.map((r) => r.id).sort((a, b) => a - b),
    mails,
    bytes: surplus.reduce((n, r) => n + r.size, 0),
    byMailbox: accounts
      .filter((a) => (count.get(a.id) ?? 0) > 0)
      .map((a) => ({
        accountId: a.id,
        label: a.label,
        count: count.get(a.id) ?? 0,
        bytes: size.get(a.id) ?? 0,
      })),
  };
}

/** A message of one of the accounts, with its attachments and, when indexed, its body. */
export function messageDetail(db: DB, accountIds: number[], id: number) {
  const repo = messagesRepo(db);
  const r = repo.detail(accountIds, id);
  if (!r) return undefined;
  const out: Record<string, unknown> = { ...item(r, repo.labelsOf([id])), attachments: repo.attachments(id) };
  if (r.has_body === 1) out['bodyText'] = repo.body(id) ?? '';
  return { detail: out, accountId: r.account_id };
}

export function summary(store: ColumnStore, accounts: AccountRow[]) {
  return Promise.all(accounts.map(async (a) => ({ accountId: a.id, ...(await store.totalsOf(a.id)) })));
}

export interface FolderOut {
  path: string;
  name: string;
  depth: number;
  specialUse: string;
  count: number;
  bytes: number;
  attachments: number;
  children: FolderOut[];
  mailbox?: boolean;
  /** "Label": a folder of Gmail's that shows the messages of one label. */
  class?: string;
}

/** The folder tree of an account; each folder carries the figures of its whole subtree. */
export function folderTree(db: DB, store: ColumnStore, accountId: number, baseDepth = 0): FolderOut[] {
  const folders = foldersRepo(db).tree(accountId);
  const own = store.folderFigures(accountId);
  // on Gmail a folder of no special use is a label's
  const labelled = messagesRepo(db).labelled(accountId);
  const nodes = new Map<string, FolderOut>();
  const roots: FolderOut[] = [];
  const sorted = [...folders].sort((a, b) => {
    // Parents before their children; INBOX first, then the server's order.
    const da = a.delimiter ? a.path.split(a.delimiter).length : 1;
    const dbb = b.delimiter ? b.path.split(b.delimiter).length : 1;
    return da - dbb;
  });
  for (const f of sorted) {
    const n: FolderOut = {
      path: f.path,
      name: f.name,
      depth: 0,
      specialUse: f.special_use,
      count: own.get(f.id)?.count ?? 0,
      // the size the server counts where it tells it (STATUS=SIZE), else the index's sum
      bytes: f.server_size ?? own.get(f.id)?.bytes ?? 0,
      attachments: own.get(f.id)?.attachments ?? 0,
      children: [],
      ...(labelled && f.special_use === '' && f.selectable === 1 ? { class: 'Label' } : {}),
    };
    const cut = f.delimiter ? f.path.lastIndexOf(f.delimiter) : -1;
    const parent = cut > 0 ? nodes.get(f.path.slice(0, cut)) : undefined;
    if (parent) parent.children.push(n);
    else roots.push(n);
    nodes.set(f.path, n);
  }
  const order = (list: FolderOut[]) =>
    list.sort((a, b) => (a.path.toUpperCase() === 'INBOX' ? -1 : b.path.toUpperCase() === 'INBOX' ? 1 : 0));
  const idOf = new Map(folders.map((f) => [f.path, f.id]));
  const finish = (n: FolderOut, depth: number): number[] => {
    n.depth = depth;
    order(n.children);
    const ids = [idOf.get(n.path) ?? 0];
    for (const c of n.children) {
      ids.push(...finish(c, depth + 1));
      n.count += c.count;
      n.bytes += c.bytes;
      n.attachments += c.attachments;
    }
    // on Gmail the folders below "[Gmail]" show the same messages again: a parent counts each once
    if (labelled && n.children.length > 0) Object.assign(n, foldersRepo(db).figuresOnce(ids));
    return ids;
  };
  order(roots);
  for (const r of roots) finish(r, baseDepth);
  return roots;
}
