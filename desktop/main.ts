// The desktop program's entry: the update worker, the health check, or the application.
import path from 'node:path';
import { createApplication } from '../server/app.ts';
import { runHealthCheck } from './health-check.ts';
import { ChromiumHost } from './platform/chromium-host.ts';
import { SystemDialogs } from './platform/dialogs.ts';
import { LinuxTools } from './platform/system-tools.ts';
import { programInfo } from './program.ts';
import { Shell } from './shell.ts';
import { programClient, verifyFile } from './update.ts';
import { apply, readTransaction } from './update-worker.ts';

const WORKER_FAILED = '更新恢复失败';

/**
 * The three outcomes differ: null when the flag is absent, the next argument when there is one,
 * and '' when the flag comes last. The callers compare with null, so a bare flag still selects its
 * mode.
 */
function argument(args: string[], flag: string): string | null {
  const i = args.indexOf(flag);
  return i >= 0 ? (args[i + 1] ?? '') : null;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const program = programInfo();
  const tools = new LinuxTools();
  const client = programClient();
  const verify = (manifest: string, version: string) => client.verifyManifest(manifest, version);

  // Worker mode is tested first, so it wins when both flags are given.
  const workerFile = argument(args, '--apply-update');
  if (workerFile !== null) {
    const dialogs = new SystemDialogs();
    try {
      // The worker opens no window and takes no lock; its profile would be worker-profile/.
      readTransaction(workerFile, tools.localAppData());
      await apply(workerFile, { tools, programRoot: program.root, verify, verifyFile });
      return 0;
    } catch (error) {
      // Awaited because returning leads to process.exit below, which would not wait for the box to
      // be dismissed.
      await dialogs.errorBox(WORKER_FAILED, (error as Error).message);
      return 1;
    }
  }

  const healthFile = argument(args, '--release-health');
  if (healthFile !== null) {
    return runHealthCheck({
      file: healthFile,
      localAppData: tools.localAppData(),
      version: program.version,
      exePath: program.exePath,
      programRoot: program.root,
      verify,
    });
  }

  const host = new ChromiumHost({ dialogs: new SystemDialogs() });
  const shell = new Shell({ host, tools, program, env: process.env, createApplication, updates: client });
  process.once('SIGINT', () => void shell.quit());
  process.once('SIGTERM', () => void shell.quit());
  try {
    // The await matters: a plain return of the promise would run the finally block at once and
    // shut the host down while the shell is still running.
    return await shell.run();
  } finally {
    await host.shutdown();
  }
}

// process.exit drops pending asynchronous work, so whatever must finish has to be awaited inside
// main.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(path.basename(process.argv[1] ?? 'main'), error);
    process.exit(1);
  },
);
