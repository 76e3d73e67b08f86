// A manikin session with 1 000 and 10 000 events, each point's published content 3-5 KB:
// time of recording one frame (and of rewriting the row alone), stored bytes, and time and bytes
// of the 200 ms poll GET /api/training/:id: after a new frame, unchanged, and with the entity tag
// held (304). Run: node --import tsx bench/training-session.ts
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { startTestServer } from '../server/testing/support.ts';
import type { TrainingDeviceLink } from '../server/training/training.ts';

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
  const storedBytes = () => (store.db.prepare('SELECT length(CAST(data AS BLOB)) AS n FROM training WHERE id = ?').get(id) as { n: number }).n;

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

  for (const count of [1000, 10_000]) {
    fill(count - 45);
    const samples: number[] = [];
    for (let k = 0; k < 20; k++) {
      const t = performance.now();
      training.recordHardware(frame(recorded++));
      samples.push(performance.now() - t);
    }
    const stored = storedBytes();
    // The floor of any write here: the row's text written again one byte longer or shorter (a
    // text of the same length lets SQLite skip the pages that did not change; an append cannot).
    const row = (store.db.prepare('SELECT data FROM training WHERE id = ?').get(id) as { data: string }).data;
    const rewrite = store.db.prepare('UPDATE training SET data = ? WHERE id = ?');
    const floors: number[] = [];
    for (let k = 0; k < 20; k++) {
      const text = k % 2 === 0 ? `${row} ` : row;
      const t = performance.now();
      rewrite.run(text, id);
      floors.push(performance.now() - t);
    }
    rewrite.run(row, id);
    const gets: number[] = [];
    const changed: number[] = [];
    const held: number[] = [];
    let bytes = 0;
    const owner = store.userPublic(store.activeUsers().find((u) => u.username === 'student'))!;
    const built: number[] = [];
    for (let k = 0; k < 5; k++) {
      training.recordHardware(frame(recorded++));
      const t = performance.now();
      training.readView(id, owner).bytes();
      built.push(performance.now() - t);
    }
    for (let k = 0; k < 15; k++) {
      // A new frame, then the poll: the view of a changed session.
      training.recordHardware(frame(recorded++));
      const answer = await poll(`${server.url}/api/training/${id}`, student);
      changed.push(answer.ms);
      const again = await poll(`${server.url}/api/training/${id}`, student, answer.tag);
      if (again.status !== 304 || again.bytes !== 0) throw new Error(`held tag: ${again.status}, ${again.bytes} bytes`);
      held.push(again.ms);
      gets.push((await poll(`${server.url}/api/training/${id}`, student)).ms);
      bytes = answer.bytes;
      if (answer.status !== 200) throw new Error(String(answer.status));
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    console.log(`\n${count} events`);
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    console.log(`  record one frame:        median ${ms(median(samples))}, mean ${ms(mean(samples))}, max ${ms(Math.max(...samples))}`);
    console.log(`  the row rewritten alone: median ${ms(median(floors))}, mean ${ms(mean(floors))}, max ${ms(Math.max(...floors))} (every write replaces the row's whole text; WAL checkpoints included)`);
    console.log(`  view after a new frame:  median ${ms(median(built))} in the server (the answer's bytes made)`);
    console.log(`  GET after a new frame:   median ${ms(median(changed))}, max ${ms(Math.max(...changed))}`);
    console.log(`  GET with the tag held:   median ${ms(median(held))}, max ${ms(Math.max(...held))}, 304 without a body`);
    console.log(`  stored document:         ${mb(stored)} (${Math.round(stored / recorded)} bytes per event)`);
    console.log(`  GET, nothing changed:    median ${ms(median(gets))}, max ${ms(Math.max(...gets))}, answer ${mb(bytes)}`);
    console.log(`  stored/answer ratio:     ${(stored / bytes).toFixed(3)} (the answer's form inline would be stored whole)`);
  }
  await server.close();
}

await main();
