import {
  Account,
  AggregateGroup,
  AggregateResult,
  FolderNode,
  Kpis,
  MessageDetail,
  MessageIdsResult,
  MessagePage,
  ScanProgress,
  _int,
} from '../models/models';
import { CleanupRun } from '../models/cleanupRun';
import { SurplusCopies, TrashContents } from '../models/space';
import { ServerCertificate } from '../models/certificate';
import { RestoreJob, SavedFile, type SaveFormat } from '../models/saves';
import { isJsonObject, textForm, type Json, type JsonObject } from '../models/json';
import {
  SubscribedList,
  SubscribedListPage,
  unsubscribeAnswerOf,
  type UnsubscribeAnswer,
} from '../models/subscriptions';
import { ApiException, FormatException, type ApiClient, type Query } from './client';
import { RulesApi } from './rules';
import type { Stream, Subscription } from './stream';
import type { Network } from '../platform/network';
import type { Attention } from '../platform/attention';

/** One step of a drill path: "dim", "value" and, for breadcrumb steps, "label". */
export type DrillStep = Readonly<Record<string, string>>;
/**
 * An empty path means the same as no path: drillOrNone leaves the parameter out in both cases.
 */
export type DrillPath = readonly DrillStep[];

/**
 * The value 'all' is sent explicitly for a direction, unlike for the attachment filter.
 */
export type Direction = 'all' | 'inbound' | 'outbound';
/**
 * The value 'all' isn't sent: messages and messageIds turn it into undefined, which drops the
 * parameter.
 */
export type AttachmentFilter = 'all' | 'with' | 'without';
export type SortKey = 'date' | 'size' | 'sender' | 'subject';
export type SortOrder = 'desc' | 'asc';
export type SizeMetric = 'storage' | 'count';
/**
 * The intersection with {} stops TypeScript from collapsing the union to string, so editors still
 * suggest the two names while other strings are accepted. The value becomes the last path segment
 * in cleanupRun.
 */
export type CleanupAction = 'trash' | 'archive' | (string & {});

/** The account id that stands for all accounts of the user together. */
export const ALL_ACCOUNTS = -1;

export interface NewAccount {
  host: string;
  label: string;
  password: string;
  port: number;
  secure: boolean;
  user: string;
  /** The fingerprint of the one certificate the person trusts for the account (a self-signed one). */
  tlsFingerprint?: string;
}

/** An account's settings as the service takes them. */
function accountBody(a: NewAccount) {
  return {
    label: a.label,
    imapHost: a.host,
    imapPort: a.port,
    imapSecure: a.secure,
    imapUser: a.user,
    password: a.password,
    ...(a.tlsFingerprint !== undefined ? { tlsFingerprint: a.tlsFingerprint } : {}),
  };
}

export interface MessageQuery {
  attachments?: AttachmentFilter;
  direction?: Direction;
  drill?: DrillPath;
  order?: SortOrder;
  pageSize?: number;
  sort?: SortKey;
  /** Only unread messages (sent only when true). */
  unread?: boolean;
  /** Only the copies of mails that are there more than once (sent last, only when true). */
  duplicates?: boolean;
  /** Only the mail of this folder of the one account, with its subfolders'. */
  folder?: string;
}

/**
 * Without values, subscriptions sorts by bytes and asks for 50 lists per page.
 */
export interface SubscriptionQuery {
  sort?: 'bytes' | 'count';
  pageSize?: number;
  /** Only the lists of one sender group of the overview (dim "sdomain", "sname" or "smail"). */
  group?: { dim: string; value: string };
}

export type MessageIdsQuery = Pick<
  MessageQuery,
  'attachments' | 'direction' | 'drill' | 'unread' | 'folder' | 'duplicates'
>;

/** The account segment of a path: "all" for the combined mode, else the id. */
export function _p(accountId: number): string {
  return accountId === ALL_ACCOUNTS ? 'all' : String(accountId);
}

/** Tolerant integer, the same rule as the record readers with default 0. */
export function _n(value: Json | undefined): number {
  // A missing member and null are folded into one case, so both give 0. Other examples from the
  // tests: '2' gives 2, 3.5 gives 3, 'x' gives 0.
  return _int(value ?? null, 0);
}

