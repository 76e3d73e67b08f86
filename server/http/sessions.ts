// Login sessions and login failure counts, both held in memory only.
import { randomBytes } from 'node:crypto';
import type { Response } from 'express';

export const SESSION_COOKIE = 'rz_session';
export const SESSION_MS = 12 * 60 * 60 * 1000;
export const FAILURE_WINDOW_MS = 60_000;
export const FAILURE_LIMIT = 10;

export interface LoginSession {
  /**
   * The session holds the id rather than the user's data, which must be looked up separately.
   */
  userId: string;
  authVersion: number;
  expires: number;
}

export interface SessionBook {
  sessions: Map<string, LoginSession>;
  failures: Map<string, { start: number; count: number }>;
}

/** The token of the first cookie piece that begins with `rz_session=`. */
export function readSessionToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const piece of header.split(';')) {
    const trimmed = piece.trim();
    // Including `=` in the test rules out longer names such as `rz_session2`; `rz_session=abc`
    // yields `abc`.
    if (trimmed.startsWith(`${SESSION_COOKIE}=`)) return trimmed.slice(SESSION_COOKIE.length + 1);
  }
  return undefined;
}

export function startSession(book: SessionBook, res: Response, user: { id: string }, authVersion: number, now: number): string {
  const token = randomBytes(32).toString('hex');
  // `now` must be in milliseconds. The server entry and the cookie both last `SESSION_MS`, 12
  // hours.
  book.sessions.set(token, { userId: user.id, authVersion, expires: now + SESSION_MS });
  res.cookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: 'strict', path: '/', maxAge: SESSION_MS });
  return token;
}

/**
 * Only the browser's cookie is cleared; the entry in `book.sessions` has to be deleted separately.
 * The path must match the one used when setting it, or the browser keeps the cookie.
 */
export function clearSessionCookie(res: Response): void {
  res.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict' });
}
