// A large education store for the benchmarks: bank entries, papers, attempts with capture
// sessions, units with practice sessions and content drafts, all of realistic size.
import { Education } from '../server/education/education.ts';
import { validateQuestion } from '../server/training/legacy-bank.ts';
import { Store } from '../server/store/store.ts';
import { makeRoot, tempDir, TEST_PASSWORD } from '../server/testing/support.ts';
import { Training } from '../server/training/training.ts';

const HAN = '经络腧穴定位针刺手法骨度分寸体表标志督脉任脉足太阳膀胱经百会大椎中脘关元足三里合谷内关';
/**
 * Deterministic filler, so two runs write the same bytes. HAN has 43 characters, a prime, so steps
 * of 13 visit them all before repeating; seeds 43 apart give the same string. Each character takes
 * three bytes in UTF-8.
 */
const text = (n: number, seed: number) => Array.from({ length: n }, (_v, i) => HAN[(seed * 7 + i * 13) % HAN.length]).join('');
/**
 * Adds up to 50 entries in fixed blocks: indexes 0–29 single, 30–37 multiple, 38–41 image, 42–44
 * short, 45–47 point, 48–49 hardware. A 50-question paper therefore holds exactly two hardware
 * questions.
 */
const TYPES = [...Array(30).fill('single'), ...Array(8).fill('multiple'), ...Array(4).fill('image'), ...Array(3).fill('short'), ...Array(3).fill('point'), ...Array(2).fill('hardware')];

export interface BenchStore {
  store: Store;
  /** The program folder the store reads its shipped data from. */
  root: string;
  education: Education;
  teacher: { id: string; name: string };
  students: string[];
  close(): void;
}

export interface Sizes {
  /**
   * Total entries wanted, counting the questions the store already holds; only the difference is
   * generated. That difference must be at least 50, or the papers below have no whole block of
   * types to draw from.
   */
  bank: number;
  attempts: number;
  questionsPerAttempt: number;
  units: number;
  /**
   * Also the number of students overall: the same accounts sit the attempts, so it must be at
   * least 1 when there are attempts.
   */
  studentsPerUnit: number;
  drafts: number;
  /** Attempts still running (the rest are published, reviewed or submitted). */
  active: number;
}

function question(i: number, type: string, catalog: string[]) {
  // Single and image questions are keyed [1] and multiple ones [0, 2], so the lone answer [0] used
  // in some attempts below matches none of them.
  const choice = type === 'single' || type === 'multiple' || type === 'image';
  return {
    id: `edu:question:bench-${String(i).padStart(4, '0')}`,
    source: text(12, i),
    type,
    stem: text(30, i),
    chapter: '头颈定位',
    difficulty: '基础',
    pointId: type === 'point' || type === 'hardware' ? catalog[i % 52] : '',
    explanation: text(60, i + 1),
    answer: type === 'short' || type === 'hardware' ? text(40, i + 2) : '',
    options: choice ? [0, 1, 2, 3].map((k) => text(8, i + k)) : [],
    correct: choice ? (type === 'multiple' ? [0, 2] : [1]) : [],
    image: type === 'image' ? '/media/00000000-0000-4000-8000-000000000001.png' : '',
    published: true,
  };
}