/** Compact JSON of a drill path, members of each step in the order dim, value, label. */
export function _drill(path: DrillPath): string {
  return JSON.stringify(
    path.map((step) => {
      // JSON.stringify writes these keys in insertion order, so filling a new object in a fixed
      // order makes the text independent of how the caller built the step. Keys other than the
      // three are dropped.
      const out: Record<string, string> = {};
      for (const key of ['dim', 'value', 'label']) {
        const v = step[key];
        if (v !== undefined) out[key] = v;
      }
      return out;
    }),
  );
}

/**
 * Returns the same object, not a copy; callers that hand it out raw spread it first. `what` only
 * names the operation in the error message.
 */
function mustBeObject(value: Json, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatException(`Unerwartete Antwort des Dienstes (${what})`);
  return value;
}

/**
 * noneIsEmpty decides whether null or a missing value counts as an empty list. It is true for
 * optional members inside an answer and for kpis, and false where accounts, folders and
 * cleanupRuns need the list itself as the answer.
 */
function mustBeObjectList(value: Json | undefined, what: string, noneIsEmpty: boolean): JsonObject[] {
  if ((value === null || value === undefined) && noneIsEmpty) return [];
  if (!Array.isArray(value)) throw new FormatException(`Unerwartete Antwort des Dienstes (${what})`);
  // One element that is no object rejects the whole list. The copies are shallow, so nested values
  // are still shared with the answer.
  return value.map((e) => ({ ...mustBeObject(e, what) }));
}

/**
 * The client leaves a query member out when its value is undefined, so an empty search must become
 * undefined to disappear from the URL.
 */
function searchOrNone(search: string | undefined): string | undefined {
  return search === undefined || search === '' ? undefined : search;
}

/**
 * Without the length check an empty path would be sent as drill=[] instead of being left out.
 */
function drillOrNone(drill: DrillPath | undefined): string | undefined {
  return drill === undefined || drill.length === 0 ? undefined : _drill(drill);
}

/** The typed face of the analysis service: one operation per service function. Caches nothing. */
export class Api {
  constructor(readonly client: ApiClient) {}

  /** The filter rules on the accounts' mail servers. */
  get rules(): RulesApi {
    return new RulesApi(this.client);
  }

  /** The device's network, as the client sees it: screens keep their view while it is gone. */
  get network(): Network {
    return this.client.network;
  }

  /** When the person comes back to the app, as the client is told. */
  get attention(): Attention {
    return this.client.attention;
  }

  async accounts(): Promise<Account[]> {
    // Paths here start below '/api'; the client adds that prefix, so it must not be repeated in
    // this class.
    const answer = await this.client.request('/accounts');
    return mustBeObjectList(answer, 'accounts', false).map((a) => Account.fromJson(a));
  }

  async createAccount(a: NewAccount): Promise<Account> {
    const answer = await this.client.request('/accounts', { method: 'POST', body: accountBody(a) });
    return Account.fromJson(mustBeObject(answer, 'createAccount'));
  }

  /** The certificate an IMAP server shows, asked without a login; undefined where it shows none. */
  async serverCertificate(
    host: string,
    port: number,
    secure: boolean,
  ): Promise<ServerCertificate | undefined> {
    const answer = await this.client.request('/accounts/certificate', {
      method: 'POST',
      body: { imapHost: host, imapPort: port, imapSecure: secure },
    });
    const c = isJsonObject(answer) ? answer['certificate'] : undefined;
    return isJsonObject(c) ? ServerCertificate.fromJson(c) : undefined;
  }

