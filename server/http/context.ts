// What every concern's routes get from the composition root: the store, the clock, the login
// sessions, and the narrow links through which the frame and other concerns reach the services
// that are built later. A concern that needs a service of its own names it beside this type.
import type { Clock } from '../core/basics.ts';
import type { Store } from '../store/store.ts';
import type { SessionBook } from './sessions.ts';

export interface EducationLink {
  pending(user: { id: string }): number;
  expire(): void;
  hasActiveAttempts(): boolean;
}

export interface DownloadsLink {
  busy(): boolean;
  close(): Promise<void>;
}

export interface ServerContext {
  store: Store;
  clock: Clock;
  sessions: SessionBook;
  education?: EducationLink;
  downloads?: DownloadsLink;
}
