import fs from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { SaveRefused } from '../saves/saves';
import { megabytes } from '../saves/files';
import { safePart } from '../saves/names';
import type { Ctx } from './context';
import { HttpError, bad, locked, notFound } from './http';
import { bodyObject, idList, one, pathId, query, selectionLabel, type Fields } from './input';
import { idListBody } from './json';
import { scope, single } from './scope';

const SAVE_NOT_FOUND = 'Sicherung nicht gefunden.';
const RESTORE_NOT_FOUND = 'Zurückspielen nicht gefunden.';
const UPLOAD_NOT_FOUND = 'Hochgeladene Datei nicht gefunden.';
const TICKET_GONE = 'Der Download-Link ist abgelaufen oder wurde schon benutzt. Bitte erneut herunterladen.';

/** The path of a download by its ticket; it needs no sign-in, as the ticket stands for it. */
export const DOWNLOAD_PATH = '/api/downloads/:t';

function positiveId(body: Fields, name: string, message: string): number | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw bad(message);
  return v;
}

/** `filename*` (RFC 6266/5987) with an ASCII `filename` for old clients. */
function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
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
    if (runId !== undefined) {
      const run = ctx.runs.owned(user, runId);
      if (!run) throw notFound('Lauf nicht gefunden.');
      ids = ctx.runs.pending(run.id).map((r) => r.message_row);
      if (ids.length === 0)
        throw new HttpError(409, 'Von diesem Lauf liegt keine Mail mehr im Papierkorb oder Archiv.');
    } else ids = [...new Set(idList(body, 200_000, 'Höchstens 200000 Nachrichten je Sicherung.'))];
    const chosen = ctx.saves.chosenOf(
      accounts.map((a) => a.id),
      ids,
    );
    // ids of another user's mail name nothing here
    if (chosen.length < ids.length) throw notFound('Nachrichten nicht gefunden.');
    if ([...new Set(chosen.map((m) => m.account_id))].some((a) => !ctx.vault.has(a))) throw locked();
    try {
      return ctx.saves.json(await ctx.saves.start(user, accounts, format, label, chosen));
    } catch (e) {
      if (e instanceof SaveRefused) throw new HttpError(e.status, e.message);
      throw e;
    }
  });

  app.get('/api/saves', async (req) => ctx.saves.list(ctx.userOf(req)));

  app.get('/api/saves/:s', async (req) =>
    ctx.saves.json(ownedSave(ctx.userOf(req), pathId(req, 's', SAVE_NOT_FOUND))),
  );

  app.post('/api/saves/:s/resume', async (req) => {
    const s = ownedSave(ctx.userOf(req), pathId(req, 's', SAVE_NOT_FOUND));
    if (s.status !== 'error' && s.status !== 'interrupted')
      throw new HttpError(409, 'Diese Sicherung ist nicht unterbrochen.');
    if (ctx.saves.accountsOf(s.id).some((a) => ctx.accounts.get(a) && !ctx.vault.has(a))) throw locked();
    ctx.saves.resume(s);
    return ctx.saves.json(ownedSave(ctx.userOf(req), s.id));
  });

  /** The save, when neither it nor a restore from it is at work. */
  const idleSave = (user: number, id: number, running: string) => {
    const s = ownedSave(user, id);
    if (s.status === 'queued' || s.status === 'running' || ctx.saves.busy(s.id))
      throw new HttpError(409, running);
    if (ctx.restores.restoring({ saveId: s.id }))
      throw new HttpError(409, 'Aus dieser Sicherung wird gerade zurückgespielt.');
    return s;
  };

  app.post('/api/saves/:s/restart', async (req) => {
    const s = idleSave(ctx.userOf(req), pathId(req, 's', SAVE_NOT_FOUND), 'Diese Sicherung läuft noch.');
    if (ctx.saves.accountsOf(s.id).some((a) => ctx.accounts.get(a) && !ctx.vault.has(a))) throw locked();
    ctx.saves.restart(s);
    return ctx.saves.json(ownedSave(ctx.userOf(req), s.id));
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
    if (s.status !== 'done') throw new HttpError(409, 'Die Sicherung ist noch nicht fertig.');
    return { url: `/api/downloads/${ctx.tickets.issue(user, s.id)}`, name: s.name, size: s.size };
  });

  // the ticket stands for the sign-in here: the auth hook lets this path through
  app.get(DOWNLOAD_PATH, { exposeHeadRoute: false }, async (req, reply) => {
    const t =
      typeof (req.params as Record<string, unknown>)['t'] === 'string' ? (req.params as { t: string }).t : '';
    const taken = ctx.tickets.take(t);
    const s = taken && ctx.saves.owned(taken.userId, taken.saveId);
    if (!taken || !s || s.status !== 'done') throw notFound(TICKET_GONE);
    const file = ctx.saves.folder.pathOf(s.file);
    let stream: fs.ReadStream;
    try {
      stream = fs.createReadStream(file);
      await new Promise<void>((resolve, reject) =>
        stream.once('open', () => resolve()).once('error', reject),
      );
    } catch {
      throw notFound(SAVE_NOT_FOUND);
    }
    return reply
      .header('Content-Type', s.format === 'zip' ? 'application/zip' : 'application/mbox')
      .header('Content-Disposition', disposition(s.name))
      .header('Content-Length', String(s.size))
      .header('X-Content-Type-Options', 'nosniff')
      .send(stream);
  });

  // Uploads come as the file's bytes (application/octet-stream), streamed to disk and counted.
  void app.register(async (raw) => {
    raw.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
    raw.post('/api/uploads', async (req) => {
      const user = ctx.userOf(req);
      const limit = ctx.uploadLimit;
      const tooLarge = () =>
        new HttpError(413, `Die Datei ist zu groß: höchstens ${megabytes(limit)} können hochgeladen werden.`);
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > limit) throw tooLarge();
      const body = req.body as Readable | undefined;
      if (!body || typeof (body as { pipe?: unknown }).pipe !== 'function')
        throw bad('Erwartet wird die Datei selbst (Content-Type: application/octet-stream).');
      const name = safePart(one(query(req), 'name') ?? '', 'Upload', 200);
      const free = await ctx.uploads.free();
      if (free !== undefined && Number.isFinite(declared) && free < declared + 64 * 1024 * 1024)
        throw new HttpError(
          507,
          'Die Datei passt nicht auf den Datenträger des Dienstes. Bitte Platz schaffen.',
        );
      ctx.uploads.ensure();
      const file = ctx.uploads.newName('upload', 'bin');
      let size = 0;
      let over = false;
      // past the limit the rest is read and dropped, so that the client gets the answer
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          size += chunk.length;
          if (size > limit) over = true;
          cb(null, over ? undefined : chunk);
        },
      });
      try {
        await pipeline(body, counter, fs.createWriteStream(ctx.uploads.pathOf(file), { mode: 0o600 }));
      } catch (e) {
        ctx.uploads.remove(file);
        throw e;
      }
      if (over) {
        ctx.uploads.remove(file);
        throw tooLarge();
      }
      if (size === 0) {
        ctx.uploads.remove(file);
        throw bad('Die Datei ist leer.');
      }
      const uploadId = ctx.saves.addUpload(user, file, name, size);
      return { uploadId, name, size };
    });
  });

  app.post('/api/accounts/:a/restores', async (req) => {
    const { user, row } = single(ctx, req);
    const body = bodyObject(req);
    const saveId = positiveId(body, 'saveId', '„saveId" muss eine positive ganze Zahl sein.');
    const uploadId = positiveId(body, 'uploadId', '„uploadId" muss eine positive ganze Zahl sein.');
    if ((saveId === undefined) === (uploadId === undefined))
      throw bad('Bitte genau eine Datei nennen: „saveId" oder „uploadId".');
    let file: string;
    let name: string;
    if (saveId !== undefined) {
      const s = ownedSave(user, saveId);
      if (s.status !== 'done') throw new HttpError(409, 'Die Sicherung ist noch nicht fertig.');
      file = ctx.saves.folder.pathOf(s.file);
      name = s.name;
    } else {
      const u = ctx.saves.upload(user, uploadId as number);
      if (!u) throw notFound(UPLOAD_NOT_FOUND);
      file = ctx.uploads.pathOf(u.file);
      name = u.name;
    }
    if (!ctx.vault.has(row.id)) throw locked();
    const from = saveId !== undefined ? { saveId } : { uploadId: uploadId as number };
    return ctx.restores.json(ctx.restores.start(user, row.id, file, name, from));
  });

  app.get('/api/restores/:r', async (req) => {
    const r = ctx.restores.owned(ctx.userOf(req), pathId(req, 'r', RESTORE_NOT_FOUND));
    if (!r) throw notFound(RESTORE_NOT_FOUND);
    return ctx.restores.json(r);
  });
}
