/**
 * Where the app and the service meet. The real service (the test harness, on a fresh database
 * with two demo mailboxes, an account on a private Dovecot with ManageSieve and a pinned
 * certificate, and one on a Gmail-like server) answers every operation of the app's `Api`, its `RulesApi` and `ApiClient`, called
 * as the screens call them: the app's own request builders form each request, and the app's
 * own readers read each real answer. A route the service does not have fails its case.
 *
 * A member the service sends that the reader drops fails too: every member of every answer is
 * changed in turn (another number, text, truth value, a text for null), the changed answer is
 * read again by the same operation, and a read that comes out the same means the member was
 * dropped. Members dropped on purpose are listed in `IGNORED`, each with its reason.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { isDeepStrictEqual } from 'node:util';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/api/client';
import { Api } from '../src/api/endpoints';
import { RulesApi } from '../src/api/rules';
import type { Json } from '../src/models/json';
import { MemoryPreferences, MemorySecretStore, type FetchFn } from '../src/platform/ports';
import { _readDrillSettings } from '../src/screens/uebersicht_screen/drill';
import { _jobState } from '../src/screens/uebersicht_screen/jobWatch';
import { failureText } from '../src/ui/failure';
import { harness, type Harness } from '../server/testing/harness';
import { testCert, type TestCert } from '../server/testing/tls';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';
import { startGmail, type TestGmail } from '../server/testing/gmail';

/** The members of a saved file that the app does not read, as `op` answers it. */
function savedFileMembers(op: string, at: string): Record<string, string> {
  return {
    [`${op} ${at}bytes`]:
      "the messages' planned size, for the service's bounds; the list shows the file's own size",
    [`${op} ${at}finishedAt`]: 'the list dates a file by when it was asked for, as the file name does',
    [`${op} ${at}accounts[].accountId`]:
      'the accounts a save reads from are checked by the service, which refuses a locked one with its sentence',
    [`${op} ${at}accounts[].label`]: 'a file is named by its name and the selection it holds',
  };
}

/** The members of an upload's answer that the app knows already: it announced them itself. */
function uploadMembers(op: string, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(
    names.map((n) => [
      `${op} ${n}`,
      "the app announced the file itself; it reads the upload's id and how much of it arrived",
    ]),
  );
}
/** The servers of the contract's accounts report no quota, and none is guessed. */
const NO_QUOTA =
  "null: the servers of these accounts report no quota (none is guessed); a quota is read by the models' tests and on Dovecot and Cyrus in the shared scenarios";

