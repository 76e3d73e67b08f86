// GET /api/education for a teacher: 360 bank entries, 1,000 formal attempts of 50 questions
// (most of them marked or published, each with its capture sessions), 50 published units of 40
// students with their practice sessions. Server time of the answer when nothing changed (the
// tag check, 304), after one attempt changed, and from cold; its size in UTF-8 bytes; the same
// over loopback HTTP. With BENCH_BASE naming an unpacked older checkout, the older service runs
// in the same run on a copy of the store in the form that checkout stores, and its answer must be
// byte for byte the same.
// Run: NODE_ENV=production node --import tsx bench/education-list.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import express from 'express';
import { mountEducation } from '../server/education/routes.ts';
import { validateQuestion } from '../server/training/legacy-bank.ts';
import { TEST_PASSWORD } from '../server/testing/support.ts';
import { benchStore, ms, time } from './education-data.ts';
import { olderFormCopy } from './older-form.ts';

const sizes = { bank: 360, attempts: 1000, questionsPerAttempt: 50, units: 50, studentsPerUnit: 40, drafts: 409, active: 12 };
const bench = benchStore(sizes);
const { store, education } = bench;
const teacher = store.userPublic(store.activeUsers().find((u) => u.username === 'teacher'))!;
const student = store.userPublic(store.activeUsers().find((u) => u.id === bench.students[0]))!;
console.log(`bank ${education.bank().length}, attempts ${sizes.attempts} × ${sizes.questionsPerAttempt}, units ${sizes.units} × ${sizes.studentsPerUnit}, training sessions ${store.all('training').length}`);

const total = (chunks: Buffer[]) => chunks.reduce((n, c) => n + c.length, 0);
const answerOf = (user: typeof teacher) => Buffer.concat(education.listAnswer(user).bytes());

/** One marked attempt changes (a new review note), as a teacher's marking does. */
let round = 0;
function changeOneAttempt() {
  const id = `edu:attempt:bench-${String(500 + (round++ % 400)).padStart(5, '0')}`;
  const attempt = store.get<any>('settings', id)!;
  store.put('settings', id, { ...attempt, notes: { ...attempt.notes, bench: `第${round}次` } });
}

const cold = time(1, () => answerOf(teacher));
const first = answerOf(teacher);
console.log(`teacher's answer: ${(first.length / 1e6).toFixed(1)} MB of UTF-8 (${first.toString('utf8').length.toLocaleString('en')} characters)`);
const tag = time(20, () => education.listAnswer(teacher).tag);
const unchanged = time(5, () => total(education.listAnswer(teacher).bytes()));
const changed = time(7, () => {
  changeOneAttempt();
  return total(education.listAnswer(teacher).bytes());
});
const own = time(5, () => {
  changeOneAttempt();
  return total(education.listAnswer(student).bytes());
});
console.log(`\nin the server (this checkout)`);
console.log(`  nothing changed, tag check (304):   median ${ms(tag.median)}, worst ${ms(tag.max)}`);
console.log(`  nothing changed, whole answer:      median ${ms(unchanged.median)}, worst ${ms(unchanged.max)}`);
console.log(`  one attempt changed, whole answer:  median ${ms(changed.median)}, worst ${ms(changed.max)}`);
console.log(`  first answer (cold caches):         ${ms(cold.median)}`);
console.log(`  a student's list after a change:    median ${ms(own.median)}, worst ${ms(own.max)}`);

if (process.env.BENCH_BASE) {
  const base = process.env.BENCH_BASE;
  const load = (file: string) => import(pathToFileURL(path.join(base, file)).href);
  const { Education } = await load('server/education/education.ts');
  const { Training } = await load('server/training/training.ts');
  const { Store: OlderStore } = await load('server/store/store.ts');
  // Its own store on a copy in the form it stores.
  const olderStore = new OlderStore(olderFormCopy(path.join(store.dir, 'teaching.sqlite')), bench.root, () => 1_800_000_000_000, false, TEST_PASSWORD);
  const older = new Education(olderStore, null, { training: new Training(olderStore), validateLegacyQuestion: validateQuestion });
  const text = () => Buffer.from(JSON.stringify(older.list(teacher)), 'utf8');
  for (const [name, user] of [['teacher', teacher], ['student', student]] as const) {
    const theirs = Buffer.from(JSON.stringify(older.list(user)), 'utf8');
    const ours = answerOf(user);
    if (!theirs.equals(ours)) throw new Error(`the ${name}'s answer differs from the older server's (${theirs.length} and ${ours.length} bytes)`);
  }
  const before = time(5, () => {
    changeOneAttempt();
    return text();
  });
  console.log(`\nthe older checkout (${base}), a copy of the store in its form: the same bytes for the teacher and a student`);
  console.log(`  any call, list + JSON text:         median ${ms(before.median)}, worst ${ms(before.max)}`);
  console.log(`  ratio after/before, one change:     ${(changed.median / before.median).toFixed(3)}`);
}

// The same over loopback HTTP with the real route (the caller injected as the logged-in user).
const app = express();
app.use((req, _res, next) => {
  req.user = teacher;
  next();
});
app.use(mountEducation(education));
const server = http.createServer(app);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
const get = (headers: Record<string, string> = {}) =>
  new Promise<{ ms: number; status: number; bytes: number; tag: string }>((resolve, reject) => {
    const start = performance.now();
    http.get({ host: '127.0.0.1', port, path: '/api/education', headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode ?? 0, bytes, tag: String(res.headers.etag) }));
    }).on('error', reject);
  });
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const full: number[] = [];
const held: number[] = [];
for (let i = 0; i < 5; i++) {
  changeOneAttempt();
  const answer = await get();
  full.push(answer.ms);
  const again = await get({ 'If-None-Match': answer.tag });
  if (again.status !== 304 || again.bytes !== 0) throw new Error(`held tag: ${again.status}`);
  held.push(again.ms);
}
console.log(`\nover loopback HTTP (this checkout)`);
console.log(`  after a change, 200:                median ${ms(median(full))}`);
console.log(`  tag held, 304 without a body:       median ${ms(median(held))}`);
server.close();
bench.close();
