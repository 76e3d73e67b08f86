// Media uploads: one file held in memory, its ending checked against its first bytes, stored
// exclusively under a new UUID name in the media folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RequestHandler } from 'express';
import multer from 'multer';
import type { UploadedFile } from '../../types/content.ts';
import { AppError, ensure, uid } from '../core/basics.ts';

export const UPLOAD_LIMIT = 60 * 1024 * 1024;

/** Stored media file names: a UUID and one of the accepted endings. */
export const mediaName = /^[0-9a-f-]{36}\.(png|jpg|webp|mp4|webm|mp3|wav|glb|pdf)$/;

const ascii = (bytes: Buffer, start: number, text: string) =>
  bytes.length >= start + text.length && bytes.toString('latin1', start, start + text.length) === text;

/** The first bytes each ending requires. */
export const SIGNATURES = new Map<string, (bytes: Buffer) => boolean>([
  ['png', (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['jpg', (b) => b.length >= 2 && b[0] === 0xff && b[1] === 0xd8],
  ['webp', (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')],
  ['pdf', (b) => ascii(b, 0, '%PDF-')],
  ['glb', (b) => ascii(b, 0, 'glTF')],
  ['wav', (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')],
  ['mp4', (b) => ascii(b, 4, 'ftyp')],
  ['webm', (b) => b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3],
  ['mp3', (b) => ascii(b, 0, 'ID3') || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0)],
]);

export const UPLOAD_TEXT = {
  noFile: '请选择文件',
  ending: '仅支持图片、文档、音视频和三维模型文件',
  content: '文件内容与扩展名不符',
} as const;

const multipart = multer({
  storage: multer.memoryStorage(),
  defParamCharset: 'utf8',
  limits: { fileSize: UPLOAD_LIMIT, files: 1 },
}).single('file');

/**
 * The upload parser: one file in the field `file`, at most 60 MiB, held in memory. Every failure
 * of the form parser (a limit, or a broken form body) is the upload parser's: 400.
 */
export const uploadParser: RequestHandler = (req, res, next) => {
  multipart(req, res, (error?: unknown) => {
    if (!error) return next();
    const message = error instanceof Error ? error.message : String(error);
    next(error instanceof Error && error.name === 'MulterError' ? error : new AppError(message, 400));
  });
};

/** The stored ending of an uploaded name: its extension lower-cased, `jpeg` taken as `jpg`. */
export function uploadEnding(name: string): string {
  const ending = path.extname(name).slice(1).toLowerCase();
  return ending === 'jpeg' ? 'jpg' : ending;
}

/** Checks an uploaded file and creates it in the media folder under a new name (`newId`, a UUID). */
export function storeUpload(
  mediaDir: string,
  file: { originalname: string; buffer: Buffer } | undefined,
  newId: () => string = uid,
): UploadedFile {
  ensure(file, UPLOAD_TEXT.noFile);
  const ending = uploadEnding(file.originalname);
  const fits = SIGNATURES.get(ending);
  ensure(fits, UPLOAD_TEXT.ending);
  ensure(fits(file.buffer), UPLOAD_TEXT.content);
  const name = `${newId()}.${ending}`;
  const target = path.join(mediaDir, name);
  const fd = fs.openSync(target, 'wx');
  try {
    fs.writeFileSync(fd, file.buffer);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(target, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return {
    file: `/media/${name}`,
    title: file.originalname,
    sha256: createHash('sha256').update(file.buffer).digest('hex'),
    bytes: file.buffer.length,
  };
}
