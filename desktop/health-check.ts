// The health check of a newly installed version: the teaching server built on the real data proves that
// nothing was lost; the receipt echoes the transaction's token.
import path from 'node:path';
import { createApplication, type ApplicationHandle } from '../server/app.ts';
import type { VerifiedRelease } from '../types/update.ts';
import { TABLES, WORKER_TEXT, WorkerError, readTransaction, write, type HealthReceipt } from './update-worker.ts';

export interface HealthOptions {
  file: string;
  localAppData: string;
  /** This program's version and executable. */
  version: string;
  exePath: string;
  /** The program folder the server is built from. */
  programRoot: string;
  verify: (manifest: string, runningVersion: string) => VerifiedRelease;
}

const refuse = (message: string): never => {
  throw new WorkerError(message);
};

/** Run the check; answers the exit code (0 passed, 1 refused). Writes health.json either way. */
export async function runHealthCheck(options: HealthOptions): Promise<number> {
  const receiptFile = path.join(path.dirname(path.resolve(options.file)), 'health.json');
  let handle: ApplicationHandle | null = null;
  let known = false;
  try {
    const tx = readTransaction(options.file, options.localAppData);
    known = true;
    const release = options.verify(tx.manifest, tx.fromVersion);
    if (tx.phase !== 'checking' || release.version !== options.version || path.resolve(path.dirname(options.exePath)) !== path.resolve(tx.installDir)) {
      refuse(WORKER_TEXT.identity);
    }
    handle = createApplication({ dataDir: tx.workspace, production: true, root: options.programRoot });
    const db = handle.store.db;
    if (db.pragma('integrity_check', { simple: true }) !== 'ok') refuse(WORKER_TEXT.dataCheck);
    if (handle.store.activeUsers().length === 0) refuse(WORKER_TEXT.noUsers);
    for (const table of TABLES) {
      const ids = tx.database?.[table] ?? [];
      if (ids.length === 0) continue;
      const lookup = db.prepare(`SELECT 1 FROM "${table}" WHERE id = ?`);
      for (const id of ids) if (!lookup.get(id)) refuse(WORKER_TEXT.lostRecords);
    }
    const closing = handle;
    handle = null;
    await closing.close();
    write(receiptFile, { ok: true, version: options.version, token: tx.token } satisfies HealthReceipt);
    return 0;
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    if (!known) return 1;
    try {
      write(receiptFile, { ok: false, error: (error as Error).message } satisfies HealthReceipt);
    } catch {
      // A transaction folder that cannot be written to: the exit code alone tells.
    }
    return 1;
  }
}
