// The server's one error type, the input check and small shared helpers.
import { randomUUID } from 'node:crypto';

export class AppError extends Error {
  status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'AppError';
    this.status = status;
  }
}

export function ensure(ok: unknown, message: string, status = 400): asserts ok {
  if (!ok) throw new AppError(message, status);
}

/** Deep copy of a JSON value through its JSON text. */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A new random UUID: 36 characters of lower-case hex digits and dashes. */
export function uid(): string {
  return randomUUID();
}

/** Own-property lookup on a plain object, safe against keys such as "constructor". */
export function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();
