// Serving a 50 MiB needling video through /resources/ on loopback: whole-file and 1 MiB Range
// throughput, then small Range requests for a teacher and a student (the student's visibility
// check scans the 409 published content documents and the student's own training snapshots),
// and the in-process cost of the check itself. The server runs in its own process.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PublicUser } from '../types/accounts.ts';
import { type ApplicationHandle, createApplication } from '../server/app.ts';
import { installResourcePack, validateResourceAsset } from '../server/content/resource-packs.ts';
import { studentMaySee } from '../server/content/resource-packs-routes.ts';
import { cookieOf, fixturePng, makeRoot, request, tempDir, TEST_PASSWORD, writePackFolder } from '../server/testing/support.ts';

/**
 * Measures the same resource requests at two levels. A child process prepares a data set and
 * serves it, and the parent logs in as teacher and student and compares their throughput; the
 * difference is taken as the cost of the visibility check. The parent then prepares a second data
 * set in its own process and calls the check functions directly. Both data sets live under one
 * base folder, which the parent removes at the end.
 */
const self = fileURLToPath(import.meta.url);
const VIDEO_MIB = 50;
const SMALL_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 8);

/**
 * What a prepared server offers to the measurements: the application handle and two resource
 * addresses. The video is listed in a published content document, while snapshotOnly appears only
 * in the student's training session.
 */
interface Prepared {
  handle: ApplicationHandle;
  video: string;
  snapshotOnly: string;
}

/** A server on the real catalogue with 409 published content documents and one 50 MiB video. */
function prepare(base: string): Prepared {
  const root = makeRoot({ realData: true });
  // A fresh folder under base for each call, so the child's data and the parent's stay apart and
  // go away together with base.
  const handle = createApplication({ root, dataDir: fs.mkdtempSync(path.join(base, 'data-')), developmentPassword: TEST_PASSWORD });
  const store = handle.store;
  const ids = store.catalog.map((p) => p.id);
  // The header is 12 bytes, 4 of size and 8 of type and brand, so the random part is 12 shorter
  // and the file is exactly 52,428,800 bytes. wholeFile compares the received length with that
  // number.
  const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), randomBytes(VIDEO_MIB * 1024 * 1024 - 12)]);
  const pack = writePackFolder(fs.mkdtempSync(path.join(base, 'pack-')), 'bench-pack', [
    { id: ids[ids.length - 1], assets: [{ kind: 'needlingVideo', body: video }] },
    { id: ids[0], assets: [{ kind: 'photo', body: fixturePng('只在训练快照中') }] },
  ]);
  installResourcePack(store, pack.folder);
  // Addresses follow the order of the entries above: the video first, then the photo.
  const [videoAddress] = pack.addresses[0];
  const [snapshotOnly] = pack.addresses[1];
  const text = '穴位资料'.repeat(100);
  store.transaction(() => {
    ids.forEach((id, i) => {
      // i * 4 + k gives every photo its own number: document 2, photo 3 becomes 11, padded to 12
      // digits. The check therefore has many different addresses to compare.
      const assets = Array.from({ length: 4 }, (_v, k) => ({
        kind: 'photo', file: `/media/00000000-0000-4000-8000-${String(i * 4 + k).padStart(12, '0')}.png`,
        title: '图', source: '教研室', license: '教学', sha256: '0'.repeat(64),
      }));
      // The video is used by the last document, so a student's check reads them all.
      if (i === ids.length - 1) assets.push({ kind: 'needlingVideo', file: videoAddress, title: '针刺', source: '教研室', license: '教学', sha256: '' });
      store.put('content', id, {
        id, overview: text, location: text, anatomy: text, caution: text, assets,
        published: true, reviewer: '教师', reviewedAt: 1, revision: 1,
      });
    });
    const student = store.activeUsers().find((u) => u.username === 'student')!;
    // The document of ids[0] does not list this photo, so the student can reach it only through
    // the training session.
    const snapshot = { id: ids[0], overview: '快照', assets: [{ kind: 'photo', file: snapshotOnly }], published: true, revision: 1 };
    store.put('training', 'bench-session', {
      id: 'bench-session', userId: student.id, origin: 'screen', mode: 'guided', status: 'finished', targets: [ids[0]], index: 0,
      events: Array.from({ length: 20 }, (_v, i) => ({ id: `e${i}`, pointId: ids[0], matched: true, contentSnapshot: snapshot })),
    });
  });
  return { handle, video: videoAddress, snapshotOnly };
}

