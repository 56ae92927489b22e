/*
 * Serves saves of mail, their download, uploads of such files and restores into an account. A save
 * is started from a run or a list of ids, fetched through a ticket once it is done, and may then
 * be the source of a restore, as may a completely uploaded file. The small owned... helpers turn
 * an id in the path into a row of the signed-in user or a 404, and the handlers build on them.
 * Checks of state and of locked accounts come before the call that starts, resumes or deletes
 * something, so a refusal leaves things as they were.
 */
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SaveRefused } from '../saves/saves';
import type { Ctx } from './context';
import { HttpError, bad, locked, notFound } from './http';
import { bodyObject, idList, integer, pathId, query, selectionLabel, type Fields } from './input';
import { idListBody } from './json';
import { scope, single } from './scope';

const SAVE_NOT_FOUND = 'Sicherung nicht gefunden.';
const RESTORE_NOT_FOUND = 'Zurückspielen nicht gefunden.';
const UPLOAD_NOT_FOUND = 'Hochgeladene Datei nicht gefunden.';
const TICKET_GONE = 'Der Download-Link ist abgelaufen oder wurde schon benutzt. Bitte erneut herunterladen.';

/** The path of a download by its ticket; it needs no sign-in, as the ticket stands for it. */
export const DOWNLOAD_PATH = '/api/downloads/:t';

/**
 * Absent and null both give undefined, so the caller decides whether the field is required. 0, 1.5
 * and "7" throw.
 */
function positiveId(body: Fields, name: string, message: string): number | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw bad(message);
  return v;
}

/** `filename*` (RFC 6266/5987) with an ASCII `filename` for old clients. */
function disposition(name: string): string {
  // Quotes and backslashes are replaced too, as they would end or escape the quoted string. The
  // name Müller "A".zip gives M_ller _A_.zip here, while filename* carries
  // M%C3%BCller%20%22A%22.zip.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** A refusal of the saves as the answer's status and sentence. */
async function refusedAs<T>(act: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await act();
  } catch (e) {
    if (e instanceof SaveRefused) throw new HttpError(e.status, e.message);
    // Other errors go on unchanged, so a fault in the program is not passed off as a refusal.
    throw e;
  }
}

