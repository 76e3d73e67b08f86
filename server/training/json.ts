// The JSON bytes of training session answers, written straight from the stored form: the events'
// text is made once, and each `"contentRef":<ref>` in it is replaced by the bytes of that
// snapshot, encoded once per answer. The bytes equal the UTF-8 of JSON.stringify of the view.
import type { Response } from 'express';
import { hasOwn } from '../core/basics.ts';
import { JsonPieces, sendJsonPieces } from '../http/json-pieces.ts';
import type { PointContent } from '../../types/content.ts';
import type { TrainingEvent, TrainingSession } from '../../types/training.ts';

/** A session as stored: events refer to one shared snapshot per distinct published content. */
export type StoredEvent = Omit<TrainingEvent, 'contentSnapshot'> & { contentRef?: string | null; contentSnapshot?: PointContent | null };
export type StoredSession = Omit<TrainingSession, 'events'> & { events: StoredEvent[]; snapshots?: Record<string, PointContent> };

/** Encoded snapshots by reference, shared by every session written into one answer. */
export type SnapshotBytes = Map<string, Buffer>;

// In the events' text of a session whose events carry no inline snapshot, the key `contentRef`
// appears only as an event's own last member, so every match is one of them.
const REF = /"contentRef":(null|"([0-9a-f]{32})")(?=})/g;
const SNAPSHOT_KEY = Buffer.from('"contentSnapshot":');
const NULL = Buffer.from('null');

export { JsonPieces, sendJsonPieces };

/**
 * Whether the stored session can be written by reference: no event holds its snapshot inline,
 * and an event's reference, when it has one, is its last member (as the view puts the snapshot).
 */
export function writableByRef(session: StoredSession): boolean {
  return session.events.every((event) => {
    if (hasOwn(event, 'contentSnapshot')) return false;
    if (!hasOwn(event, 'contentRef')) return true;
    const keys = Object.keys(event);
    return keys[keys.length - 1] === 'contentRef';
  });
}

/**
 * Writes the complete view of a stored session (every event with its snapshot), the same text as
 * JSON.stringify(expandSession(session)). The caller checks `writableByRef` first; `eventsJson`,
 * when given, is the JSON text of the session's events.
 */
export function writeStoredSession(out: JsonPieces, session: StoredSession, cache: SnapshotBytes = new Map(), eventsJson?: string): void {
  const snapshots = session.snapshots ?? {};
  // A reference missing from this session's table writes null here only: another session that
  // shares the cache may hold that snapshot.
  const bytesOf = (ref: string): Buffer => {
    if (!hasOwn(snapshots, ref)) return NULL;
    let bytes = cache.get(ref);
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(snapshots[ref]), 'utf8');
      cache.set(ref, bytes);
    }
    return bytes;
  };
  out.add('{');
  let first = true;
  for (const key of Object.keys(session)) {
    if (key === 'snapshots') continue;
    const value = (session as unknown as Record<string, unknown>)[key];
    // The events' text may be given, made before (it equals JSON.stringify of the events).
    const text = key === 'events' && eventsJson !== undefined ? eventsJson : JSON.stringify(value);
    if (text === undefined) continue;
    out.add(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (key !== 'events') {
      out.add(text);
      continue;
    }
    // The events' text is ASCII unless an id is not; then its bytes are cut without re-encoding.
    const bytes = Buffer.byteLength(text) === text.length ? Buffer.from(text, 'latin1') : null;
    let last = 0;
    for (const match of text.matchAll(REF)) {
      if (bytes) out.addBytes(bytes.subarray(last, match.index));
      else out.add(text.slice(last, match.index));
      out.addBytes(SNAPSHOT_KEY);
      out.addBytes(match[2] === undefined ? NULL : bytesOf(match[2]));
      last = match.index + match[0].length;
    }
    if (bytes) out.addBytes(bytes.subarray(last));
    else out.add(text.slice(last));
  }
  out.add('}');
}

/** Writes any JSON value. */
export function writeValue(out: JsonPieces, value: unknown): void {
  out.add(JSON.stringify(value));
}

/** One session answer: pieces made by the caller (which picks the view), then sent. */
export type SessionWriter = (out: JsonPieces) => void;

export function sendSession(res: Response, write: SessionWriter): void {
  const out = new JsonPieces();
  write(out);
  sendJsonPieces(res, out.done());
}
