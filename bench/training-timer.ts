// One tick of the 1-second timer with 2 000 stored self-test attempts (20 questions each, most
// graded): the older bank's expiry pass, and the whole tick with the education centre's.
// Run: node --import tsx bench/training-timer.ts
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing/support.ts';

const ATTEMPTS = 2000;
const QUESTIONS = 20;

/**
 * The clock handed to the server reads this variable on each call, so assigning to it moves the
 * server's time at once and deadlines can fall due without waiting.
 */
let now = 1_700_000_000_000;
const clock = () => now;

function attempt(i: number, status: 'active' | 'graded', deadline: number | null) {
  const questions = Array.from({ length: QUESTIONS }, (_v, k) => ({
    id: `q${k}`,
    chapter: '头颈定位',
    type: k % 3 === 0 ? 'multiple' : 'single',
    stem: `第${k + 1}题：下列关于百会穴定位的描述，哪一项是正确的？`.repeat(2),
    options: ['前发际正中直上5寸', '后发际正中直上7寸', '两耳尖连线中点', '以上都不对'],
    correct: k % 3 === 0 ? [0, 2] : [0],
    explanation: '百会位于头部，前发际正中直上5寸，或两耳尖连线的中点处。'.repeat(3),
    published: true,
    revision: 1,
    points: 5,
  }));
  const answers = Object.fromEntries(questions.map((q) => [q.id, [0]]));
  return {
    id: `attempt-${i}`,
    config: { chapters: ['头颈定位'], purpose: 'practice', singleCount: 14, multipleCount: 6, singleScore: 5, multipleScore: 5, minutes: 30 },
    questions,
    userId: `user-${i % 50}`,
    userName: `学生${i % 50}`,
    status,
    startedAt: now - 60_000,
    deadline,
    answers,
    answerVersions: Object.fromEntries(questions.map((q) => [q.id, 1])),
    submittedAt: status === 'graded' ? now : null,
    ...(status === 'graded' ? { result: { score: 70, total: 100, results: questions.map((q) => ({ ...q, chosen: [0], isCorrect: true, earned: 5 })) } } : {}),
  };
}

async function main() {
  const server = await startTestServer({ clock });
  const { store, context } = server.handle;
  store.transaction(() => {
    for (let i = 0; i < ATTEMPTS; i++) {
      // Every hundredth attempt stays open with a deadline two minutes ahead, which gives 20
      // active rows; the other 1980 are graded and their deadline is already one second past.
      const open = i % 100 === 0;
      store.put('attempts', `attempt-${i}`, attempt(i, open ? 'active' : 'graded', open ? now + 120_000 : now - 1000));
    }
  });
  // The cast makes SQLite count bytes; the length of plain text would count characters, and the
  // Chinese text takes about three bytes for each of those.
  const bytes = (store.db.prepare('SELECT sum(length(CAST(data AS BLOB))) AS n FROM attempts').get() as { n: number }).n;
  console.log(`${ATTEMPTS} attempts, ${(bytes / 1e6).toFixed(1)} MB stored, ${ATTEMPTS / 100} of them active`);

  const time = (work: () => void, rounds = 10) => {
    const samples: number[] = [];
    for (let k = 0; k < rounds; k++) {
      const t = performance.now();
      work();
      samples.push(performance.now() - t);
    }
    samples.sort((a, b) => a - b);
    // With 10 rounds the sorted sample at index 5 is reported, the upper of the two middle values,
    // and index 9 is the slowest.
    return `median ${samples[Math.floor(rounds / 2)].toFixed(1)} ms, max ${samples[rounds - 1].toFixed(1)} ms`;
  };
  // The result of this first series is dropped, so the printed figures come from code that has
  // already run.
  time(() => store.expireAll());
  console.log(`older-bank expiry, nothing due:     ${time(() => store.expireAll())}`);
  console.log(`whole tick (with formal attempts):  ${time(() => { store.expireAll(); context.education?.expire(); })}`);
  // Reaches exactly the deadline of the 20 active attempts. It has to follow the timings above,
  // which need that deadline still ahead.
  now += 120_000;
  const t = performance.now();
  store.expireAll();
  console.log(`older-bank expiry, ${ATTEMPTS / 100} due:          ${(performance.now() - t).toFixed(1)} ms`);
  await server.close();
}

await main();
