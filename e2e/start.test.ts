// The stand-alone start as a separate process: its one line, its answers, a clean stop on
// SIGTERM, and no acknowledged write lost when the process is killed.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { defaultRoot } from '../server/app.ts';
import { cookieOf, request, tempDir } from '../server/testing/support.ts';

/**
 * Resolves once the child has printed its address line and rejects if it exits before that. PORT
 * is 0, so the real port has to be read back from the line. The env argument is spread last and
 * may override the data directory or the port.
 */
function start(dataDir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(defaultRoot, 'server', 'start.ts')], {
    cwd: defaultRoot,
    env: { ...process.env, RZ_DATA_DIR: dataDir, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Output can arrive in pieces, so chunks are joined first. The pattern demands the newline,
    // otherwise a port cut in half, such as 80 out of 8012, would be taken as complete.
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /^Taldrin http:\/\/127\.0\.0\.1:(\d+)\n/.exec(out);
      if (match) resolve({ child, port: Number(match[1]), line: out.split('\n')[0] });
    });
    child.stderr!.on('data', (chunk) => (err += chunk));
    // After the promise has resolved, a later exit still calls reject, which then has no effect.
    child.once('exit', (code) => reject(new Error(`start ended with ${code}: ${err}`)));
  });
}

/**
 * Call this before sending the signal: the exit event is not replayed for a listener added later.
 */
const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

describe('stand-alone start', () => {
  it('prints its address, answers setup state, and ends with code 0 on SIGTERM', async () => {
    const dataDir = tempDir();
    const { child, port, line } = await start(dataDir);
    assert.equal(line, `Taldrin http://127.0.0.1:${port}`);
    const status = await request(port, 'GET', '/api/status');
    assert.equal(status.text, '{"needsSetup":true,"user":null,"version":"0.8.12"}');
    const done = exited(child);
    child.kill('SIGTERM');
    // A process that dies from an unhandled SIGTERM reports code null and the signal's name, so
    // this pair proves that the child ended by itself.
    assert.deepEqual(await done, { code: 0, signal: null });
  });

  it('keeps every acknowledged write across a SIGKILL and repeats no migration', async () => {
    const dataDir = tempDir();
    let { child, port } = await start(dataDir);
    const setup = await request(port, 'POST', '/api/setup', { body: { username: 'chief', password: 'chief-password' } });
    assert.equal(setup.status, 200);
    const cookie = cookieOf(setup);
    const acknowledged: string[] = [];
    // Runs beside the test until a request fails, which happens once the server is gone. Only
    // answers with status 200 are recorded, so a write cut off in flight is not counted.
    const writing = (async () => {
      for (let i = 0; ; i++) {
        const answer = await request(port, 'POST', '/api/roles', { cookie, body: { id: `role-${i}`, name: `身份${i}`, permissions: [] } }).catch(() => null);
        if (!answer) return;
        if (answer.status === 200) acknowledged.push(answer.body.id);
      }
    })();
    // Waiting for 20 confirmed writes makes the kill land while the loop is still sending.
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 5));
    const killed = exited(child);
    child.kill('SIGKILL');
    await killed;
    // The list is final only when the loop has returned.
    await writing;

    ({ child, port } = await start(dataDir));
    try {
      const login = await request(port, 'POST', '/api/login', { body: { username: 'chief', password: 'chief-password' } });
      const roles = (await request(port, 'GET', '/api/roles', { cookie: cookieOf(login) })).body.map((r: { id: string }) => r.id);
      // The check goes one way: a role stored without its answer having arrived is allowed.
      for (const id of acknowledged) assert.ok(roles.includes(id), `role ${id} was acknowledged`);
      const settings = await request(port, 'GET', '/api/settings', { cookie: cookieOf(login) });
      // A second start that added settings again in the same directory would change this length.
      assert.equal(settings.body.core.length, 52);
    } finally {
      const done = exited(child);
      child.kill('SIGTERM');
      await done;
    }
  });
});