/**
 * Starts the child and resolves with its port and addresses. Output is collected because the READY
 * line may arrive in pieces; the object is flat, so the pattern first matches when its closing
 * brace is there. An exit before that rejects. After it the promise is settled, so the exit caused
 * by stop() has no effect.
 */
function startServer(base: string): Promise<{ port: number; video: string; snapshotOnly: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'server', base], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /READY (\{.*\})/.exec(out);
      if (match) resolve({ ...JSON.parse(match[1]), stop: () => child.kill('SIGKILL') });
    });
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
}

/**
 * Counts the body bytes without keeping them. Reading the body to its end is also what lets the
 * agent use the connection again for the next request.
 */
function get(agent: http.Agent, port: number, urlPath: string, cookie: string, range?: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, Cookie: cookie };
    if (range) headers.Range = range;
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

const mibPerSecond = (bytes: number, ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(0);

/**
 * Fetches the whole video three times in a row and reports the fastest run. A wrong status or
 * length throws, so a cut-off answer can't pass as a fast one.
 */
async function wholeFile(agent: http.Agent, port: number, video: string, cookie: string) {
  const runs: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    const answer = await get(agent, port, video, cookie);
    if (answer.status !== 200 || answer.bytes !== VIDEO_MIB * 1024 * 1024) throw new Error(`whole file: ${answer.status} ${answer.bytes}`);
    runs.push(performance.now() - start);
  }
  const best = Math.min(...runs);
  return `${mibPerSecond(VIDEO_MIB * 1024 * 1024, best)} MiB/s (best of 3, ${best.toFixed(0)} ms)`;
}

/**
 * Awaits each piece before asking for the next, as one reader would. Range ends are inclusive: the
 * first request is bytes=0-1048575 and the last, the 50th, is bytes=51380224-52428799. A full
 * answer with status 200 also counts as an error.
 */
async function sequentialRanges(agent: http.Agent, port: number, video: string, cookie: string) {
  const chunk = 1024 * 1024;
  const start = performance.now();
  let bytes = 0;
  for (let offset = 0; offset < VIDEO_MIB * chunk; offset += chunk) {
    const answer = await get(agent, port, video, cookie, `bytes=${offset}-${offset + chunk - 1}`);
    if (answer.status !== 206 || answer.bytes !== chunk) throw new Error(`range: ${answer.status} ${answer.bytes}`);
    bytes += answer.bytes;
  }
  const ms = performance.now() - start;
  return `${mibPerSecond(bytes, ms)} MiB/s, ${(ms / VIDEO_MIB).toFixed(2)} ms per 1 MiB request`;
}

/**
 * Runs CONNECTIONS workers that draw from one shared counter until SMALL_REQUESTS have been sent.
 * There is no await between testing the counter and raising it, so two workers can't take the same
 * turn.
 */
