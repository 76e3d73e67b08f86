// Requests per second and latency of GET /api/status and GET /api/bootstrap (logged in, full
// catalogue) on loopback, beside a bare node:http server answering the same bytes.
// Each server runs in its own process; this process only sends load.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApplication } from '../server/app.ts';
import { cookieOf, makeRoot, request, tempDir, TEST_PASSWORD } from '../server/testing/support.ts';

const self = fileURLToPath(import.meta.url);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);

function listen(server: http.Server) {
  server.listen(0, '127.0.0.1', () => {
    console.log(`PORT ${(server.address() as AddressInfo).port}`);
  });
}

if (process.argv[2] === 'real') {
  const root = makeRoot({ realData: true });
  const handle = createApplication({ root, dataDir: tempDir(), developmentPassword: TEST_PASSWORD });
  listen(http.createServer({ requireHostHeader: false }, handle.app));
} else if (process.argv[2] === 'bare') {
  const answers = JSON.parse(fs.readFileSync(process.argv[3], 'utf8')) as Record<string, { headers: Record<string, string>; body: string }>;
  const bodies = new Map(Object.entries(answers).map(([url, a]) => [url, { headers: a.headers, body: Buffer.from(a.body, 'base64') }]));
  listen(http.createServer((req, res) => {
    const answer = bodies.get(req.url ?? '');
    if (!answer) return void res.writeHead(404).end();
    res.writeHead(200, { ...answer.headers, 'content-length': answer.body.length });
    res.end(answer.body);
  }));
} else {
  await main();
}

function startChild(args: string[]): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), stop: () => child.kill('SIGKILL') });
    });
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
}

async function load(port: number, urlPath: string, cookie: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  let bytes = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const start = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent, headers: { Cookie: cookie } }, (res) => {
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => {
          latencies.push(performance.now() - start);
          resolve();
        });
      });
      req.on('error', reject);
    });
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < end) await one();
  }));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: latencies.length / SECONDS, p50: at(0.5), p99: at(0.99), size: bytes / latencies.length };
}

async function main() {
  const real = await startChild(['real']);
  const login = await request(real.port, 'POST', '/api/login', { body: { username: 'student', password: TEST_PASSWORD } });
  const cookie = cookieOf(login);
  const captured: Record<string, { headers: Record<string, string>; body: string }> = {};
  for (const url of ['/api/status', '/api/bootstrap']) {
    const answer = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: real.port, path: url, headers: { Cookie: cookie } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'content-security-policy', 'x-content-type-options', 'referrer-policy']) {
      if (answer.headers[name]) headers[name] = String(answer.headers[name]);
    }
    captured[url] = { headers, body: answer.body.toString('base64') };
  }
  const file = path.join(tempDir(), 'answers.json');
  fs.writeFileSync(file, JSON.stringify(captured));
  const bare = await startChild(['bare', file]);
  console.log(`${SECONDS} s per run, ${CONNECTIONS} keep-alive connections, loopback`);
  for (const url of ['/api/status', '/api/bootstrap']) {
    const ours = await load(real.port, url, cookie);
    const base = await load(bare.port, url, cookie);
    const fmt = (r: typeof ours) => `${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms`;
    console.log(`${url} (${(ours.size / 1024).toFixed(1)} KiB)`);
    console.log(`  server     ${fmt(ours)}`);
    console.log(`  bare http  ${fmt(base)}`);
    console.log(`  ratio      ${(ours.rps / base.rps).toFixed(3)} of the bare server's throughput`);
  }
  real.stop();
  bare.stop();
}
