// JSON shapes of accounts, roles, settings and the status records.
import type { CatalogPoint, Lesson } from './catalog.ts';

export type Permission = 'teaching.manage' | 'accounts.manage';

export interface Role {
  id: string;
  name: string;
  permissions: Permission[];
}

export interface UserAccount {
  id: string;
  username: string;
  name: string;
  role: string;
  salt: string;
  passwordHash: string;
  authVersion: number;
  createdAt: number;
  deletedAt?: number;
}

/**
 * Leaves out the salt and passwordHash of UserAccount and adds the role's name and permissions, so
 * a reader needs no separate role list.
 */
export interface PublicUser {
  id: string;
  username: string;
  name: string;
  role: string;
  createdAt: number;
  roleName: string;
  permissions: Permission[];
}

export interface AppSettings {
  id?: string;
  core: string[];
  scopeReviewed: boolean;
  scopeName: string;
  coreScopeVersion?: string;
  protocolVerified: boolean;
  protocolNote: string;
  lightOn: string;
  lightOff: string;
  lightEncoding: 'ascii' | 'hex';
  mappingRevision?: string;
  /**
   * Admits further keys as unknown. A misspelt setting name read through a plain string key
   * therefore still compiles and has to be caught by hand.
   */
  [key: string]: unknown;
}

export interface StatusRecord {
  needsSetup: boolean;
  user: PublicUser | null;
  version: string;
}

export interface ChapterCount {
  chapter: string;
  single: number;
  multiple: number;
}

/**
 * LessonCompletion extends this with the lesson snapshot and completion time; code holding only
 * this type sees those fields as unknown.
 */
export interface LessonProgress {
  id: string;
  userId: string;
  lessonId: string;
  [key: string]: unknown;
}

export interface BootRecord {
  user: PublicUser;
  catalog: CatalogPoint[];
  settings: Partial<AppSettings>;
  lessons: Lesson[];
  helpLessons: Lesson[];
  helpProgress: LessonProgress[];
  chapters: ChapterCount[];
  progress: LessonProgress[];
  /**
   * Loosely typed here; ScreenBoot replaces it with DeviceInfo for the front end.
   */
  device: Record<string, unknown>;
}

export interface PendingCountRecord {
  formal: number;
  count: number;
}

export interface ErrorBody {
  error: string;
}
