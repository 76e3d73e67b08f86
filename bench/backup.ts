// Time and peak memory of GET /api/backup and POST /api/restore with about 60 MiB of media.
// Each server runs in its own process (peak RSS is per process); this process only sends requests.
// BENCH_MEDIA_MIB sets the media size (default 60).
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createApplication } from '../server/app.ts';
import { makeRoot, tempDir, TEST_PASSWORD } from '../server/testing/support.ts';

/**
 * Measures how long a backup download and a restore upload take and how far each raises the
 * server's peak memory. The script plays two roles: run plainly it is the client in main, and
 * startServer launches it again with the argument "server" to host the application. Requests go
 * over HTTP, while the port and the memory figures come back over the child's stdin and stdout.
 * The backup fetched from the first server becomes the restore body for the second, which starts
 * on another data folder.
 */
const self = fileURLToPath(import.meta.url);
const MiB = 1024 * 1024;
const MEDIA_MIB = Number(process.env.BENCH_MEDIA_MIB ?? 60);

// The constants above must be set before this branch, because main runs from here and reads them;
// the functions below are hoisted.
if (process.argv[2] === 'server') {
  const [root, dataDir] = process.argv.slice(3);
  const handle = createApplication({ root, dataDir, developmentPassword: TEST_PASSWORD });
  const server = http.createServer({ requireHostHeader: false }, handle.listener);
  // Port 0 lets the system pick a free port, known only once listening has begun, so it is printed
  // from the callback and startServer waits for that line.
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${(server.address() as AddressInfo).port}`));
  // Each line on stdin asks for the peak and current resident memory, in MiB.
  readline.createInterface({ input: process.stdin }).on('line', () => {
    // maxRSS comes in KiB and rss in bytes, hence the two divisors.
    console.log(`RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} ${(process.memoryUsage().rss / MiB).toFixed(0)}`);
  });
} else {
  await main();
}

interface Child {
  port: number;
  rss(): Promise<{ peak: number; now: number }>;
  stop(): void;
}

function startServer(root: string, dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'server', root, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  // Replies carry no request id, so they are matched to callers by order: the oldest waiting
  // caller takes the next RSS line.
  const waiting: Array<(line: string) => void> = [];
  let ready: (port: number) => void;
  const port = new Promise<number>((resolve) => (ready = resolve));
  lines.on('line', (line) => {
    if (line.startsWith('PORT ')) ready(Number(line.slice(5)));
    else if (line.startsWith('RSS ')) waiting.shift()?.(line);
  });
  return port.then((p) => ({
    port: p,
    rss: () =>
      new Promise((resolve) => {
        waiting.push((line) => {
          // "RSS 210 95" splits into NaN, 210 and 95; the first is skipped.
          const [, peak, now] = line.split(' ').map(Number);
          resolve({ peak, now });
        });
        child.stdin!.write('rss\n');
      }),
    stop: () => child.kill('SIGTERM'),
  }));
}

function call(port: number, method: string, urlPath: string, body?: Buffer, cookie?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
    if (body) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
    if (cookie) headers.Cookie = cookie;
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function login(port: number): Promise<string> {
  const answer = await call(port, 'POST', '/api/login', Buffer.from(JSON.stringify({ username: 'admin', password: TEST_PASSWORD })));
  // Keeps the name=value part: "sid=abc; HttpOnly" gives "sid=abc". With no cookie the result is
  // empty, and call then sends no Cookie header.
  return String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0];
}

async function main() {
  const root = makeRoot();
  const source = tempDir('vesmora-bench-a-');
  fs.mkdirSync(path.join(source, 'media'), { recursive: true });
  // 60 MiB gives 6 files of 10 MiB; 3 MiB rounds to 0 files and is raised to one.
  const files = Math.max(1, Math.round(MEDIA_MIB / 10));
  for (let i = 0; i < files; i++) {
    fs.writeFileSync(path.join(source, 'media', `${randomUUID()}.mp4`), randomBytes(Math.floor((MEDIA_MIB * MiB) / files)));
  }
  console.log(`media: ${files} files, ${MEDIA_MIB} MiB`);

  const a = await startServer(root, source);
  let cookie = await login(a.port);
  // Read after the login, so the login's memory counts in the baseline and not in the backup's
  // share.
  const idleA = await a.rss();
  let start = performance.now();
  const backup = await call(a.port, 'GET', '/api/backup', undefined, cookie);
  const backupMs = performance.now() - start;
  if (backup.status !== 200) throw new Error(`backup: ${backup.status} ${backup.body.toString().slice(0, 200)}`);
  const afterA = await a.rss();
  a.stop();
  console.log(
    `backup:  ${backupMs.toFixed(0)} ms, file ${(backup.body.length / MiB).toFixed(1)} MiB, ` +
      `server peak RSS ${afterA.peak} MiB (idle ${idleA.now} MiB, +${afterA.peak - idleA.peak} MiB)`,
  );

  const b = await startServer(root, tempDir('vesmora-bench-b-'));
  cookie = await login(b.port);
  // The backup bytes are spliced in as the JSON value of "backup" without being parsed, so the
  // body is the download plus a short wrapper.
  const body = Buffer.concat([Buffer.from('{"confirm":"恢复","backup":'), backup.body, Buffer.from('}')]);
  const idleB = await b.rss();
  start = performance.now();
  const restored = await call(b.port, 'POST', '/api/restore', body, cookie);
  const restoreMs = performance.now() - start;
  if (restored.status !== 200) throw new Error(`restore: ${restored.status} ${restored.body.toString().slice(0, 200)}`);
  const afterB = await b.rss();
  b.stop();
  // The increase compares peak with peak: a peak never falls, so it shows only what the restore
  // added above the earlier high mark.
  console.log(
    `restore: ${restoreMs.toFixed(0)} ms onto an empty media folder, ` +
      `server peak RSS ${afterB.peak} MiB (idle ${idleB.now} MiB, +${afterB.peak - idleB.peak} MiB)`,
  );
}
