// The one way the page talks to the teaching server, plus the JSON export helper.
import { friendlyErrorText } from './error-text.ts';
import type { UploadedFile } from '../../../types/content.ts';
import type { DesktopSaveResult } from '../../../types/screens.ts';

export const MALFORMED_ANSWER_TEXT = '服务返回格式异常';

/** A failed answer: the user-facing text and the HTTP status. */
export class RequestError extends Error {
  status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
  }
}

/** Sends one same-origin request with the page's cookies. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

const NOT_JSON = Symbol('not json');

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return NOT_JSON;
  }
}

function errorOf(answer: unknown): unknown {
  return answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
}

export interface RequestHelpers {
  apiRequest<T = unknown>(path: string, body?: unknown, method?: string): Promise<T>;
  uploadFile(file: Blob, name?: string): Promise<UploadedFile>;
}

/** How many tagged answers the helper holds for revalidation. */
const HELD_ANSWERS = 32;

/**
 * Request helpers over a transport; `base` is the origin in front of `/api` (empty on the page
 * itself). A GET answer that carries an entity tag is held with it; the next GET of the same path
 * sends the tag, and a 304 answers the held value itself, parsed once (treat it as read-only).
 */
export function createRequestHelpers(transport: Transport, base = ''): RequestHelpers {
  const held = new Map<string, { tag: string; value: unknown }>();

  async function apiRequest<T = unknown>(path: string, body?: unknown, method?: string): Promise<T> {
    const hasBody = body !== undefined;
    const verb = method ?? (hasBody ? 'POST' : 'GET');
    const init: RequestInit = { method: verb };
    const url = `${base}/api${path}`;
    const known = verb === 'GET' ? held.get(url) : undefined;
    if (hasBody) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body);
    } else if (known) {
      init.headers = { 'If-None-Match': known.tag };
    }
    // The helper revalidates itself, so the browser's cache must neither answer nor hide a 304.
    if (verb === 'GET') init.cache = 'no-store';
    const response = await transport(url, init);
    if (response.status === 304 && known) {
      held.delete(url);
      held.set(url, known);
      return known.value as T;
    }
    const answer = await readJson(response);
    if (answer === NOT_JSON) throw new RequestError(MALFORMED_ANSWER_TEXT, response.status);
    if (!response.ok) {
      const error = errorOf(answer);
      const text = error ? error : `请求失败 (${response.status})`;
      throw new RequestError(friendlyErrorText(text), response.status);
    }
    if (verb === 'GET') {
      held.delete(url);
      const tag = response.headers.get('ETag');
      if (tag) {
        held.set(url, { tag, value: answer });
        if (held.size > HELD_ANSWERS) held.delete(held.keys().next().value as string);
      }
    }
    return answer as T;
  }

  async function uploadFile(file: Blob, name?: string): Promise<UploadedFile> {
    const form = new FormData();
    if (name === undefined) form.append('file', file);
    else form.append('file', file, name);
    const response = await transport(`${base}/api/upload`, { method: 'POST', body: form });
    const answer = await readJson(response);
    if (answer === NOT_JSON) throw new Error(MALFORMED_ANSWER_TEXT);
    if (!response.ok) throw new Error(friendlyErrorText(errorOf(answer)));
    return answer as UploadedFile;
  }

  return { apiRequest, uploadFile };
}

const pageHelpers = createRequestHelpers((url, init) => fetch(url, { ...init, credentials: 'same-origin' }));

export const apiRequest = pageHelpers.apiRequest;
export const uploadFile = pageHelpers.uploadFile;

/** Status of a request error, or none for a transport failure. */
export function errorStatus(error: unknown): number | undefined {
  return error instanceof RequestError ? error.status : undefined;
}

/** The Chinese text of any failure (request errors already carry one; transport errors are mapped). */
export function errorMessage(error: unknown): string {
  return friendlyErrorText(error instanceof Error ? error.message : error);
}

interface DesktopBridge {
  saveDesktopJson?: (name: string, value: unknown) => Promise<DesktopSaveResult>;
}

/** Saves an export through the desktop bridge when present, else as a browser download. */
export async function saveJsonFile(name: string, value: unknown): Promise<DesktopSaveResult | undefined> {
  const bridge = globalThis as unknown as DesktopBridge;
  if (typeof bridge.saveDesktopJson === 'function') return bridge.saveDesktopJson(name, value);
  const blob = new Blob([JSON.stringify(value, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return undefined;
}
