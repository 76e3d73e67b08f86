// Strong entity tags made by the server itself (the framework's own are off) and the answer
// without a body when the caller already holds the current one.
import { createHash } from 'node:crypto';
import type { Request, Response } from 'express';

/** A strong tag for the given parts (hashed, so nothing of them shows). */
export function entityTag(...parts: Array<string | number | boolean>): string {
  return `"${createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 27)}"`;
}

/** Whether If-None-Match names the tag (a list of tags, or `*`; weak forms compare equal). */
export function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((item) => {
    const t = item.trim();
    return (t.startsWith('W/') ? t.slice(2) : t) === tag;
  });
}

/** Sets the tag; answers 304 without a body and returns true when the caller holds it. */
export function notModified(req: Request, res: Response, tag: string): boolean {
  res.setHeader('ETag', tag);
  if (!matches(req.headers['if-none-match'], tag)) return false;
  res.status(304).end();
  return true;
}
