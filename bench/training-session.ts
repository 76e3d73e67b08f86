// A manikin session with 1 000 and 10 000 events, each point's published content 3-5 KB:
// time of recording one frame, stored bytes (the session's row and its event rows), and time and
// bytes of the 200 ms poll GET /api/training/:id: after a new frame, unchanged, and with the entity
// tag held (304); beside it, in the same run, a bare node:http server sending the same bytes (as
// the same pieces, and as one buffer): the floor of moving them over loopback.
// Run: NODE_ENV=production node --import tsx bench/training-session.ts
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { EVENTS_TABLE } from '../server/store/store.ts';
import { startTestServer } from '../server/testing/support.ts';
import { sendJsonPieces } from '../server/training/json.ts';
import { expandSession, type StoredSession, type TrainingDeviceLink } from '../server/training/training.ts';

const POINTS = Array.from({ length: 20 }, (_v, i) => `T${String(i + 1).padStart(2, '0')}`);

function content(id: string, i: number) {
  const text = (n: number) => `${id}位于体表标志处，取穴时令患者正坐，按压有酸胀感。主治头痛、眩晕、颈项强痛。`.repeat(n);
  return {
    id,
    overview: text(10 + (i % 6)),
    location: text(4),
    anatomy: text(3),
    caution: '孕妇慎用；局部皮肤破损处禁针。',
    assets: Array.from({ length: 5 }, (_v, k) => ({
      kind: ['photo', 'transverse', 'sagittal', 'anatomy3d', 'illustration'][k],
      file: `/media/${'0123456789abcdef0123456789abcdef0123'.slice(0, 36)}.png`,
      title: `${id}图${k + 1}`,
      source: '本校解剖教研室',
      license: '校内教学使用',
      sha256: 'f'.repeat(64),
      bytes: 120_000 + k,
    })),
    published: true,
    reviewer: '王老师',
    reviewedAt: 1_700_000_000_000,
    revision: 3,
  };
}

const fakeDevice: TrainingDeviceLink = {
  ready: () => true,
  signature: () => 'a'.repeat(64),
  acceptanceReportId: () => 'report-1',
  assertTraining: () => {},
  resetParser: () => {},
  replay: () => [],
  onFrame: () => () => {},
};

// A fresh connection per request: a long fill would outlast the server's keep-alive.
const CLOSE = { Connection: 'close' };
/**
 * One GET by curl in its own process (as the page polls from another process), so the figure is
 * the server's answer time and transfer, not this process's own reading.
 */