/** Members the app does not read, by operation and path ("[]" for any element), with the reason. */
const IGNORED: Record<string, string> = {
  'kpis [].accountId': 'the key figures are the sums over the accounts asked for',
  'aggregate scan':
    'null while no scan of the accounts runs (the case here); a running scan is read by the live-scan tests',
  'aggregate nextDim':
    "the overview reads only whether a next level exists (null at the path's end): the service picks each level's grouping when the path is sent, and the screen reads the one it got as dim",
  'subscriptions items[].unsubscribeStatus':
    "the sender's answer to a one-click request is kept for the record; the list says how the user left, never a status number",
  'confirmUnsubscribe subscription.unsubscribeStatus':
    "the sender's answer to a one-click request is kept for the record; the list says how the user left, never a status number",
  'cleanupRun jobs[].accountId':
    'the jobs are polled through the account segment the cleanup was started with, which holds them all',
  'cleanupRun jobs[].total': "the banner counts the ids sent, not the jobs' shares",
  'cleanupJob jobId': 'the app asked for this job by its id',
  'cleanupJob total': "the banner counts the ids sent, not the jobs' shares",
  'undoRun jobs[].total': 'the banner counts what the run still has to move back',
  ...savedFileMembers('startSave', ''),
  ...savedFileMembers('save', ''),
  ...savedFileMembers('saves', '[].'),
  ...savedFileMembers('continueSave', ''),
  'downloadUrl name': 'the file is downloaded under the name its list entry has',
  'downloadUrl size': "the browser shows the download's size as the file comes",
  ...uploadMembers('openUpload', ['name', 'size', 'received']),
  ...uploadMembers('uploadPart', ['uploadId', 'name', 'size']),
  ...uploadMembers('uploaded', ['uploadId', 'name', 'size']),
  'emptyTrash jobs[].accountId':
    'the jobs are polled through the account segment the emptying was started with, which holds them all',
  'emptyTrash jobs[].total': "the banner counts the messages confirmed, not the jobs' shares",
  'accounts [].quota': NO_QUOTA,
  'createAccount quota': NO_QUOTA,
  'updateAccount quota': NO_QUOTA,
  'trustCertificate quota': NO_QUOTA,
  'kpis [].quota':
    "null from the demo's server, which reports no quota; the sum of quotas is read by the Api's tests",
  'aggregate kpis.quota':
    "null from the demo's server, which reports no quota; the sum of quotas is read by the Api's tests",
  'accounts [].certificateRefused':
    "null where the server's certificate passed; in place of null a text is no certificate either, and the members of one that was refused are read (the list's second case)",
  'createAccount certificateRefused': 'null: a new account passed the check of its certificate',
  'trustCertificate certificateRefused': 'null: the certificate was just trusted',
  'updateAccount certificateRefused':
    "null: no connection of the account met a certificate it does not trust; the members of one are read in the list's second case",
};

/** Operations whose answer the callers only wait for: no member of it is read. */
const ONLY_WAITED_FOR = new Set([
  'deleteAccount',
  'reanalyze',
  'unlock',
  'putDrillSettings',
  'resetDrillSettings',
  'forgotPassword',
  'logoutAll',
  'deleteSave',
  'cancelRestore',
]);

/** Members of Api that send no request: the ports of the network and of the person's return, and the filter rules' own Api (its operations have cases). */
const NO_REQUEST = new Set(['network', 'attention', 'rules']);

/** Operations covered by the case of another: they send the same request. */
const SAME_REQUEST: Record<string, string> = {
  pollProgress: 'analysis',
  cleanup: 'cleanupRun',
};

interface Exchange {
  method: string;
  path: string;
  status: number;
  text: string;
}

let h: Harness;
let client: ApiClient;
let api: Api;
/** Where the app's requests go: the service, or a fixed answer that replays a changed one. */
let replay: string | undefined;
const exchanges: Exchange[] = [];
const ctx = {
  primary: 0,
  second: 0,
  messageId: 0,
  listMessageId: 0,
  listKey: '',
  runId: 0,
  jobId: 0,
  ids: [] as number[],
  trashIds: [] as number[],
  tlsPort: 0,
  saveId: 0,
  uploadId: 0,
  restoreId: 0,
  /** An account on the private Dovecot: STARTTLS with its pinned certificate, and ManageSieve. */
  imap: 0,
  ruleId: 0,
  /** An account on a Gmail-like server: a message in the folders of two labels. */
  gmail: 0,
};

/** A file of another mail program, as a person restores it from the device. */
const MBOX =
  'From alt@example.org Tue Mar  5 10:00:00 2024\n' +
  'From: alt@example.org\nSubject: Zurück\nMessage-ID: <zurueck@example.org>\n\nText\n';
let gmail: TestGmail | undefined;
let dc: Dovecot | undefined;
const IMAP_USER = 'vertrag@sieve.example';
let tlsServer: tls.Server | undefined;
let cert: TestCert | undefined;
const fingerprintOf = (c: TestCert) => new X509Certificate(c.cert).fingerprint256;

