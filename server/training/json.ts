// The JSON bytes of training session answers, written straight from the stored form: each event's
// text is made once, and its `"contentRef":<ref>` is replaced by the bytes of that snapshot,
// encoded once per answer. The bytes equal the UTF-8 of JSON.stringify of the view.
import type { Response } from 'express';
import { hasOwn, isPlainObject } from '../core/basics.ts';
import { JsonPieces, sendJsonPieces } from '../http/json-pieces.ts';
import type { PointContent } from '../../types/content.ts';
import type { TrainingEvent, TrainingSession } from '../../types/training.ts';

/** A session as stored: events refer to one shared snapshot per distinct published content. */
export type StoredEvent = Omit<TrainingEvent, 'contentSnapshot'> & { contentRef?: string | null; contentSnapshot?: PointContent | null };
export type StoredSession = Omit<TrainingSession, 'events'> & { events: StoredEvent[]; snapshots?: Record<string, PointContent> };

/** Encoded snapshots by reference, shared by every session written into one answer. */
export type SnapshotBytes = Map<string, Buffer>;

const SNAPSHOT_KEY = '"contentSnapshot":';
const NULL = Buffer.from('null');

export { JsonPieces, sendJsonPieces };

/**
 * The bytes of a stored session's events as its complete view writes them (each reference
 * replaced by its snapshot), made one event at a time: events added to the session later are
 * written on to the end, and the bytes made before are kept. `ok` turns false at the first event
 * that cannot be written by reference (an inline snapshot, a reference that is not its last
 * member); the session is then written whole as a value.
 */
export class EventBytes {
  /** The events written so far. */
  count = 0;
  ok = true;
  private readonly chunks: Buffer[] = [];
  /** Text after the last snapshot, not yet made into bytes. */
  private pending = '';
  private readonly cache: SnapshotBytes;
  /** Pieces past which the newest are copied into one (0: never): fewer, larger writes to send. */
  readonly join: number;
  /** Pieces before this one are joined already. */
  private joined = 0;

  constructor(cache: SnapshotBytes = new Map(), join = 0) {
    this.cache = cache;
    this.join = join;
  }

  /** Writes the session's events from `count` on; false when the session must be written whole. */
  extend(session: StoredSession): boolean {
    const events = session.events;
    if (!this.ok || !Array.isArray(events) || this.count > events.length) return (this.ok = false);
    const snapshots = session.snapshots ?? {};
    // A reference missing from this session's table writes null here only: another session that
    // shares the cache may hold that snapshot.
    const bytesOf = (ref: string): Buffer => {
      if (!hasOwn(snapshots, ref)) return NULL;
      let bytes = this.cache.get(ref);
      if (bytes === undefined) {
        bytes = Buffer.from(JSON.stringify(snapshots[ref]), 'utf8');
        this.cache.set(ref, bytes);
      }
      return bytes;
    };
    for (let i = this.count; i < events.length; i++) {
      const event = events[i];
      if (!isPlainObject(event) || hasOwn(event, 'contentSnapshot')) return (this.ok = false);
      const text = JSON.stringify(event);
      const comma = i > 0 ? ',' : '';
      if (!hasOwn(event, 'contentRef')) {
        this.pending += comma + text;
        continue;
      }
      const keys = Object.keys(event);
      const ref = event.contentRef;
      if (keys[keys.length - 1] !== 'contentRef' || (ref !== null && typeof ref !== 'string')) return (this.ok = false);
      // The reference is the last member: its text is cut off and the snapshot written in its place.
      const tail = `"contentRef":${JSON.stringify(ref)}}`;
      if (!text.endsWith(tail)) return (this.ok = false);
      this.pending += `${comma}${text.slice(0, -tail.length)}${SNAPSHOT_KEY}`;
      this.chunks.push(Buffer.from(this.pending, 'utf8'));
      this.pending = '}';
      this.chunks.push(ref ? bytesOf(ref) : NULL);
      if (this.join > 0 && this.chunks.length - this.joined >= this.join) {
        const block = Buffer.concat(this.chunks.slice(this.joined));
        this.chunks.length = this.joined;
        this.chunks.push(block);
        this.joined = this.chunks.length;
      }
    }
    this.count = events.length;
    return true;
  }

  /** Adds the events' bytes (without the brackets) to the answer. */
  writeTo(out: JsonPieces): void {
    for (const chunk of this.chunks) out.addBytes(chunk);
    out.add(this.pending);
  }
}

/**
 * Writes the complete view of a stored session (every event with its snapshot), the same text as
 * JSON.stringify(expandSession(session)), with the events' bytes `events` made for it; false
 * (and nothing written) when its events cannot be written by reference.
 */
export function writeStoredSession(out: JsonPieces, session: StoredSession, events: EventBytes = new EventBytes()): boolean {
  if (!events.extend(session)) return false;
  out.add('{');
  let first = true;
  for (const key of Object.keys(session)) {
    if (key === 'snapshots') continue;
    const value = (session as unknown as Record<string, unknown>)[key];
    if (key === 'events') {
      out.add(`${first ? '' : ','}"events":[`);
      events.writeTo(out);
      out.add(']');
      first = false;
      continue;
    }
    const text = JSON.stringify(value);
    if (text === undefined) continue;
    out.add(`${first ? '' : ','}${JSON.stringify(key)}:${text}`);
    first = false;
  }
  out.add('}');
  return true;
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