async function poll(url: string, cookie: string, tag?: string): Promise<{ status: number; bytes: number; ms: number; tag: string }> {
  const held = tag ? ['-H', `If-None-Match: ${tag}`] : [];
  const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-H', `Cookie: ${cookie}`, ...held, '-w', '%{http_code} %{size_download} %{time_total} %header{etag}', url]);
  const [status, bytes, seconds, etag] = stdout.trim().split(' ');
  return { status: Number(status), bytes: Number(bytes), ms: Number(seconds) * 1000, tag: etag ?? '' };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const median = (list: number[]) => sorted(list)[Math.floor(list.length / 2)];
const p95 = (list: number[]) => sorted(list)[Math.min(list.length - 1, Math.ceil(list.length * 0.95) - 1)];
const figures = (list: number[]) => `median ${ms(median(list))}, p95 ${ms(p95(list))}, max ${ms(Math.max(...list))}`;

/** A server of its own around a handler, on 127.0.0.1. */
async function serve(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer({ requireHostHeader: false }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** autocannon, one connection, `amount` requests: latency median and p99, bytes per answer. */
async function cannon(url: string, headers: Record<string, string>, amount: number) {
  const result = await autocannon({ url, connections: 1, amount, headers });
  if (result.non2xx || result.errors) throw new Error(`autocannon: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return `median ${ms(result.latency.p50)}, p99 ${ms(result.latency.p99)}, ${mb(result.throughput.total / amount)} per answer`;
}
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

async function main() {
  const server = await startTestServer();
  const { store, context } = server.handle;
  const training = context.training;
  training.attach(fakeDevice);
  POINTS.forEach((id, i) => store.put('content', id, content(id, i)));
  const sizes = POINTS.map((id) => Buffer.byteLength(JSON.stringify(store.get('content', id))));
  console.log(`content snapshot: ${Math.min(...sizes)}-${Math.max(...sizes)} bytes`);

  const student = await server.login('student');
  const started = await server.request('POST', '/api/training', { cookie: student, headers: CLOSE, body: { origin: 'hardware', mode: 'guided', targets: POINTS } });
  if (started.status !== 200) throw new Error(started.text);
  const id = started.body.id as string;
  const frame = (n: number) => ({ code: `AG${2000 + (n % 20)}E`, pointId: POINTS[n % 20], side: 'left' as const });
  const bytesOf = (sql: string) => ((store.db.prepare(sql).pluck().get(id) as number | null) ?? 0);
  const storedBytes = () => ({
    row: bytesOf('SELECT length(CAST(data AS BLOB)) FROM training WHERE id = ?'),
    events: bytesOf(`SELECT sum(length(CAST(data AS BLOB))) FROM ${EVENTS_TABLE} WHERE session = ?`),
  });

  let recorded = 0;
  const fill = (count: number) => {
    if (count <= 1000) {
      while (recorded < count) training.recordHardware(frame(recorded++));
      return;
    }
    const doc = store.get<any>('training', id)!;
    const base = doc.events.slice();
    while (doc.events.length < count) doc.events.push(...base.slice(0, count - doc.events.length).map((e: any) => ({ ...e, id: crypto.randomUUID() })));
    store.put('training', id, doc);
    recorded = count;
  };

  const owner = store.userPublic(store.activeUsers().find((u) => u.username === 'student'))!;
  // The application behind a server of its own, recording a frame before each request when asked.
  let frameEach = false;
  const app = await serve((req, res) => {
    if (frameEach) training.recordHardware(frame(recorded++));
    server.handle.app(req, res);
  });
  // The floor: the view's bytes sent by a bare node:http server, as the same pieces and as one buffer.
  let pieces: Buffer[] = [];
  let whole = Buffer.alloc(0);
  const bare = await serve((req, res) => {
    if (req.url === '/one') {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Content-Length', String(whole.length));
      res.end(whole);
    } else sendJsonPieces(res as never, pieces);
  });

  for (const count of [1000, 10_000]) {
    fill(count - 140);
    const samples: number[] = [];
    for (let k = 0; k < 60; k++) {
      const t = performance.now();
      training.recordHardware(frame(recorded++));
      samples.push(performance.now() - t);
    }
    const stored = storedBytes();
    const changed: number[] = [];
    const held: number[] = [];
    const gets: number[] = [];
    let bytes = 0;
    const built: number[] = [];
    for (let k = 0; k < 15; k++) {
      training.recordHardware(frame(recorded++));
      const t = performance.now();
      training.readView(id, owner).bytes();
      built.push(performance.now() - t);
    }
    for (let k = 0; k < 15; k++) {
      // A new frame, then the poll: the view of a changed session.
      training.recordHardware(frame(recorded++));
      const answer = await poll(`${app.url}/api/training/${id}`, student);
      changed.push(answer.ms);
      const again = await poll(`${app.url}/api/training/${id}`, student, answer.tag);
      if (again.status !== 304 || again.bytes !== 0) throw new Error(`held tag: ${again.status}, ${again.bytes} bytes`);
      held.push(again.ms);
      gets.push((await poll(`${app.url}/api/training/${id}`, student)).ms);
      bytes = answer.bytes;
      if (answer.status !== 200) throw new Error(String(answer.status));
    }
    pieces = training.readView(id, owner).bytes();
    whole = Buffer.concat(pieces);
    if (!whole.equals(Buffer.from(JSON.stringify(expandSession(store.get<StoredSession>('training', id)!))))) throw new Error('the view differs from the stored session');
    const floorPieces: number[] = [];
    const floorOne: number[] = [];
    for (let k = 0; k < 15; k++) {
      floorPieces.push((await poll(`${bare.url}/pieces`, student)).ms);
      floorOne.push((await poll(`${bare.url}/one`, student)).ms);
    }
    const headers = { Cookie: student };
    const amount = 40;
    frameEach = true;
    const cannonChanged = await cannon(`${app.url}/api/training/${id}`, headers, amount);
    frameEach = false;
    const cannonSame = await cannon(`${app.url}/api/training/${id}`, headers, amount);
    const cannonPieces = await cannon(`${bare.url}/pieces`, headers, amount);
    const cannonOne = await cannon(`${bare.url}/one`, headers, amount);

    console.log(`\n${count} events`);
    console.log(`  record one frame:        ${figures(samples)} (${samples.length} frames)`);
    console.log(`  stored:                  session row ${mb(stored.row)}, event rows ${mb(stored.events)} (${Math.round(stored.events / recorded)} bytes per event)`);
    console.log(`  view after a new frame:  ${figures(built)} in the server (the answer's bytes made)`);
    console.log('  curl, one process per GET:');
    console.log(`    GET after a new frame: ${figures(changed)}, answer ${mb(bytes)}`);
    console.log(`    GET, nothing changed:  ${figures(gets)}`);
    console.log(`    GET with the tag held: ${figures(held)}, 304 without a body`);
    console.log(`    bare node:http, same pieces:     ${figures(floorPieces)}`);
    console.log(`    bare node:http, one buffer:      ${figures(floorOne)}`);
    console.log(`  autocannon, 1 connection, ${amount} GETs:`);
    console.log(`    GET, a new frame before each: ${cannonChanged}`);
    console.log(`    GET, nothing changed:         ${cannonSame}`);
    console.log(`    bare node:http, same pieces:  ${cannonPieces}`);
    console.log(`    bare node:http, one buffer:   ${cannonOne}`);
  }
  await app.close();
  await bare.close();
  await server.close();
}

await main();