/** The app's fetch, answered by the service in the process (no socket) or by the replay. */
const toService: FetchFn = async (url, init) => {
  if (replay !== undefined) return new Response(replay, { status: 200 });
  const u = new URL(url);
  const body =
    init.body === undefined || init.body === null
      ? undefined
      : init.body instanceof Blob
        ? Buffer.from(await init.body.arrayBuffer())
        : Buffer.from(init.body as Uint8Array);
  const res = await h.app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: u.pathname + u.search,
    headers: { ...(init.headers as Record<string, string>) },
    ...(body ? { payload: body } : {}),
  });
  exchanges.push({ method: init.method ?? 'GET', path: u.pathname, status: res.statusCode, text: res.body });
  const noBody = res.statusCode === 204 || res.statusCode === 304;
  return new Response(noBody ? null : res.rawPayload, { status: res.statusCode });
};

// ---- changing one member of an answer ----

type Path = (string | number)[];

/** Every member of a JSON value, down to the values that hold no others. */
function* members(v: Json, path: Path = []): Generator<Path> {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) yield* members(v[i] as Json, [...path, i]);
  } else if (v !== null && typeof v === 'object') {
    for (const k of Object.keys(v)) yield* members(v[k] as Json, [...path, k]);
  } else if (path.length > 0) {
    yield path;
  }
}

function at(v: Json, path: Path): Json {
  return path.reduce<Json>((o, k) => (o as Record<string | number, Json>)[k] as Json, v);
}

function withValue(v: Json, path: Path, value: Json): Json {
  const copy = structuredClone(v);
  const parent = at(copy, path.slice(0, -1)) as Record<string | number, Json>;
  parent[path[path.length - 1] as string | number] = value;
  return copy;
}

/** Texts of the protocol that a reader may map: a changed value tries them too. */
const WORDS = [
  'done',
  'error',
  'running',
  'queued',
  'paused',
  'possible',
  'partly',
  'expired',
  'oneClick',
  'link',
  'mail',
  'none',
  'yes',
  '1',
  '',
  '2024-01-02T03:04:05Z',
  // the filter rules' kinds and states
  'domain',
  'removing',
];

function others(value: Json): Json[] {
  if (value === null) return ['Text', 7, true, ...WORDS];
  if (typeof value === 'boolean') return [!value];
  if (typeof value === 'number') return [value + 1, value === 0 ? -1 : 0];
  if (typeof value === 'string') return [`${value}x`, ...WORDS.filter((w) => w !== value), null];
  return [];
}

