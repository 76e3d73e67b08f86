// The parsed form of recently used sessions and the bytes of their views, each kept under the
// session's change counter (see http/versions.ts), so any write of the session, by whatever
// path or connection, makes the next read parse it afresh.
import type { Store } from '../store/store.ts';
import { DocumentVersions } from '../http/versions.ts';
import { EventBytes, type StoredSession } from './json.ts';

/** Pieces of a live session's events joined into one: about 256 events, 1 MB with 4 KB snapshots. */
const JOIN_PIECES = 512;

interface Entry {
  token: string;
  session: StoredSession;
  views: Map<string, Buffer[]>;
  /** How many of the session's events are stored as event rows; undefined when not known. */
  stored: number | undefined;
  /** The bytes of the complete view's events, grown as events are added. */
  events?: EventBytes;
}

export class SessionCache {
  private readonly store: Store;
  private readonly versions: DocumentVersions;
  private readonly entries = new Map<string, Entry>();
  private readonly limit: number;
  /** Sessions read afresh by `fresh`: how many of their events were stored rows, at which counter. */
  private readonly known = new WeakMap<StoredSession, { stored: number | undefined; token: string }>();
  /** The session being written inside `write`, with what is known of its stored events. */
  private writing: { session: StoredSession; stored: number | undefined; events?: EventBytes } | null = null;

  constructor(store: Store, limit = 48) {
    this.store = store;
    this.versions = DocumentVersions.of(store);
    this.limit = limit;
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
    const found = this.store.readTraining(id);
    const session = (found?.session ?? null) as StoredSession | null;
    if (session) this.keep(id, token, session, found!.stored);
    return { session, token };
  }

  /** A new object of the stored session (the caller may change it), or null. */
  fresh(id: string): StoredSession | null {
    const token = this.token(id);
    const found = this.store.readTraining(id);
    if (!found) return null;
    const session = found.session as StoredSession;
    this.known.set(session, { stored: found.stored, token });
    return session;
  }

  /**
   * Changes and stores the session through `change` (which writes it with `put`); afterwards the
   * object is kept as the stored state. A failure drops it, so a half-changed object is never
   * served.
   */
  write<T>(session: StoredSession, change: () => T): T {
    const prior = this.entries.get(session.id);
    const token = this.token(session.id);
    const current = prior !== undefined && prior.session === session && prior.token === token;
    const read = this.known.get(session);
    this.entries.delete(session.id);
    if (current) this.writing = { session, stored: prior.stored, events: prior.events };
    else this.writing = { session, stored: read && read.token === token ? read.stored : undefined };
    try {
      const result = change();
      const { stored, events } = this.writing;
      this.keep(session.id, this.token(session.id), session, stored, events);
      return result;
    } finally {
      this.writing = null;
    }
  }

  /**
   * Stores a session as `store.put` does (revision raised by one). While the session is the
   * cached state and nothing has written it since, only its row and the events added since are
   * written; otherwise the store compares the events with its rows.
   */
  put(session: StoredSession): void {
    const writing = this.writing?.session === session ? this.writing : null;
    const stored = writing?.stored;
    if (stored !== undefined && stored <= session.events.length) this.store.putTraining(session.id, session, stored);
    else this.store.put('training', session.id, session);
    if (writing) writing.stored = Array.isArray(session.events) ? session.events.length : undefined;
  }

  drop(id: string): void {
    this.entries.delete(id);
  }

  /**
   * The bytes of the complete view's events of the cached session at this counter, kept with it
   * so that the next view writes only the events added since; undefined when not cached.
   */
  eventBytes(id: string, token: string): EventBytes | undefined {
    const entry = this.entries.get(id);
    if (!entry || entry.token !== token || !this.versions.cacheable()) return undefined;
    // A running manikin session (at most one) is polled every 200 ms: its bytes are kept joined
    // into large pieces, as many as the answer's bytes; once it stops, they go back to pieces
    // that share each snapshot's bytes.
    const live = entry.session.origin === 'hardware' && entry.session.status === 'running';
    if (entry.events && entry.events.join > 0 !== live) entry.events = undefined;
    entry.events ??= new EventBytes(new Map(), live ? JOIN_PIECES : 0);
    return entry.events;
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

  private keep(id: string, token: string, session: StoredSession, stored: number | undefined, events?: EventBytes): void {
    if (!this.versions.cacheable()) return;
    this.entries.set(id, { token, session, views: new Map(), stored, events });
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }
}