async function smallRanges(agent: http.Agent, port: number, address: string, cookie: string) {
  let next = 0;
  const latencies: number[] = [];
  const worker = async () => {
    while (next < SMALL_REQUESTS) {
      next += 1;
      const start = performance.now();
      const answer = await get(agent, port, address, cookie, 'bytes=0-4095');
      // Only the status is checked: a file shorter than 4 KiB still answers 206, with fewer bytes.
      if (answer.status !== 206) throw new Error(`small range: ${answer.status}`);
      latencies.push(performance.now() - start);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const ms = performance.now() - start;
  // The latencies arrive in order of completion and must be sorted for the p99: with 2,000 of them
  // it is index 1980, the 20th largest.
  latencies.sort((a, b) => a - b);
  const mean = latencies.reduce((s, v) => s + v, 0) / latencies.length;
  return {
    perSecond: (SMALL_REQUESTS / (ms / 1000)),
    text: `${(SMALL_REQUESTS / (ms / 1000)).toFixed(0)} req/s, mean ${mean.toFixed(2)} ms, p99 ${latencies[Math.floor(latencies.length * 0.99)].toFixed(2)} ms`,
  };
}

/**
 * Calls fn 50 times untimed, so that first-call work stays out of the mean. The factor 1000 turns
 * milliseconds into microseconds: 2,000 calls in 500 ms are 250 µs each.
 */
function timeCall(label: string, fn: () => unknown, count = 2000) {
  for (let i = 0; i < 50; i += 1) fn();
  const start = performance.now();
  for (let i = 0; i < count; i += 1) fn();
  const us = ((performance.now() - start) * 1000) / count;
  console.log(`  ${label.padEnd(52)} ${us.toFixed(1)} µs per call`);
}

/**
 * Runs the HTTP part first and stops the child before the in-process part, so the two don't
 * compete for the processor.
 */
async function main() {
  console.log(`resources-range: ${VIDEO_MIB} MiB video, 409 published content documents, ${SMALL_REQUESTS} small range requests on ${CONNECTIONS} connections`);
  const base = tempDir('vesmora-bench-');
  const server = await startServer(base);
  try {
    const login = async (username: string) =>
      cookieOf(await request(server.port, 'POST', '/api/login', { body: { username, password: TEST_PASSWORD } }));
    const teacher = await login('teacher');
    const student = await login('student');
    // As many sockets as workers, so no worker waits for a free one, and connections are kept so
    // that setting them up is not measured each time.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

    console.log('whole file (GET without Range)');
    console.log(`  teacher  ${await wholeFile(agent, server.port, server.video, teacher)}`);
    console.log(`  student  ${await wholeFile(agent, server.port, server.video, student)}`);
    console.log('1 MiB Range requests, in order over the whole file');
    console.log(`  teacher  ${await sequentialRanges(agent, server.port, server.video, teacher)}`);
    console.log(`  student  ${await sequentialRanges(agent, server.port, server.video, student)}`);
    console.log('4 KiB Range requests (per-request cost)');
    const t = await smallRanges(agent, server.port, server.video, teacher);
    const s = await smallRanges(agent, server.port, server.video, student);
    const snap = await smallRanges(agent, server.port, server.snapshotOnly, student);
    console.log(`  teacher (no visibility check)                ${t.text}`);
    console.log(`  student, published content (409 documents)   ${s.text}`);
    console.log(`  student, own training snapshot only          ${snap.text}`);
    // One event loop serves every connection, so 1/throughput is the server time of one request.
    const extra = (r: { perSecond: number }) => (1000 / r.perSecond - 1000 / t.perSecond).toFixed(3);
    // Example: 4,000 requests per second for the teacher are 0.25 ms each and 1,000 for the
    // student are 1 ms, so the check adds 0.750 ms. Noise can make a small difference negative.
    console.log(`  the student's check adds ${extra(s)} ms of server time per request (published), ${extra(snap)} ms (snapshot)`);
    agent.destroy();
  } finally {
    server.stop();
  }

  console.log('in-process cost of the checks');
  // These addresses belong to the store prepared here, so the calls below use local.video and not
  // the child's server.video.
  const local = prepare(base);
  const store = local.handle.store;
  const student = store.userPublic(store.activeUsers().find((u) => u.username === 'student')!) as PublicUser;
  timeCall('validateResourceAsset (cached manifest)', () => validateResourceAsset(store, local.video));
  timeCall('studentMaySee, published content (409 documents)', () => studentMaySee(store, student, local.video));
  timeCall('studentMaySee, training snapshot only', () => studentMaySee(store, student, local.snapshotOnly));
  // The application is closed before its data folder is deleted.
  await local.handle.close();
  fs.rmSync(base, { recursive: true, force: true });
}

// The child receives the base folder as its second argument and prints READY only once it is
// listening.
if (process.argv[2] === 'server') {
  const prepared = prepare(process.argv[3]);
  const server = http.createServer({ requireHostHeader: false }, prepared.handle.listener);
  server.listen(0, '127.0.0.1', () => {
    const port = (server.address() as AddressInfo).port;
    console.log(`READY ${JSON.stringify({ port, video: prepared.video, snapshotOnly: prepared.snapshotOnly })}`);
  });
} else {
  await main();
}
