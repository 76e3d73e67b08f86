// HTTP figures with autocannon, in production mode, after a warm-up, side by side in one run:
// GET /api/status, /api/bootstrap (a student, the real catalogue), / (the page) and the 200 ms
// poll GET /api/training/:id of a manikin session of 10,000 events, each from this checkout's
// server, from a bare node:http server answering the same bytes, and (with BENCH_BASE naming
// an unpacked older checkout, e.g. `git archive <commit> | tar -x -C /tmp/base`) from the older
// server on the same data, whose answers must be byte for byte the same.
// Run: NODE_ENV=production node --import tsx bench/server-status.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { Store } from '../server/store/store.ts';
import { cookieOf, makeRoot, request, tempDir, TEST_PASSWORD } from '../server/testing/support.ts';
import { olderFormCopy } from './older-form.ts';

/**
 * startChild spawns this same script again with a role as its first argument: app, bare or
 * express. Without one of these the process is the parent and runs main.
 */
const self = fileURLToPath(import.meta.url);
const here = path.resolve(path.dirname(self), '..');
/**
 * The measured length of each run in seconds, with WARM the unrecorded run before it. Both are
 * read again in no child, as only load and the printed heading use them.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const WARM = Number(process.env.BENCH_WARMUP ?? 1);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const BASE = process.env.BENCH_BASE;
const EVENTS = 10_000;
const POINTS = Array.from({ length: 20 }, (_v, i) => i);

function listen(server: http.Server) {
  // The long idle limit keeps a connection from being closed between requests. Port 0 lets the
  // system choose a free port, so several servers can run at once; the printed PORT line is what
  // startChild waits for, so its form must match the pattern there.
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${(server.address() as AddressInfo).port}`));
}

if (process.argv[2] === 'app') {
  // A server of the checkout at argv[3], on the application folder and data of argv[4], argv[5].
  const { createApplication } = await import(pathToFileURL(path.join(process.argv[3], 'server', 'app.ts')).href);
  const handle = createApplication({ root: process.argv[4], dataDir: process.argv[5], developmentPassword: TEST_PASSWORD });
  // A checkout whose handle has no listener is served through its app instead, so both kinds start
  // through this one line.
  listen(http.createServer({ requireHostHeader: false }, handle.listener ?? handle.app));
} else if (process.argv[2] === 'bare' || process.argv[2] === 'express') {
  const answers = JSON.parse(fs.readFileSync(process.argv[3], 'utf8')) as Record<string, { headers: Record<string, string>; body: string }>;
  // Bodies are decoded from base64 once, before listening, so no decoding cost falls inside a
  // measured request.
  const bodies = new Map(Object.entries(answers).map(([url, a]) => [url, { headers: a.headers, body: Buffer.from(a.body, 'base64') }]));
  if (process.argv[2] === 'bare') {
    listen(http.createServer((req, res) => {
      // The lookup needs the exact request path, query string included; anything else gets a 404,
      // which load would count as not 2xx.
      const answer = bodies.get(req.url ?? '');
      if (!answer) return void res.writeHead(404).end();
      res.writeHead(200, { ...answer.headers, 'content-length': answer.body.length });
      res.end(answer.body);
    }));
  } else {
    // The framework alone: one route per answer, nothing else in front of it.
    const { default: express } = await import('express');
    const app = express();
    // With entity tags on, Express would hash the body for each answer, work the bare server does
    // not do.
    app.set('etag', false);
    // The headers are set before send, because send gives a Buffer a generic binary content type
    // when none is present.
    for (const [url, answer] of bodies) app.get(url, (_req, res) => void res.set(answer.headers).send(answer.body));
    listen(http.createServer(app));
  }
} else {
  // Death by a signal's default action skips the exit event. Going through process.exit fires it,
  // and the hooks in startChild then kill the spawned servers.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));
  // main runs here, before the rest of the module is evaluated. The functions below are hoisted,
  // but a const or class declared further down and used by main would not be initialised yet.
  await main();
}

function startChild(args: string[]): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  // Resolves at the first PORT line and rejects if the child ends before it. Once settled, the
  // exit caused by stop changes nothing. The data listener stays attached, so later output is
  // still drained from the pipe.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), stop: () => child.kill('SIGKILL') });
    });
    process.once('exit', () => child.kill('SIGKILL'));
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
}

/** One manikin session of 10,000 events over 20 published contents of 3-5 KB, in stored form. */
function seed(root: string, dataDir: string): string {
  const store = new Store(dataDir, root, Date.now, false, TEST_PASSWORD);
  try {
    const ids = store.catalog.slice(0, 20).map((p) => p.id);
    // ids, refs and snapshots share one index: content i is stored under ids[i], and its snapshot
    // is keyed by refs[i], two digits followed by 30 zeros.
    const refs = POINTS.map((i) => `${String(i).padStart(2, '0')}${'0'.repeat(30)}`);
    const snapshots: Record<string, unknown> = {};
    ids.forEach((id, i) => {
      // The repeat count sets the size. For i = 7 the overview repeats the sentence 10 + 1 = 11
      // times, and location and anatomy add 4 and 3, so contents range from 17 to 22 repeats.
      const text = (n: number) => `${id}位于体表标志处，取穴时令患者正坐，按压有酸胀感。主治头痛、眩晕、颈项强痛。`.repeat(n);
      const content = {
        id, overview: text(10 + (i % 6)), location: text(4), anatomy: text(3), caution: '孕妇慎用；局部皮肤破损处禁针。',
        assets: Array.from({ length: 5 }, (_v, k) => ({ kind: 'photo', file: `/media/${'0'.repeat(32)}${k}.png`, title: `${id}图${k + 1}`, source: '本校', license: '校内教学使用' })),
        published: true, reviewer: '王老师', reviewedAt: 1_700_000_000_000, revision: 3,
      };
      store.put('content', id, content);
      snapshots[refs[i]] = content;
    });
    // The session must belong to the same user that main logs in as, so that the poll is made by
    // its owner.
    const student = store.activeUsers().find((u) => u.username === 'student')!;
    const id = 'bench-session-0000-0000-000000000001';
    // Events cycle through the 20 points, 500 events each. Event 41 has 41 % 20 = 1, so it gets
    // code AG2001E, ids[1] and refs[1], and is not matched, since the target is ids[0].
    const events = Array.from({ length: EVENTS }, (_v, n) => ({
      id: `e${String(n).padStart(35, '0')}`, at: 1_700_000_000_000 + n * 200, origin: 'hardware', code: `AG${2000 + (n % 20)}E`, side: 'left',
      pointId: ids[n % 20], targetId: ids[0], targetIndex: 0, matched: n % 20 === 0, contentRef: refs[n % 20],
    }));
    store.put('training', id, {
      id, userId: student.id, userName: student.name, origin: 'hardware', mode: 'guided', targets: ids, index: 0, status: 'finished',
      startedAt: 1_700_000_000_000, events, review: null, mappingRevision: 'wiring-sheet2-v1', scopeSnapshot: [...store.appSettings().core],
      finishedAt: 1_700_000_100_000, snapshots,
    });
    return id;
  } finally {
    // The store is closed, even after a failed seed, before olderFormCopy or a server process
    // opens the same data.
    store.close();
  }
}

