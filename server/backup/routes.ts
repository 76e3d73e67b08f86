// GET /api/backup and POST /api/restore (administrators only).
import { type Response, Router } from 'express';
import type { DeviceLink } from '../device/device.ts';
import type { ServerContext } from '../http/context.ts';
import type { ModelLayoutService } from '../model-layout/model-layout.ts';
import { applyRestore, BACKUP_FILE, type BackupDevice, backupFilePieces, checkRestore, createBackup } from './backup.ts';
import { AppError } from '../core/basics.ts';
import { admin, wrap } from '../http/guards.ts';
import { clearSessionCookie } from '../http/sessions.ts';
import type { BackupFile } from '../../types/backup.ts';

/** Resolves once the connection takes more data or has closed. */
function drained(res: Response): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Writes the file's JSON text piece by piece, waiting while the connection is full. */
async function sendBackupFile(res: Response, file: BackupFile): Promise<void> {
  res.setHeader('Cache-Control', 'no-store');
  res.attachment(BACKUP_FILE);
  res.type('application/json; charset=utf-8');
  for (const piece of backupFilePieces(file)) {
    if (res.destroyed) return;
    if (!res.write(piece)) await drained(res);
  }
  res.end();
}

/** A restore replaces the layout and the device mapping, so it needs both services. */
export type BackupContext = ServerContext & { modelLayout: ModelLayoutService; device?: DeviceLink };

function restoreDevice(context: BackupContext): BackupDevice {
  const device = context.device;
  if (!device?.disconnect || !device.refreshMapping || !device.invalidate) throw new AppError('设备服务不可用', 503);
  return device as BackupDevice;
}

export function backupRoutes(context: BackupContext): Router {
  const router = Router();
  // One restore at a time: a second one waits until the first has finished or failed.
  let restoring: Promise<unknown> = Promise.resolve();

  router.get('/api/backup', admin, wrap(async (req, res) => {
    const file = createBackup(context.store, req.user!);
    await sendBackupFile(res, file);
  }));

  router.post('/api/restore', admin, wrap(async (req, res) => {
    const run = restoring.then(async () => {
      const services = { store: context.store, modelLayout: context.modelLayout, device: restoreDevice(context) };
      const checked = checkRestore(services, req.body);
      await applyRestore(services, checked, req.user!);
    });
    restoring = run.catch(() => undefined);
    await run;
    context.sessions.sessions.clear();
    clearSessionCookie(res);
    res.json({ ok: true });
  }));

  return router;
}
