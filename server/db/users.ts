/*
 * Prepares the SQL for users and sessions once per call and answers objects of small functions
 * that run those statements. Hashes, ids and times all come from the caller: nothing here hashes a
 * value or reads a clock. The tables must exist before either function is called, because SQLite
 * compiles a statement against the schema when it is prepared.
 */
import type { DB } from './schema';

export interface UserRow {
  id: number;
  pw_hash: string;
}

/** Users: an address and the hash of their sign-in password. */
export function usersRepo(db: DB) {
  const byEmail = db.prepare<[string], UserRow>('SELECT id, pw_hash FROM users WHERE email = ?');
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO users (email, pw_hash, created_at) VALUES (?, ?, ?)',
  );
  // Placeholders are bound by position, so the hash goes first and the id second, the reverse of
  // the wrapper's parameters.
  const setPassword = db.prepare<[string, number]>('UPDATE users SET pw_hash = ? WHERE id = ?');
  return {
    /** The user with the (normalised) address. */
    byEmail: (email: string): UserRow | undefined => byEmail.get(email),
    /** Adds a user; answers its id. */
    insert: (email: string, pwHash: string, createdAt: number): number =>
      Number(insert.run(email, pwHash, createdAt).lastInsertRowid),
    // The run result is dropped, so an id without a row changes nothing and the caller is not
    // told.
    setPassword: (userId: number, pwHash: string): void => void setPassword.run(pwHash, userId),
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;

export interface SessionRow {
  user_id: number;
  created_at: number;
  last_used: number;
}

/** Sessions by the hash of their bearer token. */
export function sessionsRepo(db: DB) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)',
  );
  const get = db.prepare<[string], SessionRow>(
    'SELECT user_id, created_at, last_used FROM sessions WHERE token_hash = ?',
  );
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const touch = db.prepare<[number, string]>('UPDATE sessions SET last_used = ? WHERE token_hash = ?');
  const removeOfUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
  return {
    // `at` is bound twice: a new session starts with last_used equal to created_at, and touch
    // later moves only last_used.
    insert: (tokenHash: string, userId: number, at: number): void =>
      void insert.run(tokenHash, userId, at, at),
    get: (tokenHash: string): SessionRow | undefined => get.get(tokenHash),
    remove: (tokenHash: string): void => void remove.run(tokenHash),
    touch: (tokenHash: string, at: number): void => void touch.run(at, tokenHash),
    removeOfUser: (userId: number): void => void removeOfUser.run(userId),
  };
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>;
