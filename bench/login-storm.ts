// GET /api/status latency while 200 wrong logins under 200 names are checked at once, beside the
// same server at rest. The server runs in its own process; this process sends the requests.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createApplication } from '../server/app.ts';
import { makeRoot, request, tempDir } from '../server/testing/support.ts';

/**
 * Runs in two roles chosen by the first argument: the parent starts this same module again with
 * "server" and measures the child over loopback. The parent takes its resting figures first, then
 * sends the logins and keeps probing until they have settled. Probes run one at a time with a 5 ms
 * pause, so a slow answer also delays the next sample.
 */
const self = fileURLToPath(import.meta.url);
const LOGINS = Number(process.env.BENCH_LOGINS ?? 200);

if (process.argv[2] === 'server') {
  const handle = createApplication({ root: makeRoot({ realData: true }), dataDir: tempDir(), production: true });
  const server = http.createServer({ requireHostHeader: false }, handle.listener);
  // Port 0 lets the system pick a free port. The line is printed once the server is listening, so
  // the parent can connect as soon as it reads it.
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${(server.address() as AddressInfo).port}`));
} else {
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'server'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
  });
  const timed = async () => {
    const start = performance.now();
    await request(port, 'GET', '/api/status');
    return performance.now() - start;
  };
  // Sorts a copy, as sort works in place. With 200 values p99 is index 198, the second largest;
  // with 20 it is index 19, the maximum.
  const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
  const probe = async (until: () => boolean, min: number) => {
    const out: number[] = [];
    // At rest the minimum alone ends the loop; during the logins it guarantees 20 samples even if
    // they finish early.
    while (until() || out.length < min) {
      out.push(await timed());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return out;
  };
  for (let i = 0; i < 50; i += 1) await timed(); // warm-up
  const rest = await probe(() => false, 200);
  let pending = LOGINS;
  const startedAt = performance.now();
  // The requests start here without being awaited. The count drops on failure too, otherwise the
  // probe loop below would never end.
  const logins = Array.from({ length: LOGINS }, (_, i) =>
    request(port, 'POST', '/api/login', { body: { username: `guess${i}`, password: 'wrong-pass' } }).finally(() => (pending -= 1)),
  );
  const storm = await probe(() => pending > 0, 20);
  await Promise.all(logins);
  const stormMs = performance.now() - startedAt;
  const row = (name: string, v: number[]) =>
    console.log(`${name.padEnd(28)} n=${String(v.length).padStart(4)}  p50 ${percentile(v, 0.5).toFixed(2)} ms  p99 ${percentile(v, 0.99).toFixed(2)} ms  max ${Math.max(...v).toFixed(2)} ms`);
  row('status at rest', rest);
  row(`status during ${LOGINS} logins`, storm);
  console.log(`${LOGINS} wrong logins answered in ${stormMs.toFixed(0)} ms`);
  child.kill();
}
