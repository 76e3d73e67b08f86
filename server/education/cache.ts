// Parsed formal attempts, their computed results and the JSON bytes of their summaries, each
// kept under the change counters (http/versions.ts) of what it was made from: the attempt's own
// document and, for a result, every capture session the attempt names. Any write of those, by
// whatever path or connection (a restore, the timer's hand-in, another process), makes the next
// read start afresh. Cached objects are shared: nothing may change them.
import type { AttemptSummary, FormalAttempt, FormalResult } from '../../types/education.ts';
import { DocumentVersions } from '../http/versions.ts';
import type { Store } from '../store/store.ts';

interface Entry {
  token: string;
  attempt: FormalAttempt;
  /** Counters of the capture sessions when the derived values below were begun. */
  sessions?: Array<[string, string]>;
  result?: FormalResult;
  texts: Map<string, Buffer>;
}

export class AttemptCache {
  private readonly store: Store;
  readonly versions: DocumentVersions;
  private readonly entries = new Map<string, Entry>();

  constructor(store: Store) {
    this.store = store;
    this.versions = DocumentVersions.of(store);
  }

  private current(id: string): Entry | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (entry.token !== this.versions.doc('settings', id)) {
      this.entries.delete(id);
      return undefined;
    }
    if (entry.sessions && entry.sessions.some(([sid, token]) => this.versions.doc('training', sid) !== token)) {
      entry.sessions = undefined;
      entry.result = undefined;
      entry.texts.clear();
    }
    return entry;
  }

  /** Notes the sessions' counters before a derived value is computed from them. */
  private begin(entry: Entry): void {
    entry.sessions ??= Object.values(entry.attempt.hardware ?? {})
      .filter((sid): sid is string => typeof sid === 'string')
      .map((sid): [string, string] => [sid, this.versions.doc('training', sid)]);
  }

  /** The stored attempt (shared, read-only), or null when there is none. */
  attempt(id: string): FormalAttempt | null {
    const entry = this.current(id);
    if (entry) return entry.attempt;
    const token = this.versions.doc('settings', id);
    const attempt = this.store.get<FormalAttempt>('settings', id);
    if (attempt && this.versions.cacheable()) this.entries.set(id, { token, attempt, texts: new Map() });
    return attempt;
  }

  private readonly memos = new Map<string, { token: string; value: unknown }>();

  /** A value computed from whole tables, kept while the token of those tables stands. */
  memo<T>(key: string, token: string, compute: () => T): T {
    const memo = this.memos.get(key);
    if (memo && memo.token === token) return memo.value as T;
    const value = compute();
    if (this.versions.cacheable()) this.memos.set(key, { token, value });
    return value;
  }

  /** Forgets attempts that are no longer stored. */
  keepOnly(ids: Set<string>): void {
    for (const id of this.entries.keys()) if (!ids.has(id)) this.entries.delete(id);
  }

  /** The result of an attempt that this cache handed out, computed once while its inputs stand. */
  result(attempt: FormalAttempt, compute: () => FormalResult): FormalResult {
    const entry = this.current(attempt.id);
    if (!entry || entry.attempt !== attempt || !this.versions.cacheable()) return compute();
    if (entry.result) return entry.result;
    this.begin(entry);
    entry.result = compute();
    return entry.result;
  }

  /** The JSON bytes of an attempt's summary of one kind (teacher's or owner's). */
  summaryBytes(attempt: FormalAttempt, kind: string, make: () => AttemptSummary): Buffer {
    const entry = this.current(attempt.id);
    if (!entry || entry.attempt !== attempt || !this.versions.cacheable()) return Buffer.from(JSON.stringify(make()), 'utf8');
    const cached = entry.texts.get(kind);
    if (cached) return cached;
    this.begin(entry);
    const bytes = Buffer.from(JSON.stringify(make()), 'utf8');
    entry.texts.set(kind, bytes);
    return bytes;
  }
}