/** A member's path as `IGNORED` names it: any element of a list as "[]". */
function pathName(path: Path): string {
  return path
    .map((k, i) => (typeof k === 'number' ? '[]' : i === 0 ? k : `.${k}`))
    .join('')
    .replace(/\.\[/g, '[');
}

/** The members of `answer` that reading it with `read` drops. */
async function dropped(answer: Json, read: () => Promise<unknown>): Promise<string[]> {
  const out = new Set<string>();
  const used = new Set<string>();
  replay = JSON.stringify(answer);
  const base = await read();
  try {
    for (const path of members(answer)) {
      const name = pathName(path);
      // one element of a list that shows a member read stands for the others
      if (out.has(name) || used.has(name)) continue;
      for (const value of others(at(answer, path))) {
        replay = JSON.stringify(withValue(answer, path, value));
        const again = await read().catch((e: unknown) => ({ failed: String(e) }));
        if (!isDeepStrictEqual(again, base)) {
          used.add(name);
          break;
        }
      }
      if (!used.has(name)) out.add(name);
    }
  } finally {
    replay = undefined;
  }
  return [...out];
}

// ---- the cases ----

interface Case {
  /** The operation as the app names it (`Api`'s or `ApiClient`'s method). */
  op: string;
  /** What this call of it shows, where an operation is called more than once. */
  what?: string;
  call: () => Promise<unknown>;
  /** What the screens make of the result, where they read a raw object further. */
  read?: (result: never) => unknown;
  /** What happens first on the service's side (not through the app). */
  before?: () => void;
}

const cases: Case[] = [
  { op: 'registrationOpen', call: () => client.registrationOpen() },
  // the token they store is what the app reads of their answers
  {
    op: 'register',
    call: () => client.register('zweite@example.org', 'geheim123'),
    read: () => client.token,
  },
  { op: 'login', call: () => client.login('vertrag@example.org', 'geheim123'), read: () => client.token },
  { op: 'forgotPassword', call: () => client.forgotPassword('vertrag@example.org') },
  { op: 'accounts', call: () => api.accounts() },
  {
    op: 'accounts',
    what: 'one of them with the certificate its server showed instead of the pinned one',
    // as a connection of the account finds it when the server's certificate was replaced
    before: () =>
      h.ctx.work.noteCertificate(ctx.imap, {
        fingerprint: fingerprintOf(cert!),
        subject: '127.0.0.1',
        issuer: '127.0.0.1',
        validTo: '2030-01-02T03:04:05.000Z',
        trusted: false,
      }),
    call: () => api.accounts(),
  },
  // checked as at the account's creation: the server shows exactly this one, and the login passes with it
  { op: 'trustCertificate', call: () => api.trustCertificate(ctx.imap, fingerprintOf(cert!)) },
  {
    op: 'createAccount',
    call: () =>
      api.createAccount({
        host: 'demo',
        label: 'Zweites',
        password: 'demo',
        port: 993,
        secure: true,
        user: 'zwei+120@demo.example',
      }),
  },
  // a server with a certificate of its own, on loopback
  { op: 'serverCertificate', call: () => api.serverCertificate('127.0.0.1', ctx.tlsPort, true) },
  { op: 'analysis', call: () => api.analysis(ctx.primary) },
  { op: 'kpis', call: () => api.kpis(ctx.primary) },
  { op: 'aggregate', call: () => api.aggregate(ctx.primary, 'sdomain', undefined, undefined, 'storage') },
  {
    op: 'messages',
    what: 'of all accounts, newest first',
    call: () => api.messages(-1, 1, undefined, { pageSize: 30 }),
  },
  {
    op: 'messages',
    what: 'the largest',
    call: () => api.messages(ctx.primary, 1, undefined, { sort: 'size', pageSize: 4 }),
  },
  {
    op: 'messages',
    what: 'of one folder with its subfolders',
    call: () => api.messages(ctx.primary, 1, undefined, { folder: 'INBOX/Projekte', pageSize: 4 }),
  },
  { op: 'messageIds', call: () => api.messageIds(ctx.primary, 'rechnung') },
  {
    op: 'messageDetail',
    what: 'with attachments',
    call: () => api.messageDetail(ctx.primary, ctx.messageId),
  },
  { op: 'messageDetail', what: 'of a list', call: () => api.messageDetail(-1, ctx.listMessageId) },
  { op: 'messageBody', call: () => api.messageBody(ctx.primary, ctx.messageId) },
  { op: 'folders', call: () => api.folders(ctx.primary) },
  {
    op: 'messages',
    what: 'of Gmail, with the folders of their labels',
    call: () => api.messages(ctx.gmail, 1, undefined, { pageSize: 10 }),
  },
  { op: 'folders', what: "of Gmail, its labels' folders marked", call: () => api.folders(ctx.gmail) },
  { op: 'getDrillSettings', call: () => api.getDrillSettings(), read: _readDrillSettings },
  { op: 'putDrillSettings', call: () => api.putDrillSettings(['year', 'sdomain'], ['rdomain']) },
  { op: 'resetDrillSettings', call: () => api.resetDrillSettings() },
  { op: 'subscriptions', call: () => api.subscriptions(ctx.primary, 1, undefined) },
  { op: 'subscriptionIds', call: () => api.subscriptionIds(ctx.primary, ctx.listKey) },
  { op: 'unsubscribe', call: () => api.unsubscribe(ctx.primary, ctx.listKey) },
  { op: 'confirmUnsubscribe', call: () => api.confirmUnsubscribe(ctx.primary, ctx.listKey, 'link') },
  // the demo mailbox offers no filter rules: the answer says so, with an empty list
  { op: 'rules.info', what: 'of a server without them', call: () => api.rules.info(ctx.primary) },
  // the private Dovecot offers them on a port of its own
  { op: 'rules.setPort', call: () => api.rules.setPort(ctx.imap, dc!.sieve!.port) },
  {
    op: 'rules.add',
    call: () => api.rules.add(ctx.imap, { kind: 'address', value: 'bob@beta.com' }, 'trash'),
  },
  { op: 'rules.info', what: 'with a rule', call: () => api.rules.info(ctx.imap) },
  { op: 'rules.remove', call: () => api.rules.remove(ctx.imap, ctx.ruleId) },
  { op: 'exportJson', call: () => api.exportJson(ctx.primary, ctx.ids.slice(0, 2)) },
  { op: 'cleanupRun', call: () => api.cleanupRun(ctx.primary, 'archive', ctx.ids.slice(0, 3), 'Vertrag') },
  { op: 'cleanupJob', call: () => api.cleanupJob(ctx.primary, ctx.jobId), read: _jobState },
  // mail moved to the trash by a run, so that the emptying names the run whose undo it ends
  {
    op: 'cleanupRun',
    what: 'to the trash',
    call: () => api.cleanupRun(ctx.primary, 'trash', ctx.ids.slice(3, 5), 'In den Papierkorb'),
  },
  { op: 'trash', call: () => api.trash(ctx.primary) },
  { op: 'emptyTrash', call: () => api.emptyTrash(ctx.primary, ctx.trashIds.slice(0, 2)) },
  // the demo mailboxes hold no mail twice: the answer has no copies
  { op: 'duplicateIds', call: () => api.duplicateIds(ctx.primary, undefined) },
  { op: 'cleanupRuns', call: () => api.cleanupRuns() },
  { op: 'undoRun', call: () => api.undoRun(ctx.runId) },
  {
    op: 'startSave',
    call: () => api.startSave(ctx.primary, 'zip', { ids: ctx.ids.slice(0, 3) }, 'Vertrag'),
  },
  { op: 'save', call: () => api.save(ctx.saveId) },
  { op: 'saves', call: () => api.saves() },
  { op: 'downloadUrl', call: () => api.downloadUrl(ctx.saveId) },
  { op: 'continueSave', call: () => api.continueSave(ctx.saveId, 'restart') },
  { op: 'openUpload', call: () => api.openUpload('Alte Post.mbox', Buffer.byteLength(MBOX)) },
  { op: 'uploadPart', call: () => api.uploadPart(ctx.uploadId, 0, new Blob([MBOX])) },
  { op: 'uploaded', call: () => api.uploaded(ctx.uploadId) },
  { op: 'startRestore', call: () => api.startRestore(ctx.primary, { uploadId: ctx.uploadId }) },
  { op: 'restoreJob', call: () => api.restoreJob(ctx.restoreId) },
  { op: 'cutRestores', call: () => api.cutRestores() },
  { op: 'resumeRestore', call: () => api.resumeRestore(ctx.restoreId) },
  { op: 'cancelRestore', call: () => api.cancelRestore(ctx.restoreId) },
  { op: 'deleteSave', call: () => api.deleteSave(ctx.saveId) },
  // a new name: the same mailbox keeps its index, and nothing asks the server
  {
    op: 'updateAccount',
    call: () =>
      api.updateAccount(ctx.second, {
        host: 'demo',
        label: 'Umbenannt',
        password: '',
        port: 993,
        secure: true,
        user: 'zwei+120@demo.example',
      }),
  },
  { op: 'reanalyze', call: () => api.reanalyze(ctx.second) },
  { op: 'unlock', call: () => api.unlock(ctx.second, 'demo') },
  { op: 'deleteAccount', call: () => api.deleteAccount(ctx.second) },
  // last: it ends every session of the user, this one's too (signed in again below)
  { op: 'logoutAll', call: () => api.logoutAll() },
];

beforeAll(async () => {
  h = await harness({ demoSize: 300, allowPrivateHosts: true, realImap: true });
  cert = testCert();
  const { key, cert: pem } = cert;
  const server = tls.createServer({ key, cert: pem }, (s) => s.end());
  tlsServer = server;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  ctx.tlsPort = (server.address() as AddressInfo).port;
  client = await ApiClient.create({
    baseUri: 'https://veldris.example',
    fetch: toService,
    secrets: new MemorySecretStore(),
    prefs: new MemoryPreferences(),
  });
  api = new Api(client);
  // a user with a scanned demo mailbox, made the way the app makes one
  await client.register('vertrag@example.org', 'geheim123');
  ctx.primary = (
    await api.createAccount({
      host: 'demo',
      label: 'Vertrag',
      password: 'demo',
      port: 993,
      secure: true,
      user: 'vertrag+300@demo.example',
    })
  ).id;
  await h.ctx.work.idle();
  dc = await startDovecot({ [IMAP_USER]: 'geheim123' }, { sieve: true, tls: cert });
  ctx.imap = (
    await api.createAccount({
      host: '127.0.0.1',
      label: 'Eigener Server',
      password: 'geheim123',
      port: dc.port,
      secure: false,
      user: IMAP_USER,
      tlsFingerprint: fingerprintOf(cert),
    })
  ).id;
  await h.ctx.work.idle();
  gmail = await startGmail(
    [
      {
        raw: rfc822({ from: 'a@shop.example', to: 'me@gmail.example', subject: 'Rechnung' }),
        in: ['INBOX', 'Belege'],
      },
      { raw: rfc822({ from: 'b@news.example', to: 'me@gmail.example', subject: 'Neu' }), in: ['INBOX'] },
    ],
    ['Belege'],
  );
  ctx.gmail = (
    await api.createAccount({
      host: '127.0.0.1',
      label: 'Gmail',
      password: gmail.password,
      port: gmail.port,
      secure: false,
      user: gmail.user,
    })
  ).id;
  await h.ctx.work.idle();
}, 60_000);

afterAll(async () => {
  await h.close();
  await dc?.stop();
  await gmail?.stop();
  await new Promise((r) => (tlsServer ? tlsServer.close(r) : r(undefined)));
  if (cert) fs.rmSync(cert.dir, { recursive: true, force: true });
});

describe('the contract between the app and the service', () => {
  for (const c of cases) {
    it(`${c.op}${c.what ? ` (${c.what})` : ''}: the service answers, and the app reads every member it sends`, async () => {
      c.before?.();
      const from = exchanges.length;
      const result = await c.call();
      const sent = exchanges.slice(from);
      expect(sent.length, 'one request to the service').toBe(1);
      const x = sent[0]!;
      // a route the service does not have answers 404 from its not-found handler
      expect([x.method, x.path, x.status]).toEqual([x.method, x.path, 200]);
      // what the next cases need
      if (c.op === 'createAccount') {
        ctx.second = (result as { id: number }).id;
        await h.ctx.work.idle();
      }
      if (c.op === 'messages') {
        const items = (result as { items: { id: number; unsubscribe?: unknown }[] }).items;
        if (c.what === 'the largest') ctx.messageId = items[0]!.id;
        else if (c.what === 'of all accounts, newest first')
          ctx.listMessageId = items.find((m) => m.unsubscribe)!.id;
        else expect(items.length).toBeGreaterThan(0);
      }
      if (c.op === 'messageIds') ctx.ids = (result as { ids: number[] }).ids;
      if (c.op === 'subscriptions') {
        const link = (result as { items: { key: string; way: string }[] }).items.find(
          (l) => l.way === 'link',
        );
        ctx.listKey = link?.key ?? '';
      }
      if (c.op === 'cleanupRun') {
        const started = result as { jobs: number[]; runId: number };
        if (c.what === undefined) {
          ctx.runId = started.runId;
          ctx.jobId = started.jobs[0]!;
        }
        await h.ctx.work.idle();
      }
      if (c.op === 'trash') ctx.trashIds = [...(result as { ids: number[] }).ids];
      if (c.op === 'emptyTrash') await h.ctx.work.idle();
      if (c.op === 'cleanupRuns') await h.ctx.work.idle();
      if (c.op === 'startSave') ctx.saveId = (result as { saveId: number }).saveId;
      if (c.op === 'openUpload') ctx.uploadId = result as number;
      if (c.op === 'startRestore') ctx.restoreId = (result as { restoreId: number }).restoreId;
      if (['startSave', 'continueSave', 'startRestore', 'resumeRestore'].includes(c.op))
        await h.ctx.work.idle();
      if (c.op === 'trustCertificate') await h.ctx.work.idle();
      if (c.op === 'rules.add') ctx.ruleId = (result as { rules: { id: number }[] }).rules[0]!.id;
      if (c.op === 'undoRun') await h.ctx.work.idle();
      if (c.op === 'reanalyze') {
        await h.ctx.work.idle();
        h.ctx.vault.delete(ctx.second);
      }
      if (c.op === 'logoutAll') {
        expect(await client.login('vertrag@example.org', 'geheim123').then(() => 'signed in')).toBe(
          'signed in',
        );
      }
      if (ONLY_WAITED_FOR.has(c.op)) return;
      const answer = JSON.parse(x.text) as Json;
      const read = c.read;
      const token = client.token;
      const lost = await dropped(answer, async () => {
        const r = await c.call();
        return read ? read(r as never) : r;
      });
      // the replays of a sign-in stored their tokens
      await client.setToken(token);
      const unexplained = lost.map((m) => `${c.op} ${m}`).filter((m) => IGNORED[m] === undefined);
      expect(unexplained, 'members the service sends that the app drops').toEqual([]);
    });
  }

  // The app's Api takes the combined mode for every operation; those that act on one account
  // are refused for it with a sentence that the app shows, not taken for an unknown account.
  it.each<[string, () => Promise<unknown>]>([
    ['unlock', () => api.unlock(-1, 'demo')],
    ['reanalyze', () => api.reanalyze(-1)],
    ['analysis', () => api.analysis(-1)],
    ['deleteAccount', () => api.deleteAccount(-1)],
    [
      'updateAccount',
      () =>
        api.updateAccount(-1, { host: 'demo', label: 'X', password: '', port: 993, secure: true, user: 'x' }),
    ],
  ])('%s of all accounts together: refused with a sentence of its own', async (_op, call) => {
    const e = await call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    const refusal = e as ApiException;
    expect([refusal.statusCode, refusal.hasReason]).toEqual([400, true]);
    expect(failureText(refusal, 'Fehlgeschlagen.')).toMatch(/einzeln/);
    expect((await api.accounts()).length).toBeGreaterThan(0);
  });

  it('has a case for every operation of Api and ApiClient that reaches the service', () => {
    const ops = new Set(cases.map((c) => c.op));
    const own = (o: object) => Object.getOwnPropertyNames(o).filter((n) => n !== 'constructor');
    const apiOps = [
      ...own(Api.prototype).filter((n) => !NO_REQUEST.has(n)),
      ...own(RulesApi.prototype).map((n) => `rules.${n}`),
    ];
    const missing = apiOps.filter((n) => !ops.has(n) && !ops.has(SAME_REQUEST[n] ?? ''));
    expect(missing).toEqual([]);
    // the ignored members name operations that exist
    for (const m of Object.keys(IGNORED)) expect(ops.has(m.split(' ')[0]!), m).toBe(true);
  });
});
