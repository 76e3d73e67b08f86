// GET /api/education for a teacher: 360 bank entries, 1,000 formal attempts of 50 questions
// (most of them marked or published, each with its capture sessions), 50 published units of 40
// students with their practice sessions. Times the list in the process and over loopback HTTP.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { mountEducation } from '../server/education/routes.ts';
import { benchStore, ms, time } from './education-data.ts';

const sizes = { bank: 360, attempts: 1000, questionsPerAttempt: 50, units: 50, studentsPerUnit: 40, drafts: 409, active: 12 };
const bench = benchStore(sizes);
const { store, education } = bench;
const teacher = store.userPublic(store.activeUsers().find((u) => u.username === 'teacher'))!;
const student = store.userPublic(store.activeUsers().find((u) => u.id === bench.students[0]))!;
console.log(`bank ${education.bank().length}, attempts ${sizes.attempts} × ${sizes.questionsPerAttempt}, units ${sizes.units} × ${sizes.studentsPerUnit}, training sessions ${store.all('training').length}`);

const list = education.list(teacher);
const text = JSON.stringify(list);
console.log(`teacher list: ${(text.length / 1e6).toFixed(1)} MB of JSON (${list.attempts.filter((a) => 'results' in a).length} summaries with results)`);
const inProcess = time(5, () => education.list(teacher));
console.log(`list(teacher) in process:  median ${ms(inProcess.median)}, worst ${ms(inProcess.max)}`);
const serialised = time(5, () => JSON.stringify(education.list(teacher)));
console.log(`list(teacher) + JSON text: median ${ms(serialised.median)}, worst ${ms(serialised.max)}`);
const own = time(5, () => JSON.stringify(education.list(student)));
console.log(`list(student) + JSON text: median ${ms(own.median)}, worst ${ms(own.max)}`);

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
const get = () =>
  new Promise<number>((resolve, reject) => {
    const start = performance.now();
    http.get({ host: '127.0.0.1', port, path: '/api/education' }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - start));
    }).on('error', reject);
  });
const times: number[] = [];
for (let i = 0; i < 5; i++) times.push(await get());
times.sort((a, b) => a - b);
console.log(`GET /api/education (teacher): median ${ms(times[2])}, worst ${ms(times[4])}`);
server.close();
bench.close();
