// Downloading 100 MiB of teaching media over loopback with verification: two 50 MiB files from a
// resource server in its own process, three transfers at most, each file hashed before it
// becomes visible. Then the rescan of the complete folder that every later start makes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ResourcePlan } from '../types/resource-download.ts';
import { createResourceDownload, type ResourceDownload } from '../server/content/resource-download.ts';
import { planFixture, startResourceServer } from '../server/content/testing/resource-download-fixture.ts';
import { tempDir } from '../server/testing/support.ts';

/**
 * The module plays both sides: started with --serve it is the resource server, otherwise it spawns
 * that server and downloads from it. The child sends its plan as one JSON line on stdout, and the
 * parent's end of the stdin pipe controls how long the child lives. One download object serves
 * both measurements, so the rescan finds the files just fetched.
 */
const MiB = 1024 * 1024;
const FILES = [50 * MiB, 50 * MiB];
const self = fileURLToPath(import.meta.url);

if (process.argv[2] === '--serve') {
  const server = await startResourceServer();
  const { plan } = planFixture(server.baseUrl, { pack: FILES }, undefined, server.files);
  process.stdout.write(`${JSON.stringify(plan)}\n`);
  // Without reading stdin the end event would not come. It comes when the parent closes the pipe,
  // and the server then shuts down.
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => readline.createInterface({ input: child.stdout! }).once('line', resolve));
  const plan = JSON.parse(line) as ResourcePlan;
  const dir = tempDir('vesmora-bench-download-');
  const total = FILES.reduce((a, b) => a + b, 0);

  // begin must make busy() true before it returns, or the loop ends at once. Polling can add about
  // 5 ms to the time.
  const run = async (down: ResourceDownload, begin: () => void) => {
    const started = process.hrtime.bigint();
    begin();
    while (down.busy()) await new Promise((resolve) => setTimeout(resolve, 5));
    return { status: down.status(), seconds: Number(process.hrtime.bigint() - started) / 1e9 };
  };

  const down = createResourceDownload({ dir, plan });
  const fetched = await run(down, () => down.start());
  // A failed download stops here, so no throughput is printed for a partial transfer.
  if (fetched.status.state !== 'ready') throw new Error(`download ended ${fetched.status.state}: ${fetched.status.message}`);
  const rescan = await run(down, () => down.inspect());
  console.log(`files: ${FILES.length} x ${FILES[0] / MiB} MiB over http://127.0.0.1 (server in its own process)`);
  console.log(`download + SHA-256 verification: ${(total / MiB).toFixed(0)} MiB in ${fetched.seconds.toFixed(2)} s = ${(total / MiB / fetched.seconds).toFixed(1)} MiB/s`);
  console.log(`rescan of the complete folder: ${(total / MiB / rescan.seconds).toFixed(1)} MiB/s (${rescan.seconds.toFixed(2)} s)`);
  await down.close();
  // Closing stdin is the child's signal to exit.
  child.stdin!.end();
  fs.rmSync(dir, { recursive: true, force: true });
}
