// One housekeeping tick of the education centre (expire, then one pending count) on a store
// holding 1,000 formal attempts of 50 questions and 409 content drafts, beside the same tick
// reading every attempt in full.
import type { FormalAttempt } from '../types/education.ts';
import { benchStore, ms, time } from './education-data.ts';

const bench = benchStore({ bank: 360, attempts: 1000, questionsPerAttempt: 50, units: 0, studentsPerUnit: 40, drafts: 409, active: 12 });
const { store, education, students } = bench;
const bytes = (store.db.prepare("SELECT sum(length(data)) AS n FROM settings WHERE id >= 'edu:attempt:' AND id < 'edu:attempt;'").get() as { n: number }).n;
console.log(`attempts: 1000 × 50 questions (${(bytes / 1e6).toFixed(1)} MB of JSON), 12 active; 409 content drafts`);

const tick = () => {
  education.expire();
  education.pending({ id: students[3] });
};
const first = time(1, tick);
console.log(`first tick (reads the table once): ${ms(first.median)}`);
const ours = time(30, tick);
console.log(`expire + pending:                 median ${ms(ours.median)}, worst ${ms(ours.max)}`);

// The peer: the same two steps over every attempt parsed in full.
const naive = time(10, () => {
  const now = store.clock();
  store.settingsWithPrefix<FormalAttempt>('edu:attempt:').filter((a) => a.status === 'active' && a.deadline <= now);
  store.settingsWithPrefix<FormalAttempt>('edu:attempt:').filter((a) => a.status === 'active' && a.userId === students[3]).length;
});
console.log(`same over full attempts (peer):   median ${ms(naive.median)}, worst ${ms(naive.max)}  (ratio ${(naive.median / ours.median).toFixed(1)}×)`);

// A tick in which one attempt is due and handed in.
const [due] = education.activeAttempts();
store.put('settings', due.id, { ...due, deadline: store.clock() });
const handIn = time(1, tick);
console.log(`tick handing one attempt in:      ${ms(handIn.median)}`);
bench.close();