interface Captured {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends only the given headers and decodes nothing, so the body holds the exact bytes served, as
 * the comparison needs. It resolves for any status, so callers check that themselves; only a
 * failed request rejects.
 */
function fetchOnce(port: number, url: string, headers: Record<string, string>): Promise<Captured> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: url, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  non2xx: number;
}

/**
 * Runs the same load twice and keeps the second result. With pipelining at 1 a connection waits
 * for its answer before asking again, so the number of requests in flight is at most
 * `connections`.
 */
async function load(port: number, url: string, headers: Record<string, string>, connections = CONNECTIONS, seconds = SECONDS): Promise<Load> {
  const options = { url: `http://127.0.0.1:${port}${url}`, headers, connections, pipelining: 1 };
  await autocannon({ ...options, duration: WARM });
  const result = await autocannon({ ...options, duration: seconds });
  // With no completed request the bytes per answer are 0 rather than the NaN of dividing zero by
  // zero.
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.requests.total > 0 ? result.throughput.total / result.requests.total : 0,
    non2xx: result.non2xx,
  };
}

function fmt(r: Load): string {
  return `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  ${(r.bytes / 1024).toFixed(1)} KiB/answer`;
}

async function main() {
  const root = makeRoot({ realData: true, dist: true });
  // The built page is preferred, then the source page; one of them must exist. Copying it into the
  // shared root gives every application server the same page to serve.
  const page = [path.join(here, 'dist', 'index.html'), path.join(here, 'index.html')].find((f) => fs.existsSync(f))!;
  fs.copyFileSync(page, path.join(root, 'dist', 'index.html'));
  const dataDir = tempDir('vesmora-bench-http-');
  const sessionId = seed(root, dataDir);
  const servers: Array<{ name: string; port: number; stop: () => void; cookie: string }> = [];
  // This checkout comes first in the list. The destructuring of `ours` and the slice(1) in the
  // comparison below rely on that order.
  for (const [name, code] of [['this', here], ...(BASE ? [['older', BASE]] : [])] as Array<[string, string]>) {
    // The older checkout gets a copy of the data in the form it stores.
    const child = await startChild(['app', code, root, code === here ? dataDir : olderFormCopy(path.join(dataDir, 'teaching.sqlite'))]);
    const login = await request(child.port, 'POST', '/api/login', { body: { username: 'student', password: TEST_PASSWORD } });
    servers.push({ name, ...child, cookie: cookieOf(login) });
  }
  const urls = ['/api/status', '/api/bootstrap', '/', `/api/training/${sessionId}`];
  const captured: Record<string, { headers: Record<string, string>; body: string }> = {};
  const [ours] = servers;
  for (const url of urls) {
    const answer = await fetchOnce(ours.port, url, { Cookie: ours.cookie });
    if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
    const headers: Record<string, string> = {};
    // Only these headers are replayed by the bare and express servers. The length is worked out
    // again from the body, and the entity tag is left out.
    for (const name of ['content-type', 'content-security-policy', 'x-content-type-options', 'referrer-policy', 'cache-control', 'last-modified']) {
      if (answer.headers[name]) headers[name] = String(answer.headers[name]);
    }
    captured[url] = { headers, body: answer.body.toString('base64') };
    for (const other of servers.slice(1)) {
      const theirs = await fetchOnce(other.port, url, { Cookie: other.cookie });
      // The status answer names the logged-in user, whose id is the same on both.
      if (!theirs.body.equals(answer.body)) throw new Error(`${url}: the answers differ (${theirs.body.length} and ${answer.body.length} bytes)`);
    }
    console.log(`${url}: ${answer.body.length} bytes${servers.length > 1 ? ', the same bytes from both servers' : ''}`);
  }
  const file = path.join(tempDir(), 'answers.json');
  fs.writeFileSync(file, JSON.stringify(captured));
  // These two start only now because they read the answers file once, at startup.
  const bare = await startChild(['bare', file]);
  const framework = await startChild(['express', file]);
  console.log(`\nautocannon: ${WARM} s warm-up + ${SECONDS} s per run, ${CONNECTIONS} connections, loopback, NODE_ENV=production`);
  for (const url of urls) {
    const big = url.startsWith('/api/training/');
    // The large session answer is loaded over 2 connections. Every full-answer run for a URL uses
    // the same number, so the ratios compare like with like.
    const connections = big ? 2 : CONNECTIONS;
    const base = await load(bare.port, url, {}, connections);
    // The event count is appended for each URL, then the second replace keeps it for the session
    // and strips it elsewhere: "/api/status (10,000 events)" is printed as "/api/status".
    console.log(`\n${url.replace(sessionId, ':id')} (${EVENTS.toLocaleString('en')} events)`.replace(/ \(.*events\)$/, big ? ` (${EVENTS.toLocaleString('en')} events)` : ''));
    console.log(`  bare node:http   ${fmt(base)}`);
    const alone = await load(framework.port, url, {}, connections);
    console.log(`  express alone    ${fmt(alone)}  ratio ${(alone.rps / base.rps).toFixed(3)} (the framework's own ceiling)`);
    for (const server of servers) {
      const result = await load(server.port, url, { Cookie: server.cookie }, connections);
      // The ratio is the share of the bare server's rate: 12,000 against 40,000 requests per
      // second prints 0.300.
      console.log(`  ${server.name.padEnd(15)}  ${fmt(result)}  ratio ${(result.rps / base.rps).toFixed(3)}${result.non2xx ? `  (${result.non2xx} not 2xx!)` : ''}`);
      const tag = (await fetchOnce(server.port, url, { Cookie: server.cookie })).headers.etag;
      if (tag) {
        // Answers without a body are measured at the full CONNECTIONS, also for the session, so
        // that figure is not on the same footing as its 2-connection run above.
        const held = await load(server.port, url, { Cookie: server.cookie, 'If-None-Match': String(tag) }, CONNECTIONS);
        console.log(`  ${`${server.name}, tag held`.padEnd(15)}  ${fmt(held)}  (304 answers without a body)`);
      }
    }
  }
  // A living child keeps the parent's event loop busy, so the benchmark would not end without
  // these stops. If main throws earlier, the exit hooks do the killing.
  for (const server of servers) server.stop();
  bare.stop();
  framework.stop();
}