export function saveRoutes(app: FastifyInstance, ctx: Ctx): void {
  const ownedSave = (user: number, id: number) => {
    const s = ctx.saves.owned(user, id);
    if (!s) throw notFound(SAVE_NOT_FOUND);
    return s;
  };

  app.post('/api/accounts/:a/saves', idListBody(ctx.bigBodies), async (req) => {
    const { user, accounts } = scope(ctx, req);
    const body = bodyObject(req);
    const format = body['format'];
    if (format !== 'mbox' && format !== 'zip') throw bad('Das Format muss „mbox" oder „zip" sein.');
    const label = selectionLabel(body);
    const runId = positiveId(body, 'runId', '„runId" muss eine positive ganze Zahl sein.');
    let ids: number[];
    // With a run, the ids are the messages still pending for it, and ids in the body are not read.
    // Without one, the body must bring the list.
    if (runId !== undefined) {
      const run = ctx.runs.owned(user, runId);
      if (!run) throw notFound('Lauf nicht gefunden.');
      ids = ctx.runs.pending(run.id).map((r) => r.message_row);
      if (ids.length === 0)
        throw new HttpError(409, 'Von diesem Lauf liegt keine Mail mehr im Papierkorb oder Archiv.');
    } else ids = [...new Set(idList(body, 200_000, 'Höchstens 200000 Nachrichten je Sicherung.'))];
    // Duplicates were dropped from a posted list above, because the counts are compared next: [5,
    // 5, 7] becomes two ids, and two messages found are enough. Messages outside the accounts of
    // the path count as not found.
    const chosen = await ctx.saves.chosenOf(
      accounts.map((a) => a.id),
      ids,
    );
    // ids of another user's mail name nothing here
    if (chosen.length < ids.length) throw notFound('Nachrichten nicht gefunden.');
    // Looks at the accounts the chosen messages lie in, not at those of the path. Under "all", a
    // locked account without a chosen message does not stand in the way.
    const lockedOnes = [...new Set(chosen.map((m) => m.account_id))].filter((a) => !ctx.vault.has(a));
    if (lockedOnes.length > 0) throw locked(lockedOnes.some((a) => ctx.vault.refused(a)));
    return ctx.saves.json(await refusedAs(() => ctx.saves.start(user, accounts, format, label, chosen)));
  });

  app.get('/api/saves', async (req) => ctx.saves.list(ctx.userOf(req)));

  app.get('/api/saves/:s', async (req) =>
    ctx.saves.json(ownedSave(ctx.userOf(req), pathId(req, 's', SAVE_NOT_FOUND))),
  );

  /** Refuses (423) going on with a save while an account it reads from is locked. */
  const lockedCheck = (user: number, saveId: number) => {
    // Accounts the user cannot act for are left out here, so they do not hold up the save with a
    // request to unlock them.
    const lockedOnes = ctx.saves
      .accountsOf(saveId)
      .filter((a) => ctx.accounts.actingFor({ accountId: a, userId: user }) && !ctx.vault.has(a));
    if (lockedOnes.length > 0) throw locked(lockedOnes.some((a) => ctx.vault.refused(a)));
  };

  app.post('/api/saves/:s/resume', async (req) => {
    const user = ctx.userOf(req);
    const s = ownedSave(user, pathId(req, 's', SAVE_NOT_FOUND));
    // Resuming is for a save that stopped halfway. One that is queued, running or done gets a 409.
    if (s.status !== 'error' && s.status !== 'interrupted')
      throw new HttpError(409, 'Diese Sicherung ist nicht unterbrochen.');
    lockedCheck(user, s.id);
    ctx.saves.resume(s);
    // Read afresh, since s is the row from before the resume and may show the old status.
    return ctx.saves.json(ownedSave(user, s.id));
  });

  /** The save, when neither it nor a restore from it is at work. */
  const idleSave = (user: number, id: number, running: string) => {
    const s = ownedSave(user, id);
    // Either sign is enough to refuse: the status in the row, or busy, which is asked separately.
    // The caller supplies the sentence, as restart and delete word it differently.
    if (s.status === 'queued' || s.status === 'running' || ctx.saves.busy(s.id))
      throw new HttpError(409, running);
    // A restore reads the save's file while it runs; a restart or a delete would take that file
    // away from under it.
    if (ctx.restores.restoring({ saveId: s.id }))
      throw new HttpError(409, 'Aus dieser Sicherung wird gerade zurückgespielt.');
    return s;
  };

  app.post('/api/saves/:s/restart', async (req) => {
    const user = ctx.userOf(req);
    const s = idleSave(user, pathId(req, 's', SAVE_NOT_FOUND), 'Diese Sicherung läuft noch.');
    // Comes after idleSave and before restart, so a locked account is reported while the existing
    // save is still untouched.
    lockedCheck(user, s.id);
    ctx.saves.restart(s);
    return ctx.saves.json(ownedSave(user, s.id));
  });

  app.delete('/api/saves/:s', async (req) => {
    const s = idleSave(
      ctx.userOf(req),
      pathId(req, 's', SAVE_NOT_FOUND),
      'Diese Sicherung läuft noch; sie kann danach gelöscht werden.',
    );
    ctx.saves.delete(s);
    return { deleted: true };
  });

  app.post('/api/saves/:s/ticket', async (req) => {
    const user = ctx.userOf(req);
    const s = ownedSave(user, pathId(req, 's', SAVE_NOT_FOUND));
    // A ticket is bound to the user and the save together; the download gets both back from it and
    // has no other source for them.
    if (s.status !== 'done') throw new HttpError(409, 'Die Sicherung ist noch nicht fertig.');
    return { url: `/api/downloads/${ctx.tickets.issue(user, s.id)}`, name: s.name, size: s.size };
  });

  // the ticket stands for the sign-in here: the auth hook lets this path through
  app.get(DOWNLOAD_PATH, { exposeHeadRoute: false }, async (req, reply) => {
    const t =
      typeof (req.params as Record<string, unknown>)['t'] === 'string' ? (req.params as { t: string }).t : '';
    // The route has no HEAD twin (exposeHeadRoute is false). Fastify would otherwise run this same
    // handler for HEAD, and a request that fetches no bytes would take the ticket.
    const taken = ctx.tickets.take(t);
    // Ownership and status are looked up again, because the save can have been deleted or
    // restarted since the ticket was issued. An unknown ticket and a changed save get the same
    // 404.
    const s = taken && ctx.saves.owned(taken.userId, taken.saveId);
    if (!taken || !s || s.status !== 'done') throw notFound(TICKET_GONE);
    const file = ctx.saves.folder.pathOf(s.file);
    let stream: fs.ReadStream;
    try {
      stream = fs.createReadStream(file);
      // createReadStream reports a missing file through a later event, not by throwing. Waiting
      // for open turns that into a 404 while the headers can still be chosen.
      await new Promise<void>((resolve, reject) =>
        stream.once('open', () => resolve()).once('error', reject),
      );
    } catch {
      throw notFound(SAVE_NOT_FOUND);
    }
    // Returning the reply tells Fastify that the stream is the answer of this async handler.
    return reply
      .header('Content-Type', s.format === 'zip' ? 'application/zip' : 'application/mbox')
      .header('Content-Disposition', disposition(s.name))
      .header('Content-Length', String(s.size))
      .header('X-Content-Type-Options', 'nosniff')
      .send(stream);
  });

  // An upload is announced, then its parts come as the file's bytes (application/octet-stream),
  // each streamed to disk and counted (see saves/uploads.ts).
  app.post('/api/uploads', async (req) => {
    const user = ctx.userOf(req);
    const body = bodyObject(req);
    const name = body['name'];
    const size = body['size'];
    if (typeof name !== 'string') throw bad('„name" muss der Name der Datei sein.');
    // An empty file of 0 bytes may be announced; fractions, negative numbers and those beyond the
    // safe integers are refused.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      throw bad('„size" muss die Länge der Datei in Bytes sein.');
    return ctx.uploads.json(await refusedAs(() => ctx.uploads.open(user, name, size)));
  });

  const ownedUpload = (req: FastifyRequest) => {
    const u = ctx.uploads.owned(ctx.userOf(req), pathId(req, 'u', UPLOAD_NOT_FOUND));
    if (!u) throw notFound(UPLOAD_NOT_FOUND);
    return u;
  };

  app.get('/api/uploads/:u', async (req) => ctx.uploads.json(ownedUpload(req)));

  // The plugin scope keeps the parser below to this one route. Registered on app itself, it would
  // hand raw streams to the other routes as well.
  void app.register(async (raw) => {
    // Passes the stream on unread, so a part is not gathered in memory before the handler gets it.
    raw.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
    raw.put('/api/uploads/:u', async (req) => {
      const u = ownedUpload(req);
      const offsetText = '„offset" muss die Stelle des Teils in der Datei sein (eine Zahl ab 0).';
      // -1 lies below the permitted range, so a missing offset can be told from 0, the start of
      // the file. The next line then refuses it.
      const offset = integer(query(req), 'offset', -1, 0, Number.MAX_SAFE_INTEGER, offsetText);
      if (offset < 0) throw bad(offsetText);
      const part = req.body as Readable | undefined;
      // A body sent as JSON arrives as a parsed value without a pipe method and is refused here,
      // as is a request without a body.
      if (!part || typeof (part as { pipe?: unknown }).pipe !== 'function')
        throw bad('Erwartet wird ein Teil der Datei selbst (Content-Type: application/octet-stream).');
      // A part sent without a Content-Length gives NaN and is passed on as undefined, meaning that
      // its length is not known beforehand.
      const declared = Number(req.headers['content-length'] ?? Number.NaN);
      return ctx.uploads.json(
        await refusedAs(() =>
          ctx.uploads.part(u, offset, part, Number.isFinite(declared) ? declared : undefined),
        ),
      );
    });
  });

  /** The file a restore reads: a finished save's, or a whole upload's; refused when it is gone or not ready. */
  const fileOf = (user: number, from: { saveId?: number | null; uploadId?: number | null }) => {
    // null counts as absent because the resume route passes a restore's stored columns, where the
    // id not used may be null. If a save id is present, it decides.
    if (from.saveId !== undefined && from.saveId !== null) {
      const s = ownedSave(user, from.saveId);
      if (s.status !== 'done') throw new HttpError(409, 'Die Sicherung ist noch nicht fertig.');
      return { file: ctx.saves.folder.pathOf(s.file), name: s.name };
    }
    const u = ctx.uploads.owned(user, from.uploadId ?? 0);
    if (!u) throw notFound(UPLOAD_NOT_FOUND);
    if (!ctx.uploads.whole(u)) throw new HttpError(409, 'Die Datei ist noch nicht ganz hochgeladen.');
    return { file: ctx.uploads.folder.pathOf(u.file), name: u.name };
  };

  app.post('/api/accounts/:a/restores', async (req) => {
    const { user, row } = single(ctx, req);
    const body = bodyObject(req);
    const saveId = positiveId(body, 'saveId', '„saveId" muss eine positive ganze Zahl sein.');
    const uploadId = positiveId(body, 'uploadId', '„uploadId" muss eine positive ganze Zahl sein.');
    // Both sides are equal when both ids are given or both are missing, and either case is
    // refused. That is why the cast of uploadId below holds.
    if ((saveId === undefined) === (uploadId === undefined))
      throw bad('Bitte genau eine Datei nennen: „saveId" oder „uploadId".');
    const from = saveId !== undefined ? { saveId } : { uploadId: uploadId as number };
    const { file, name } = fileOf(user, from);
    if (!ctx.vault.has(row.id)) throw locked(ctx.vault.refused(row.id));
    return ctx.restores.json(ctx.restores.start(user, row.id, file, name, from));
  });

  const ownedRestore = (req: FastifyRequest) => {
    const r = ctx.restores.owned(ctx.userOf(req), pathId(req, 'r', RESTORE_NOT_FOUND));
    if (!r) throw notFound(RESTORE_NOT_FOUND);
    return r;
  };

  app.get('/api/restores/:r', async (req) => ctx.restores.json(ownedRestore(req)));

  /** The restores cut short that can go on. */
  app.get('/api/restores', async (req) => ctx.restores.cut(ctx.userOf(req)).map((r) => ctx.restores.json(r)));

  app.post('/api/restores/:r/resume', async (req) => {
    const user = ctx.userOf(req);
    const r = ownedRestore(req);
    // cut lists the user's interrupted restores, so one that is not among them is answered with a
    // 409 and not started a second time.
    if (!ctx.restores.cut(user).some((c) => c.id === r.id))
      throw new HttpError(409, 'Dieses Zurückspielen ist nicht unterbrochen.');
    // the file must still be there: an upload is kept a day, a save as long as it is listed
    let file: string | undefined;
    // fileOf throws a 404 or 409 for a source that is gone or not ready. Here these become the one
    // answer below, which asks for a new restore.
    try {
      file = fileOf(user, { saveId: r.save_id, uploadId: r.upload_id }).file;
    } catch {
      // gone with its save or upload
    }
    // The row of a save or upload can outlive its file, so the disk is asked as well.
    if (file === undefined || !fs.existsSync(file))
      throw new HttpError(
        409,
        'Die Datei dieses Zurückspielens ist nicht mehr da; bitte erneut zurückspielen.',
      );
    if (!ctx.vault.has(r.account_id)) throw locked(ctx.vault.refused(r.account_id));
    return ctx.restores.json(ctx.restores.resume(r, file));
  });

  app.delete('/api/restores/:r', async (req) => {
    const user = ctx.userOf(req);
    const r = ownedRestore(req);
    // The same condition as for resuming: a restore outside the interrupted ones cannot be
    // cancelled here.
    if (!ctx.restores.cut(user).some((c) => c.id === r.id))
      throw new HttpError(409, 'Dieses Zurückspielen ist nicht unterbrochen.');
    ctx.restores.cancel(r);
    return { cancelled: true };
  });
}
