// Routes of the teaching media download: status (starts an inspection when idle), start, pause
// and offline import.
import fs from 'node:fs';
import path from 'node:path';
import { Router } from 'express';
import type { ServerContext } from '../http/context.ts';
import { ensure, isPlainObject } from '../core/basics.ts';
import { auth, teacher, wrap } from '../http/guards.ts';
import { DOWNLOAD_TEXT, type ResourceDownload } from './resource-download.ts';
import { resourceIdle } from './resource-packs.ts';

/**
 * Requires an absolute path, since a relative one would depend on the server's working directory.
 * statSync follows links and throws for a path that does not exist, which counts here as no
 * folder.
 */
function isFolder(folder: unknown): folder is string {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function resourceDownloadRoutes(context: ServerContext, downloads: ResourceDownload | null): Router {
  const router = Router();
  // Narrows the nullable argument: ensure throws without a plan, so the handlers that call this
  // first refuse before they check anything else.
  const downloader = (): ResourceDownload => {
    ensure(downloads, DOWNLOAD_TEXT.noPlan);
    return downloads;
  };
  router.get('/api/resource-download', auth, (_req, res) => {
    if (!downloads) return void res.json({ state: 'disabled' });
    // Only the idle state triggers an inspection, so polling during a task or after its end starts
    // nothing. The status is read again below to report the state after inspect().
    if (downloads.status().state === 'idle') downloads.inspect();
    res.json(downloads.status());
  });
  router.post('/api/resource-download/start', teacher, wrap((_req, res) => {
    const downloads = downloader();
    resourceIdle(context.store, context.education);
    downloads.start();
    res.json(downloads.status());
  }));
  router.post('/api/resource-download/pause', teacher, wrap(async (_req, res) => {
    res.json(await downloader().pause());
  }));
  router.post('/api/resource-download/offline', teacher, wrap((req, res) => {
    const downloads = downloader();
    resourceIdle(context.store, context.education);
    const folder = isPlainObject(req.body) ? req.body.folder : undefined;
    // Checked before start(), so a refused folder leaves the downloader as it was.
    ensure(isFolder(folder), DOWNLOAD_TEXT.folder);
    downloads.start(folder);
    res.json(downloads.status());
  }));
  return router;
}