export function benchStore(sizes: Sizes): BenchStore {
  const root = makeRoot({ realData: true });
  // The clock is frozen, so every timestamp is equal and a deadline set ahead of it never passes
  // by itself. A benchmark that wants a due attempt has to rewrite the deadline.
  const store = new Store(tempDir('vesmora-bench-'), root, () => 1_800_000_000_000, false, TEST_PASSWORD);
  const education = new Education(store, null, { training: new Training(store), validateLegacyQuestion: validateQuestion });
  const catalog = store.catalog.map((p) => p.id);
  const teacherAccount = store.activeUsers().find((u) => u.username === 'teacher')!;
  const students: string[] = [];
  const now = store.clock();
  // One transaction around all the writes avoids a commit for each of the thousands of rows.
  store.transaction(() => {
    for (let i = 0; i < sizes.studentsPerUnit; i++) {
      students.push(store.createUser({ username: `bench${i}`, password: TEST_PASSWORD, name: `学生${i}`, role: 'student' }).id);
    }
    const legacy = store.all('questions').length;
    const bank = Array.from({ length: sizes.bank - legacy }, (_v, i) => question(i, TYPES[i % TYPES.length], catalog));
    for (const q of bank) store.put('settings', q.id, q);
    for (let i = 0; i < sizes.drafts; i++) {
      // Drafts are keyed by point id, so a count above the catalog size comes round to keys
      // already used.
      const id = catalog[i % catalog.length];
      store.put('settings', `content-draft:${id}`, {
        id, overview: text(1500, i), location: text(800, i + 1), anatomy: text(800, i + 2), caution: text(300, i + 3), published: false,
        assets: Array.from({ length: 12 }, (_v, k) => ({
          kind: 'illustration', file: `/media/00000000-0000-4000-8000-${String(k).padStart(12, '0')}.png`, title: text(10, k), source: text(20, k), license: '',
        })),
      });
    }
    // Each paper starts at a different block of 50 bank entries and wraps round. With 310
    // generated entries there are 6 whole blocks, so question 45 of paper 7 is entry 45 + 50 × (7
    // % 6) = 95, and paper 13 repeats paper 7's questions.
    const papers = Array.from({ length: 20 }, (_v, p) => {
      // Question k of every paper has the type TYPES[k % 50]; the bank repeats that pattern.
      const questions = Array.from({ length: sizes.questionsPerAttempt }, (_q, k) => ({
        ...bank[(k % TYPES.length) + TYPES.length * ((p + Math.floor(k / TYPES.length)) % Math.floor(bank.length / TYPES.length))],
        deleted: false, disabled: false, points: 2, critical: k === 0,
      }));
      const paper = {
        id: `edu:paper:bench-${p}`, title: `试卷${p}`, questions, minutes: 60, maxAttempts: 10, passPercent: 60, startAt: 0, endAt: 0,
        studentIds: students, classIds: [], published: true, createdBy: teacherAccount.id, createdAt: now,
      };
      store.put('settings', paper.id, paper);
      return paper;
    });
    for (let a = 0; a < sizes.attempts; a++) {
      const paper = papers[a % papers.length];
      // With 40 students and 20 papers, a student meets one paper only: student 23 gets attempts
      // 23, 63, 103 and so on, all on paper 3. A thousand attempts give each student 25.
      const userId = students[a % students.length];
      // The five-digit padding is part of the key; the list benchmark rebuilds these ids to change
      // single attempts.
      const id = `edu:attempt:bench-${String(a).padStart(5, '0')}`;
      // The active test comes first, so with 12 active, attempt 10 is active although it ends in
      // 0, while 20 is submitted, 21 reviewed and 22 published. For 1,000 attempts that makes 98
      // submitted, 98 reviewed and 792 published.
      const status = a < sizes.active ? 'active' : a % 10 === 0 ? 'submitted' : a % 10 === 1 ? 'reviewed' : 'published';
      const answers: Record<string, unknown> = {};
      const versions: Record<string, number> = {};
      const hardware: Record<string, string> = {};
      const scores: Record<string, number> = {};
      // Generated stems are all 30 characters long, so the choice test depends on the attempt
      // alone: when a is divisible by 3, every choice question in it is answered [0], otherwise
      // with its key.
      for (const q of paper.questions) {
        if (q.type === 'hardware') {
          const sessionId = `cap-${a}-${q.id}`;
          // Attempt and capture session point at each other, through this map and through
          // formalAttempt, so both must carry the same ids.
          hardware[q.id] = sessionId;
          store.put('training', sessionId, {
            id: sessionId, userId, userName: '学生', origin: 'hardware', mode: 'blind', targets: [q.pointId], index: 0,
            status: status === 'active' ? 'running' : 'finished', startedAt: now, review: null, formalAttempt: id,
            events: [0, 1].map((e) => ({ id: `${sessionId}-${e}`, at: now, origin: 'hardware', code: 'AG0001E', side: 'unknown', pointId: q.pointId, targetId: q.pointId, targetIndex: 0, matched: true, contentRef: null })),
          });
          scores[q.id] = 0.5;
        } else if (q.type === 'short') {
          answers[q.id] = text(80, a);
          scores[q.id] = 1;
        } else if (q.type === 'point') answers[q.id] = q.pointId;
        else answers[q.id] = (a + q.stem.length) % 3 === 0 ? [0] : q.correct;
        versions[q.id] = 3;
      }
      // The full questions are copied into each attempt, which is where most of the data volume
      // comes from. Scores and the pass for the critical first question are written only once
      // marked, and submittedAt is left out while active.
      store.put('settings', id, {
        id, paperId: paper.id, title: paper.title, userId, userName: '学生', questions: paper.questions, passPercent: 60, status,
        startedAt: now, deadline: now + 3_600_000, answers, versions, hardware,
        scores: status === 'reviewed' || status === 'published' ? scores : {}, notes: {},
        criticalPass: status === 'reviewed' || status === 'published' ? { [paper.questions[0].id]: true } : {},
        ...(status !== 'active' ? { submittedAt: now } : {}),
      });
    }
    for (let u = 0; u < sizes.units; u++) {
      // Five consecutive points starting at 0 to 39, so unit 43 takes entries 3 to 7. The practice
      // sessions' index of 4 is the last of these five.
      const pointIds = catalog.slice(u % 40, (u % 40) + 5);
      const unit = {
        id: `edu:unit:bench-${u}`, title: `任务${u}`, objective: text(40, u), lessonIds: [], lessons: [], pointIds,
        paperIds: [papers[u % papers.length].id], practiceOrigin: 'screen', studentIds: students, classIds: [], published: true,
      };
      store.put('settings', unit.id, unit);
      for (const [s, userId] of students.entries()) {
        // Only pairs with an even sum have read the unit, which is half of the students when their
        // number is even.
        if ((u + s) % 2 === 0) store.put('settings', `edu:progress:${userId}:${unit.id}`, { id: `edu:progress:${userId}:${unit.id}`, userId, unitId: unit.id, readAt: now });
        const sessionId = `practice-${u}-${s}`;
        // Every student gets a finished session for every unit: 50 units of 40 students add 2,000
        // rows beside the capture sessions.
        store.put('training', sessionId, {
          id: sessionId, userId, userName: '学生', origin: 'screen', mode: 'guided', targets: pointIds, index: 4, status: 'finished',
          startedAt: now, finishedAt: now, review: null, unitId: unit.id,
          events: pointIds.map((p, e) => ({ id: `${sessionId}-${e}`, at: now, origin: 'screen', code: null, side: 'unknown', pointId: p, targetId: p, targetIndex: e, matched: true, contentRef: null })),
        });
      }
    }
  });
  return {
    store,
    root,
    education,
    teacher: { id: teacherAccount.id, name: teacherAccount.name },
    students,
    close: () => store.close(),
  };
}

/** Median and worst of `runs` timed calls, in milliseconds. */
export function time(runs: number, work: () => unknown): { median: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // The result is not awaited, so work must be synchronous; a promise would be timed only up to
    // its creation.
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values, such as the 16th of 30. With one
  // run both figures are that run, and runs must be at least 1.
  return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;
