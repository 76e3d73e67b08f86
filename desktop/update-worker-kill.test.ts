// A worker killed in any phase never leaves the user without a working program: the next run of the
// worker on the same transaction ends with the new version healthy or the old one restored with its data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsArgs } from './platform/system-tools.ts';
import { apply, prepare, type Phase, type UpdateTransaction } from './update-worker.ts';
import { deadPid, until, WorkerFixture, type ProgramConfig } from './testing/worker-fixture.ts';
import type { InstallerPayload } from './platform/installer-standin.ts';

const RUN_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'run-worker.ts');
/**
 * Read while another process may be writing the file. A missing or unreadable file gives null, and
 * the poll simply tries again.
 */
const phaseOf = (file: string): Phase | null => {
  try {
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as UpdateTransaction).phase;
  } catch {
    return null;
  }
};

/**
 * `strict` marks the phases held open long enough to be caught, by an installer that sleeps 3
 * seconds or a health check that hangs. The others can pass between two polls, so the test accepts
 * whichever phase it hit.
 */
const cases: Array<{ kill: Phase; newProgram?: ProgramConfig; installer?: Partial<InstallerPayload>; strict: boolean }> = [
  { kill: 'backing-up', strict: false },
  { kill: 'installing', installer: { sleepMs: 3000 }, strict: true },
  { kill: 'checking', newProgram: { version: '0.8.13', health: 'hang' }, strict: true },
  { kill: 'restoring', newProgram: { version: '0.8.13', health: 'wrong-token' }, strict: false },
];

for (const c of cases) {
  test(`a worker killed in ${c.kill} is finished by the next run`, async (t) => {
    const f = new WorkerFixture({ newProgram: c.newProgram, installer: c.installer });
    t.after(() => f.remove());
    await f.register();
    // Enough data that the copies take a moment.
    const bulk = path.join(f.userData, 'bulk');
    fs.mkdirSync(bulk);
    const block = Buffer.alloc(256 * 1024, 7);
    // 240 files of 256 KiB make 60 MiB.
    for (let i = 0; i < 240; i++) fs.writeFileSync(path.join(bulk, `${i}.bin`), block);
    const { file } = await prepare(f.prepareInput(), { tools: f.tools, pid: deadPid() });
    const keyFile = path.join(f.base, 'key.pem');
    // The worker runs in another process and cannot see the fixture's key object, so it gets the
    // key as a file.
    fs.writeFileSync(keyFile, f.keys.publicPem);

    const worker = spawn(process.execPath, tsArgs(RUN_WORKER, [file, keyFile]), { stdio: 'ignore', env: process.env });
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    let seen: Phase | null = null;
    // Polls every millisecond. Final phases also end the wait, or a worker that ran past the
    // wanted phase would use up the 30 seconds and fail the test.
    await until(() => {
      seen = phaseOf(file);
      return seen === c.kill || seen === 'complete' || seen === 'rolled-back' || seen === 'cancelled';
    }, 30_000, 1);
    worker.kill('SIGKILL');
    // The second run must not begin while the first worker can still touch files.
    await exited;
    if (c.strict) assert.equal(seen, c.kill);
    t.diagnostic(`killed in ${seen}`);
    // A killed worker has no chance to remove its lock. Deleting it here keeps the outcome
    // independent of whether its pid has been given to another process.
    fs.rmSync(path.join(path.dirname(file), 'worker.lock'), { force: true });

    const tx = await apply(file, f.workerOptions(file));
    assert.ok(['complete', 'rolled-back', 'cancelled'].includes(tx.phase), `${seen} -> ${tx.phase} ${tx.restoreError ?? ''}`);
    const installed = f.installedVersion();
    // The final phase and the installed version must agree: 'complete' means 0.8.13, while
    // 'rolled-back' and 'cancelled' both mean 0.8.12.
    assert.equal(installed, tx.phase === 'complete' ? '0.8.13' : '0.8.12');
    // The program folder is whole and the data is all there.
    assert.ok(fs.existsSync(path.join(f.installDir, 'Vesmora.exe')));
    assert.deepEqual(fs.readdirSync(bulk).length, 240);
    assert.equal(fs.readFileSync(path.join(f.workspace, f.media.good), 'utf8'), 'plan media bytes');
    assert.equal(JSON.parse(fs.readFileSync(path.join(f.userData, 'preferences.json'), 'utf8')).old, true);
    // The start reaches the log with a delay. `some` is used instead of an exact count, as the
    // killed worker may already have started a program.
    await until(() => f.programStarts().some((s) => s.version === installed), 5000);
  });
}
