// The parsed form of recently used sessions and the bytes of their views, each kept under the
// session's change counter (see http/versions.ts), so any write of the session, by whatever
// path or connection, makes the next read parse it afresh.
import type { Store } from '../store/store.ts';
import { DocumentVersions } from '../http/versions.ts';
import type { StoredSession } from './json.ts';

interface Entry {
  token: string;
  session: StoredSession;
  views: Map<string, Buffer[]>;
}

export class SessionCache {
  private readonly store: Store;
  private readonly versions: DocumentVersions;
  private readonly entries = new Map<string, Entry>();
  private readonly limit: number;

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
    const session = this.store.get<StoredSession>('training', id);
    if (session) this.keep(id, token, session);
    return { session, token };
  }

  /**
   * Changes and stores the session through `change` (which writes it with the store); afterwards
   * the object is kept as the stored state. A failure drops it, so a half-changed object is never
   * served.
   */
  write<T>(session: StoredSession, change: () => T): T {
    this.entries.delete(session.id);
    const result = change();
    this.keep(session.id, this.token(session.id), session);
    return result;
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

  private keep(id: string, token: string, session: StoredSession): void {
    if (!this.versions.cacheable()) return;
    this.entries.set(id, { token, session, views: new Map() });
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }
}
