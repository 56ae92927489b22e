/*
 * Adds the routes for registration, sign-in, sign-out and password reset to the app, along with
 * the page for the reset. Handlers check their input, ask a limiter where guessing or flooding is
 * possible, and only then run the slow password hash. Registration and sign-in end by creating a
 * session and returning its token, while a reset or a sign-out on every device ends all sessions
 * of the user. Refusals are thrown as errors with a status and a German text.
 */
import type { FastifyInstance } from 'fastify';
import { dummyHash, hashPassword, verifyPassword } from '../auth/passwords';
import type { Ctx } from './context';
import { HttpError, bad, bearer } from './http';
import { bodyObject } from './input';
import { RESET_PAGE } from './resetPage';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_MESSAGE = 'Bitte eine gültige E-Mail-Adresse eingeben.';
const PASSWORD_MESSAGE = 'Das Kennwort muss mindestens 8 Zeichen haben.';
const WRONG = 'E-Mail oder Passwort ist falsch.';
const TOO_MANY = 'Zu viele Anmeldeversuche. Bitte später erneut versuchen.';
const TOO_MANY_REQUESTS = 'Zu viele Anfragen von dieser Adresse. Bitte später erneut versuchen.';
/** Sign-in, registration and reset carry a few short fields. */
const SMALL_BODY = { bodyLimit: 16 * 1024 };

/**
 * Gives the trimmed, lower-case form under which a user is stored, or undefined. The caller
 * decides what that means: registration answers 400, the reset request answers as usual.
 */
function normalEmail(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const e = v.trim().toLowerCase();
  return e.length <= 254 && EMAIL.test(e) ? e : undefined;
}

/**
 * The upper bound equals the length at which login cuts the password it is sent, so no password
 * accepted here is shortened there.
 */
function checkNewPassword(v: unknown): string {
  if (typeof v !== 'string' || v.length < 8) throw bad(PASSWORD_MESSAGE);
  if (v.length > 1024) throw bad('Das Kennwort darf höchstens 1024 Zeichen haben.');
  return v;
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Holds the promise, not the finished hash, so that parallel sign-ins with unknown addresses
  // share one computation.
  let dummy: Promise<string> | undefined;

  app.get('/api/auth/registration-status', async () => ({ open: ctx.registrationOpen }));

  app.post('/api/auth/register', SMALL_BODY, async (req) => {
    const body = bodyObject(req);
    if (!ctx.registrationOpen) throw new HttpError(403, 'Die Registrierung ist derzeit geschlossen.');
    const email = normalEmail(body['email']);
    if (!email) throw bad(EMAIL_MESSAGE);
    const password = checkNewPassword(body['password']);
    // counted before the hash runs, so that parallel requests see each other
    if (!ctx.registrations.take(req.ip)) throw new HttpError(429, TOO_MANY_REQUESTS);
    const hash = await hashPassword(password, ctx.hashCost);
    // Looked up after the hash, with no await before the insert: of two parallel requests for one
    // address, the later one finds the user and gets 409.
    if (ctx.users.byEmail(email)) throw new HttpError(409, 'Diese E-Mail-Adresse ist bereits registriert.');
    const id = ctx.users.insert(email, hash, Date.now());
    ctx.log(`user ${id} registered`);
    return { token: ctx.sessions.create(id) };
  });

  app.post('/api/auth/login', SMALL_BODY, async (req) => {
    const body = bodyObject(req);
    // Normalised as in registration but not checked for form. Odd input runs through the same
    // steps and ends in the same 401.
    const email = typeof body['email'] === 'string' ? body['email'].trim().toLowerCase().slice(0, 320) : '';
    const password = typeof body['password'] === 'string' ? body['password'].slice(0, 1024) : '';
    // Asked before the slow check, so a blocked sign-in costs no hash. An attempt that was begun
    // has to be ended with succeeded or failed.
    const attempt = ctx.signIn.begin(email, req.ip);
    if (!attempt) throw new HttpError(429, TOO_MANY);
    let ok = false;
    let user: { id: number; pw_hash: string } | undefined;
    // The finally block settles the attempt even if the lookup or the hash throws; such an attempt
    // counts as failed.
    try {
      user = ctx.users.byEmail(email);
      // An unknown address costs the same time as a wrong password.
      ok = await verifyPassword(password, user?.pw_hash ?? (await (dummy ??= dummyHash(ctx.hashCost))));
    } finally {
      if (user && ok) attempt.succeeded();
      else attempt.failed();
    }
    if (!user || !ok) throw new HttpError(401, WRONG);
    return { token: ctx.sessions.create(user.id) };
  });

  // Sign-out ends the session in the service: the token no longer works anywhere. An unknown or
  // expired token is signed out already.
  app.post('/api/auth/logout', SMALL_BODY, async (req) => {
    const token = bearer(req);
    if (token !== undefined) ctx.sessions.end(token);
    return { ok: true };
  });

  // "Auf allen Geräten abmelden": every session of the user ends, this one too.
  app.post('/api/auth/logout-all', SMALL_BODY, async (req) => {
    // Unlike the plain sign-out, this needs a live session, since the token is what tells whose
    // sessions to end.
    const token = bearer(req);
    const user = token === undefined ? undefined : ctx.sessions.userOf(token);
    if (user === undefined) throw new HttpError(401, 'Bitte erneut anmelden.');
    ctx.sessions.endAll(user);
    ctx.log(`user ${user} signed out on every device`);
    return { ok: true };
  });

  app.post('/api/auth/forgot-password', SMALL_BODY, async (req) => {
    const email = normalEmail(bodyObject(req)['email']);
    if (!ctx.resetRequests.take(req.ip)) throw new HttpError(429, TOO_MANY_REQUESTS);
    // The same answer whether the address exists or not; the mail goes out in the background.
    if (email) void ctx.resets.request(email);
    return { ok: true };
  });

  app.post('/api/auth/reset-password', SMALL_BODY, async (req) => {
    const body = bodyObject(req);
    const token = body['token'];
    // Checked before the token is consumed, so a password that is too short does not cost the
    // person the link.
    const password = checkNewPassword(body['password']);
    const user = typeof token === 'string' && token.length <= 200 ? ctx.resets.consume(token) : undefined;
    if (user === undefined) throw bad('Der Link ist ungültig oder abgelaufen.');
    ctx.users.setPassword(user, await hashPassword(password, ctx.hashCost));
    // Comes after the new password is stored; whoever was signed in with the old one has to sign
    // in again.
    ctx.sessions.endAll(user);
    ctx.log(`password of user ${user} reset`);
    return { ok: true };
  });

  app.get('/reset', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(RESET_PAGE),
  );
}
