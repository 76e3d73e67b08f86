// A manikin session with 1 000 and 10 000 events, each point's published content 3-5 KB:
// time of recording one frame, stored bytes, and time and bytes of the 200 ms poll
// GET /api/training/:id. Run: node --import tsx bench/training-session.ts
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
async function poll(url: string, cookie: string): Promise<{ status: number; bytes: number; ms: number }> {
  const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-H', `Cookie: ${cookie}`, '-w', '%{http_code} %{size_download} %{time_total}', url]);
  const [status, bytes, seconds] = stdout.trim().split(' ').map(Number);
  return { status, bytes, ms: seconds * 1000 };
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
    fill(count - 20);
    const samples: number[] = [];
    for (let k = 0; k < 20; k++) {
      const t = performance.now();
      training.recordHardware(frame(recorded++));
      samples.push(performance.now() - t);
    }
    const stored = storedBytes();
    const gets: number[] = [];
    let bytes = 0;
    for (let k = 0; k < 15; k++) {
      const answer = await poll(`${server.url}/api/training/${id}`, student);
      gets.push(answer.ms);
      bytes = answer.bytes;
      if (answer.status !== 200) throw new Error(String(answer.status));
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    console.log(`\n${count} events`);
    console.log(`  record one frame:        median ${ms(median(samples))}, max ${ms(Math.max(...samples))}`);
    console.log(`  stored document:         ${mb(stored)} (${Math.round(stored / recorded)} bytes per event)`);
    console.log(`  GET /api/training/:id:   median ${ms(median(gets))}, max ${ms(Math.max(...gets))}, answer ${mb(bytes)}`);
    console.log(`  stored/answer ratio:     ${(stored / bytes).toFixed(3)} (the answer's form inline would be stored whole)`);
  }
  await server.close();
}

await main();