  /**
   * Changes an account's settings; the service checks the login with them first. An empty
   * password keeps the one the service holds. `replaceIndex` confirms another mailbox (another
   * server or user name): the answer is then a new account, and the old one goes with its index.
   */
  async updateAccount(accountId: number, a: NewAccount, replaceIndex = false): Promise<Account> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}`, {
      method: 'PATCH',
      body: { ...accountBody(a), ...(replaceIndex ? { replaceIndex: true } : {}) },
    });
    return Account.fromJson(mustBeObject(answer, 'updateAccount'));
  }

  /**
   * Hands on the raw answer without a shape check, as reanalyze, unlock and the two methods that
   * change the drill settings do.
   */
  deleteAccount(accountId: number): Promise<Json> {
    return this.client.request(`/accounts/${_p(accountId)}`, { method: 'DELETE' });
  }

  /**
   * Resolves as soon as the service has answered the request; progress is read separately through
   * analysis or pollProgress.
   */
  reanalyze(accountId: number): Promise<Json> {
    return this.client.request(`/accounts/${_p(accountId)}/scan`, { method: 'POST' });
  }

  /** Ends every session of the user in the service, this device's too; one that had ended counts as done. */
  async logoutAll(): Promise<void> {
    try {
      await this.client.request('/auth/logout-all', { method: 'POST' });
    } catch (e) {
      if (!(e instanceof ApiException && e.statusCode === 401)) throw e;
    }
  }

  /**
   * Trusts the certificate with this fingerprint for the account from now on; the service checks
   * that the server shows exactly it and logs in with it (with `password`, or the one it holds).
   */
  async trustCertificate(accountId: number, fingerprint: string, password?: string): Promise<Account> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/certificate`, {
      method: 'PUT',
      body: { tlsFingerprint: fingerprint, ...(password !== undefined ? { password } : {}) },
    });
    return Account.fromJson(mustBeObject(answer, 'trustCertificate'));
  }

  unlock(accountId: number, password: string): Promise<Json> {
    return this.client.request(`/accounts/${_p(accountId)}/unlock`, { method: 'POST', body: { password } });
  }

  /**
   * Takes one snapshot. pollProgress calls it for each poll, so an answer refused here also ends a
   * running stream with that error.
   */
  async analysis(accountId: number): Promise<ScanProgress> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/analysis`);
    return ScanProgress.fromJson(mustBeObject(answer, 'analysis'));
  }

  /**
   * The scan progress, polled: the first request at once, each next one 1 s after the previous
   * answer was delivered; closes after "done" or "error"; a failed request ends it with an error.
   * Never more than one request in flight; a cancelled stream sends nothing more.
   */
  pollProgress(accountId: number): Stream<ScanProgress> {
    return {
      listen: (onData, handlers = {}): Subscription => {
        // Both variables are created per listen call, so two listeners poll independently and
        // cancelling one leaves the other running. The flag is needed besides the timer, because
        // clearing a timer can't stop a request already in flight.
        let cancelled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const step = async (): Promise<void> => {
          // The timer that led here has fired, so its handle is forgotten; while a request runs
          // there is nothing for cancel to clear.
          timer = undefined;
          let progress: ScanProgress;
          try {
            progress = await this.analysis(accountId);
          } catch (e) {
            // After a cancel even the error is kept from the listener. Returning without a new
            // timer is what ends the polling, and onDone is not called.
            if (!cancelled) handlers.onError?.(e);
            return;
          }
          // The stream may have been cancelled while the request was running; its answer is then
          // dropped.
          if (cancelled) return;
          onData(progress);
          // onData may itself cancel the stream. Without this second check onDone would still be
          // called, or another request scheduled.
          if (cancelled) return;
          if (progress.status === 'done' || progress.status === 'error') {
            handlers.onDone?.();
            return;
          }
          // The pause starts after the answer was delivered, not at a fixed interval, so a slow
          // service can't cause overlapping requests. With answers taking 300 ms, requests start
          // at 0, 1300 and 2600.
          timer = setTimeout(() => void step(), 1000);
        };
        // step runs synchronously up to its first await, so the first request leaves before listen
        // returns. onData can only run later, when the caller already holds the subscription.
        void step();
        return {
          cancel() {
            cancelled = true;
            if (timer !== undefined) clearTimeout(timer);
            timer = undefined;
          },
        };
      },
    };
  }

  async aggregate(
    accountId: number,
    dim: string | undefined,
    drill: DrillPath | undefined,
    search: string | undefined,
    sizeMetric: SizeMetric | undefined,
    /** Which groups, largest first: the 42 largest unless asked for others (a list of them all). */
    page: { offset: number; limit: number } = { offset: 0, limit: 42 },
  ): Promise<AggregateResult> {
    const query: Query = [
      ['dim', dim],
      ['sizeMetric', sizeMetric],
      ['direction', 'all'],
      ['offset', page.offset],
      ['limit', page.limit],
      ['search', searchOrNone(search)],
      ['drill', drillOrNone(drill)],
    ];
    const raw = await this.client.request(`/accounts/${_p(accountId)}/aggregate`, { query });
    const answer: JsonObject = isJsonObject(raw) ? raw : {};
    const groups = mustBeObjectList(answer['groups'], 'aggregate', true).map((g) =>
      AggregateGroup.fromJson(g),
    );
    const other = answer['other'];
    if (isJsonObject(other)) {
      const count = _n(other['count']);
      const bytes = _n(other['bytes']);
      if (count > 0 || bytes > 0) {
        groups.push(new AggregateGroup('__andere', 'Andere', bytes, count, _n(other['groups'])));
      }
    }
    const text = (v: Json | undefined) => (v === undefined || v === null ? undefined : textForm(v));
    const kpis = answer['kpis'];
    const scan = answer['scan'];
    return new AggregateResult(
      groups,
      text(answer['dim']),
      text(answer['dimTitle']),
      isJsonObject(kpis) ? Kpis.fromJson(kpis) : undefined,
      answer['partial'] === true,
      isJsonObject(scan) ? { done: _n(scan['done']), total: _n(scan['total']) } : undefined,
      // an answer that names no next level (null, not absent) is the path's last one
      'nextDim' in answer && answer['nextDim'] === null,
    );
  }

  async kpis(accountId: number): Promise<Kpis> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/analysis/summary`);
    return Kpis.sum(mustBeObjectList(answer, 'kpis', true).map((e) => Kpis.fromJson(e)));
  }

  async messages(
    accountId: number,
    page: number,
    search: string | undefined,
    q: MessageQuery = {},
  ): Promise<MessagePage> {
    const attachments = q.attachments ?? 'all';
    const query: Query = [
      ['sort', q.sort ?? 'date'],
      ['order', q.order ?? 'desc'],
      ['direction', q.direction ?? 'all'],
      ['page', page],
      ['pageSize', q.pageSize ?? 50],
      ['attachments', attachments === 'all' ? undefined : attachments],
      ['search', searchOrNone(search)],
      ['drill', drillOrNone(q.drill)],
      ['folder', q.folder],
      ['unread', q.unread === true ? true : undefined],
      ['duplicates', q.duplicates === true ? true : undefined],
    ];
    const answer = await this.client.request(`/accounts/${_p(accountId)}/messages`, { query });
    return MessagePage.fromJson(mustBeObject(answer, 'messages'));
  }

  async messageIds(
    accountId: number,
    search: string | undefined,
    q: MessageIdsQuery = {},
  ): Promise<MessageIdsResult> {
    const attachments = q.attachments ?? 'all';
    const query: Query = [
      ['direction', q.direction ?? 'all'],
      ['attachments', attachments === 'all' ? undefined : attachments],
      ['search', searchOrNone(search)],
      ['drill', drillOrNone(q.drill)],
      ['folder', q.folder],
      ['unread', q.unread === true ? true : undefined],
      ['duplicates', q.duplicates === true ? true : undefined],
    ];
    const answer = mustBeObject(
      await this.client.request(`/accounts/${_p(accountId)}/messages/ids`, { query }),
      'messageIds',
    );
    const rawIds = answer['ids'];
    if (rawIds !== undefined && rawIds !== null && !Array.isArray(rawIds)) {
      throw new FormatException('Unerwartete Antwort des Dienstes (messageIds)');
    }
    const ids = (rawIds ?? []).map((v) => _n(v));
    const byMailbox = mustBeObjectList(answer['byMailbox'], 'messageIds', true);
    return new MessageIdsResult(ids, byMailbox, _n(answer['bytes']));
  }

  /** The copies to trash so that one copy of each mail of the selection stays. */
  async duplicateIds(
    accountId: number,
    search: string | undefined,
    q: MessageIdsQuery = {},
  ): Promise<SurplusCopies> {
    const query: Query = [
      ['search', searchOrNone(search)],
      ['drill', drillOrNone(q.drill)],
    ];
    const answer = await this.client.request(`/accounts/${_p(accountId)}/duplicates/ids`, { query });
    return SurplusCopies.fromJson(mustBeObject(answer, 'duplicateIds'));
  }

  /** What emptying the trash would delete for good: all of it, or what is older than some days. */
  async trash(accountId: number, olderThanDays?: number): Promise<TrashContents> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/trash`, {
      query: [['olderThanDays', olderThanDays]],
    });
    return TrashContents.fromJson(mustBeObject(answer, 'trash'));
  }

  /** Deletes exactly these messages of the trash for good, as jobs of a run (no undo). */
  async emptyTrash(
    accountId: number,
    ids: readonly number[],
    /** What of the trash goes, which names the run in the history. */
    label?: string,
  ): Promise<{ jobs: number[]; runId: number | undefined }> {
    const answer = mustBeObject(
      await this.client.request(`/accounts/${_p(accountId)}/trash/empty`, {
        method: 'POST',
        body: { ids: [...ids], ...(label === undefined ? {} : { label }) },
      }),
      'emptyTrash',
    );
    const jobs = mustBeObjectList(answer['jobs'], 'emptyTrash', true).map((j) => _n(j['jobId']));
    const runId = answer['runId'];
    return { jobs, runId: runId === undefined || runId === null ? undefined : _n(runId) };
  }

  async messageBody(accountId: number, messageId: number): Promise<string> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/messages/${messageId}/body`);
    if (isJsonObject(answer)) {
      for (const key of ['body', 'bodyText', 'text']) {
        const v = answer[key];
        // The first member that is neither missing nor null wins, so the order of the keys decides
        // when several are present. Values that are no text are converted.
        if (v !== undefined && v !== null) return textForm(v);
      }
      return '';
    }
    // The answer may also be the bare text instead of an object; null means there is no body.
    return answer === null ? '' : textForm(answer);
  }

  async messageDetail(accountId: number, messageId: number): Promise<MessageDetail> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/messages/${messageId}`);
    return MessageDetail.fromJson(mustBeObject(answer, 'messageDetail'));
  }

  async folders(accountId: number): Promise<FolderNode[]> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/analysis/folders`);
    return mustBeObjectList(answer, 'folders', false).map((f) => FolderNode.fromJson(f));
  }

  /**
   * A shortcut for callers that need only the job ids; the run id is dropped.
   */
  async cleanup(accountId: number, action: CleanupAction, ids: readonly number[]): Promise<number[]> {
    return (await this.cleanupRun(accountId, action, ids)).jobs;
  }

  /**
   * Starts a cleanup; its run in the history is named `label` (the service's default: "Auswahl").
   * With `saveId` the service starts it only when that save is checked and holds every message.
   */
  async cleanupRun(
    accountId: number,
    action: CleanupAction,
    ids: readonly number[],
    label?: string,
    saveId?: number,
  ): Promise<{ jobs: number[]; runId: number | undefined }> {
    const body: JsonObject = { ids: [...ids] };
    if (label !== undefined) body['label'] = label;
    if (saveId !== undefined) body['saveId'] = saveId;
    const answer = mustBeObject(
      await this.client.request(`/accounts/${_p(accountId)}/cleanup/${action}`, {
        method: 'POST',
        body,
      }),
      'cleanup',
    );
    const jobs = mustBeObjectList(answer['jobs'], 'cleanup', true).map((j) => _n(j['jobId']));
    const runId = answer['runId'];
    return { jobs, runId: runId === undefined || runId === null ? undefined : _n(runId) };
  }

  /** The user's cleanups of the last 30 days, newest first. */
  async cleanupRuns(): Promise<CleanupRun[]> {
    const answer = await this.client.request('/cleanup/runs');
    return mustBeObjectList(answer, 'cleanupRuns', false).map((r) => CleanupRun.fromJson(r));
  }

  /** Starts the undo of a run; its jobs are polled with `cleanupJob` on their account. */
  async undoRun(runId: number): Promise<{ jobId: number; accountId: number }[]> {
    const answer = mustBeObject(
      await this.client.request(`/cleanup/runs/${runId}/undo`, { method: 'POST' }),
      'undoRun',
    );
    // Each job carries its own account id, because cleanupJob needs both numbers to build its
    // path.
    return mustBeObjectList(answer['jobs'], 'undoRun', true).map((j) => ({
      jobId: _n(j['jobId']),
      accountId: _n(j['accountId']),
    }));
  }

  async cleanupJob(accountId: number, jobId: number): Promise<JsonObject> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/cleanup/jobs/${jobId}`);
    // The job is returned as a plain copy without a model class, so callers must check the members
    // they read.
    return { ...mustBeObject(answer, 'cleanupJob') };
  }

  async exportJson(accountId: number, ids: readonly number[]): Promise<Json[]> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/messages/export`, {
      method: 'POST',
      body: { ids: [...ids], format: 'json' },
    });
    // Anything but a list becomes an empty result instead of an error, so callers can't tell a
    // wrong answer from an empty export.
    return Array.isArray(answer) ? answer : [];
  }

  /** Starts saving messages whole into a file of the service: the given ids, or a run's messages. */
  async startSave(
    accountId: number,
    format: SaveFormat,
    what: { ids: readonly number[] } | { runId: number },
    label?: string,
  ): Promise<SavedFile> {
    const body: JsonObject = 'ids' in what ? { format, ids: [...what.ids] } : { format, runId: what.runId };
    if (label !== undefined) body['label'] = label;
    const answer = await this.client.request(`/accounts/${_p(accountId)}/saves`, { method: 'POST', body });
    return SavedFile.fromJson(mustBeObject(answer, 'startSave'));
  }

  /** The user's saved files, newest first. */
  async saves(): Promise<SavedFile[]> {
    return mustBeObjectList(await this.client.request('/saves'), 'saves', false).map((s) =>
      SavedFile.fromJson(s),
    );
  }

  async save(saveId: number): Promise<SavedFile> {
    return SavedFile.fromJson(mustBeObject(await this.client.request(`/saves/${saveId}`), 'save'));
  }

  /** Goes on with a save that was cut short ("resume"), or starts it again from its first message ("restart"). */
  async continueSave(saveId: number, how: 'resume' | 'restart'): Promise<SavedFile> {
    const answer = await this.client.request(`/saves/${saveId}/${how}`, { method: 'POST' });
    return SavedFile.fromJson(mustBeObject(answer, 'continueSave'));
  }

  deleteSave(saveId: number): Promise<Json> {
    return this.client.request(`/saves/${saveId}`, { method: 'DELETE' });
  }

  /** A one-minute, one-use address to download the file from (it needs no token). */
  async downloadUrl(saveId: number): Promise<string> {
    const answer = mustBeObject(
      await this.client.request(`/saves/${saveId}/ticket`, { method: 'POST' }),
      'downloadUrl',
    );
    const url = answer['url'];
    if (typeof url !== 'string' || !url.startsWith('/api/'))
      throw new FormatException('Unerwartete Antwort des Dienstes (downloadUrl)');
    return new URL(url, this.client.baseUri).href;
  }

  /** Announces a file from the device to restore from, with its name and length; answers its id. */
  async openUpload(name: string, size: number): Promise<number> {
    const answer = mustBeObject(
      await this.client.request('/uploads', { method: 'POST', body: { name, size } }),
      'openUpload',
    );
    return _n(answer['uploadId']);
  }

  /** Sends the part of an announced file that starts at `offset`; answers how much of it the service has. */
  async uploadPart(uploadId: number, offset: number, part: Blob): Promise<number> {
    const answer = mustBeObject(
      await this.client.request(`/uploads/${uploadId}`, {
        method: 'PUT',
        query: [['offset', String(offset)]],
        file: part,
      }),
      'uploadPart',
    );
    return _n(answer['received']);
  }

  /** How much of an announced file the service has (after a part was lost, say). */
  async uploaded(uploadId: number): Promise<number> {
    return _n(mustBeObject(await this.client.request(`/uploads/${uploadId}`), 'uploaded')['received']);
  }

  /** Puts the messages of a saved or uploaded file back into the account. */
  async startRestore(
    accountId: number,
    from: { saveId: number } | { uploadId: number },
  ): Promise<RestoreJob> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/restores`, {
      method: 'POST',
      body: { ...from },
    });
    return RestoreJob.fromJson(mustBeObject(answer, 'startRestore'));
  }

  async restoreJob(restoreId: number): Promise<RestoreJob> {
    return RestoreJob.fromJson(
      mustBeObject(await this.client.request(`/restores/${restoreId}`), 'restoreJob'),
    );
  }

  /** The restores cut short (by a restart of the service or a failure) that can go on. */
  async cutRestores(): Promise<RestoreJob[]> {
    return mustBeObjectList(await this.client.request('/restores'), 'cutRestores', false).map((r) =>
      RestoreJob.fromJson(r),
    );
  }

  /** Goes on with a restore cut short, from where it stopped. */
  async resumeRestore(restoreId: number): Promise<RestoreJob> {
    const answer = await this.client.request(`/restores/${restoreId}/resume`, { method: 'POST' });
    return RestoreJob.fromJson(mustBeObject(answer, 'resumeRestore'));
  }

  /** Gives up a restore cut short: it is no longer offered to go on. */
  cancelRestore(restoreId: number): Promise<Json> {
    return this.client.request(`/restores/${restoreId}`, { method: 'DELETE' });
  }

  async getDrillSettings(): Promise<JsonObject> {
    return { ...mustBeObject(await this.client.request('/settings/drill'), 'getDrillSettings') };
  }

  /**
   * Both lists go out in one body, so a caller that changes one direction must pass the other
   * along as well.
   */
  putDrillSettings(inbound: readonly string[], outbound: readonly string[]): Promise<Json> {
    return this.client.request('/settings/drill', {
      method: 'PUT',
      body: { inbound: [...inbound], outbound: [...outbound] },
    });
  }

  resetDrillSettings(): Promise<Json> {
    return this.client.request('/settings/drill', { method: 'DELETE' });
  }

  async subscriptions(
    accountId: number,
    page: number,
    search: string | undefined,
    q: SubscriptionQuery = {},
  ): Promise<SubscribedListPage> {
    // dim and value come from the same group object, so without a group both are undefined and
    // both are left out.
    const query: Query = [
      ['sort', q.sort ?? 'bytes'],
      ['page', page],
      ['pageSize', q.pageSize ?? 50],
      ['search', searchOrNone(search)],
      ['dim', q.group?.dim],
      ['value', q.group?.value],
    ];
    const answer = await this.client.request(`/accounts/${_p(accountId)}/subscriptions`, { query });
    return SubscribedListPage.fromJson(mustBeObject(answer, 'subscriptions'));
  }

  /** One-click lists are left by the service; for the others it answers the target to open. */
  async unsubscribe(accountId: number, key: string): Promise<UnsubscribeAnswer> {
    const answer = await this.client.request(`/accounts/${_p(accountId)}/subscriptions/unsubscribe`, {
      method: 'POST',
      body: { key },
    });
    return unsubscribeAnswerOf(mustBeObject(answer, 'unsubscribe'));
  }

  /** Records that the user left a list through its link or by mail. */
  async confirmUnsubscribe(
    accountId: number,
    key: string,
    method: 'link' | 'mail',
  ): Promise<SubscribedList | undefined> {
    const answer = mustBeObject(
      await this.client.request(`/accounts/${_p(accountId)}/subscriptions/confirm`, {
        method: 'POST',
        body: { key, method },
      }),
      'confirmUnsubscribe',
    );
    const sub = answer['subscription'];
    // Only the outer answer must be an object. A missing or unusable "subscription" gives
    // undefined, so callers have to handle a confirmation that brings no updated list.
    return isJsonObject(sub) ? SubscribedList.fromJson(sub) : undefined;
  }

  /** The ids of a list's mail that is not cleaned up yet. */
  async subscriptionIds(accountId: number, key: string): Promise<number[]> {
    const answer = mustBeObject(
      await this.client.request(`/accounts/${_p(accountId)}/subscriptions/ids`, { query: [['key', key]] }),
      'subscriptionIds',
    );
    const ids = answer['ids'];
    // The same rule as in messageIds: missing or null means no ids, any other value that is no
    // list is refused.
    if (ids !== undefined && ids !== null && !Array.isArray(ids))
      throw new FormatException('Unerwartete Antwort des Dienstes (subscriptionIds)');
    return (ids ?? []).map((v) => _n(v));
  }
}
