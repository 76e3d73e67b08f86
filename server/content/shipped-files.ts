// Shared pieces of the shipped-content installers: the plan file that marks a thin installation,
// the picture address rule, and the verified, exclusive copy of a shipped picture into `media`.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AppError, uid } from '../core/basics.ts';
import type { Store } from '../store/store.ts';

/** `/media/` + 36 characters of lower-case hex digits and `-` + `.jpg`. */
export const SHIPPED_PICTURE = /^\/media\/([0-9a-f-]{36}\.jpg)$/;

/** The resource plan file: its presence marks a thin installation whose pictures are downloaded. */
export function thinInstallation(root: string): boolean {
  return fs.existsSync(path.join(root, 'data', 'resource-download.json'));
}

export function mediaDir(store: Store): string {
  return path.join(store.dir, 'media');
}

/** The file name of a shipped picture address, or null when the address breaks the rule. */
export function pictureName(address: unknown): string | null {
  return typeof address === 'string' ? (SHIPPED_PICTURE.exec(address)?.[1] ?? null) : null;
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export function isFile(file: string): boolean {
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * Puts verified bytes into `media` under their own name: an existing file must hold the same
 * bytes (else `conflict`); a new one is written to a temporary file, flushed, and linked to its
 * name, which fails rather than replace a file that appeared meanwhile.
 */
export function placePicture(store: Store, name: string, bytes: Buffer, conflict: string): void {
  const target = path.join(mediaDir(store), name);
  const same = () => fs.readFileSync(target).equals(bytes);
  if (fs.existsSync(target)) {
    if (!same()) throw new AppError(conflict);
    return;
  }
  const temporary = path.join(mediaDir(store), `.shipped-${uid()}.partial`);
  const handle = fs.openSync(temporary, 'wx');
  try {
    fs.writeSync(handle, bytes);
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  try {
    fs.linkSync(temporary, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (!same()) throw new AppError(conflict);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export function readManifest(file: string, invalid: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new AppError(invalid);
  }
}
