// The parsed form of recently used sessions and the bytes of their views, each kept under the
// session's change counter (see http/versions.ts), so any write of the session, by whatever
// path or connection, makes the next read parse it afresh.
import type { Store } from '../store/store.ts';
import { DocumentVersions } from '../http/versions.ts';
import type { StoredSession } from './json.ts';

/** Bytes that grow at the end, with room kept ahead. */
class ByteRun {
  private buffer = Buffer.alloc(0);
  length = 0;

  append(text: string): void {
    const need = this.length + Buffer.byteLength(text);
    if (need > this.buffer.length) {
      const next = Buffer.allocUnsafe(Math.max(need, this.buffer.length * 2, 4096));
      this.buffer.copy(next, 0, 0, this.length);
      this.buffer = next;
    }
    this.length += this.buffer.write(text, this.length, 'utf8');
  }

  bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/** The JSON texts of the first `count` events joined by commas (no brackets), as text and UTF-8. */
interface EventsText {
  count: number;
  text: string;
  utf8: ByteRun;
}

interface Entry {
  token: string;
  session: StoredSession;
  views: Map<string, Buffer[]>;
  events?: EventsText;
}

/**
 * The UTF-8 of the text the store writes for a session (JSON.stringify of the document, whose
 * `id` is its own), with the events' bytes given instead of encoded again.
 */
export function documentBytes(session: StoredSession, events: Buffer): Buffer {
  const parts: Buffer[] = [];
  let text = '{';
  let first = true;
  for (const key of Object.keys(session)) {
    const value = key === 'events' ? '' : JSON.stringify((session as unknown as Record<string, unknown>)[key]);
    if (value === undefined) continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (key !== 'events') {
      text += value;
      continue;
    }
    parts.push(Buffer.from(`${text}[`, 'utf8'), events);
    text = ']';
  }
  parts.push(Buffer.from(`${text}}`, 'utf8'));
  return Buffer.concat(parts);
}

const eventsText = (session: StoredSession, from?: EventsText): EventsText => {
  const events = session.events;
  let text = from ? from.text : '';
  const utf8 = from ? from.utf8 : new ByteRun();
  for (let i = from ? from.count : 0; i < events.length; i++) {
    const piece = `${i > 0 ? ',' : ''}${JSON.stringify(events[i])}`;
    text += piece;
    utf8.append(piece);
  }
  return { count: events.length, text, utf8 };
};

export class SessionCache {
  private readonly store: Store;
  private readonly versions: DocumentVersions;
  private readonly entries = new Map<string, Entry>();
  private readonly limit: number;
  private readonly update: { run(...values: unknown[]): unknown };
  /** The session being written inside `write`, with its events' text while that still stands. */
  private writing: { session: StoredSession; events?: EventsText } | null = null;

  constructor(store: Store, limit = 48) {
    this.store = store;
    this.versions = DocumentVersions.of(store);
    this.limit = limit;
    // The bytes are the text's UTF-8, stored as text (the database's encoding is UTF-8).
    this.update = store.db.prepare('UPDATE training SET data = CAST(? AS TEXT) WHERE id = ?');
  }

  get boot(): string {
    return this.versions.boot;
  }

  /** The change counter of the session's document. */
  token(id: string): string {
    return this.versions.doc('training', id);
  }

  /** The stored session and its counter; the object is shared: never change it outside `write`. */
  read(id: string): { session: StoredSession | null; token: string } {
    const token = this.token(id);
    const entry = this.entries.get(id);
    if (entry && entry.token === token) {
      this.entries.delete(id);
      this.entries.set(id, entry);
      return { session: entry.session, token };
    }
    this.entries.delete(id);
    const session = this.store.get<StoredSession>('training', id);
    if (session) this.keep(id, token, session);
    return { session, token };
  }

  /**
   * Changes and stores the session through `change` (which writes it with `put`); afterwards the
   * object is kept as the stored state. A failure drops it, so a half-changed object is never
   * served.
   */
  write<T>(session: StoredSession, change: () => T): T {
    const prior = this.entries.get(session.id);
    const current = prior && prior.session === session && prior.token === this.token(session.id);
    this.entries.delete(session.id);
    this.writing = { session, events: current ? prior.events : undefined };
    try {
      const result = change();
      this.keep(session.id, this.token(session.id), session, this.writing.events);
      return result;
    } finally {
      this.writing = null;
    }
  }

  /**
   * Stores a session as `store.put` does (revision raised by one, the same text). While the
   * session is the cached state and nothing has written it since, the events' text already made
   * is reused and only new events are encoded; the document is still written whole, as every
   * write of this store replaces the row's text.
   */
  put(session: StoredSession): void {
    const writing = this.writing?.session === session ? this.writing : null;
    const base = writing?.events;
    if (!writing || !base || base.count > session.events.length || typeof session.revision !== 'number' || !this.versions.cacheable()) {
      this.store.put('training', session.id, session);
      if (writing) writing.events = this.versions.cacheable() ? eventsText(session) : undefined;
      return;
    }
    const events = eventsText(session, base);
    session.revision += 1;
    this.update.run(documentBytes(session, events.utf8.bytes()), session.id);
    writing.events = events;
  }

  /** The JSON text of the session's events array when the cache holds it for this counter. */
  eventsJson(id: string, token: string): string | undefined {
    const entry = this.entries.get(id);
    if (!entry || entry.token !== token || !entry.events || entry.events.count !== entry.session.events.length) return undefined;
    return `[${entry.events.text}]`;
  }

  drop(id: string): void {
    this.entries.delete(id);
  }

  /** The view bytes for one mask of the session at its counter, made once by `build`. */
  view(id: string, token: string, mask: string, build: () => Buffer[]): Buffer[] {
    const entry = this.entries.get(id);
    if (!entry || entry.token !== token) return build();
    let bytes = entry.views.get(mask);
    if (!bytes) {
      bytes = build();
      if (this.versions.cacheable()) entry.views.set(mask, bytes);
    }
    return bytes;
  }

  private keep(id: string, token: string, session: StoredSession, events?: EventsText): void {
    if (!this.versions.cacheable()) return;
    this.entries.set(id, { token, session, views: new Map(), events });
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }
}
