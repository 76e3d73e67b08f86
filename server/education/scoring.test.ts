/*
 * Pins down the scoring rules at two levels. The first suite feeds hand-made attempts straight to
 * the pure functions, with a stub in place of the session lookup, so no store is needed. The
 * second writes papers, questions and attempts into a real store and goes through `Education` for
 * statistics, review and publication. Both build their data with the same small helpers, whose
 * defaults matter for reading the cases: option 0 and point T02 are right, the pass mark is 60
 * percent, and an attempt is already handed in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FormalAttempt, PaperQuestion } from '../../types/education.ts';
import { Education } from './education.ts';
import { reaches, resultOf, roundedAverage } from './scoring.ts';
import { validateQuestion } from '../training/legacy-bank.ts';
import { Store } from '../store/store.ts';
import { makeRoot, tempDir } from '../testing/support.ts';
import { Training } from '../training/training.ts';

/**
 * `extra` is spread last and overrides the defaults. Each question carries options as well as a
 * point, whatever its type, so a case also shows that the scorer looks at the field its type calls
 * for.
 */
const q = (id: string, type: string, points: number, extra: Partial<PaperQuestion> = {}) =>
  ({ id, type, stem: `题${id}`, options: ['甲', '乙', '丙'], correct: [0], pointId: 'T02', points, critical: false, ...extra }) as PaperQuestion;

/**
 * The status defaults to submitted with no answers, marks or captures; a case adds just what it is
 * about.
 */
function attempt(questions: PaperQuestion[], fields: Partial<FormalAttempt> = {}): FormalAttempt {
  return {
    id: 'edu:attempt:a', paperId: 'edu:paper:p', title: '卷', userId: 'u', userName: '学生', questions, passPercent: 60,
    status: 'submitted', startedAt: 0, deadline: 1, answers: {}, versions: {}, hardware: {}, scores: {}, notes: {}, criticalPass: {},
    ...fields,
  };
}

/**
 * A null stands for a captured event without a point. The target is T02 throughout, matching the
 * default point of `q`.
 */
const events = (...points: Array<string | null>) => points.map((pointId, i) => ({ id: `e${i}`, at: i, pointId, targetId: 'T02' }));
/**
 * Resolves the single id s1 and gives null for others, so an attempt reaches its events only if
 * its `hardware` entry names s1.
 */
const sessions = (list: ReturnType<typeof events>) => (id: unknown) => (id === 's1' ? ({ id: 's1', events: list } as never) : null);

describe('scoring', () => {
  it('scores each question type by its rule', () => {
    const multiple = q('m', 'multiple', 10, { correct: [0, 2] });
    // The hardware rows show that order counts. On a 10 point question, T05 before T02 scores 0,
    // since the first point hit was wrong. An event without a point before T02 costs nothing, and
    // the T05 after it is ignored, which gives 5: half the points, the rest being for the teacher
    // to award. Multiple choice compares sets, so [2, 0] equals [0, 2], while a part or a superset
    // earns nothing.
    const cases: Array<[string, PaperQuestion, unknown, ReturnType<typeof events>, number]> = [
      ['multiple, same set in another order', multiple, [2, 0], [], 10],
      ['multiple, part of the set', multiple, [0], [], 0],
      ['multiple, a superset', multiple, [0, 1, 2], [], 0],
      ['single, right', q('s', 'single', 4), [0], [], 4],
      ['single, cleared', q('s', 'single', 4), [], [], 0],
      ['image, wrong', q('i', 'image', 4), [1], [], 0],
      ['point, right', q('p', 'point', 6), 'T02', [], 6],
      ['point, wrong', q('p', 'point', 6), 'T03', [], 0],
      ['short, no mark', q('t', 'short', 8, { options: [], correct: [] }), '答案', [], 0],
      ['hardware, wrong then right', q('h', 'hardware', 10), undefined, events('T05', 'T02'), 0],
      ['hardware, unmapped then right', q('h', 'hardware', 10), undefined, events(null, 'T02', 'T05'), 5],
      ['hardware, nothing captured', q('h', 'hardware', 10), undefined, [], 0],
    ];
    for (const [name, question, answer, list, score] of cases) {
      // An undefined answer leaves the key out altogether, and an empty event list leaves the
      // session out, so these rows test absent data and not empty values.
      const a = attempt([question], {
        answers: answer === undefined ? {} : { [question.id]: answer as never },
        hardware: question.type === 'hardware' && list.length ? { h: 's1' } : {},
      });
      const result = resultOf(a, sessions(list));
      assert.equal(result.results[0].score, score, name);
      // Events are reported for hardware questions alone; other types must still give an empty
      // list.
      assert.equal(result.results[0].events.length, question.type === 'hardware' ? list.length : 0, name);
    }
  });

  it('adds the teacher marks and applies the pass rule per group and per critical question', () => {
    // The argument serves only to form the id: `theory(1)` is question t1, worth 10 points
    // whatever its mark.
    const theory = (score: number) => q(`t${score}`, 'short', 10, { options: [], correct: [] });
    // The first row shows why groups are tested separately: 9 + 10 + 0 is 19 of 30, about 63
    // percent and above the mark of 60, yet location alone has 10 of 20 and fails the attempt. In
    // the two thirds row neither the points nor the percentage is exact in floating point, and the
    // tie must still pass. A critical question needs a literal true: missing, false or the text
    // 'true' fails despite full points.
    const cases: Array<[string, Partial<FormalAttempt>, boolean]> = [
      ['theory 90 %, location 50 %', {
        questions: [theory(1), q('p1', 'point', 10), q('p2', 'point', 10)],
        scores: { t1: 9 }, answers: { p1: 'T02', p2: 'T09' }, passPercent: 60,
      }, false],
      ['theory only, exactly at the mark', { questions: [theory(1)], scores: { t1: 6 } }, true],
      ['57 of 100 at 57 %', { questions: [q('big', 'short', 100)], scores: { big: 57 }, passPercent: 57 }, true],
      ['56.5 of 100 at 57 %', { questions: [q('big', 'short', 100)], scores: { big: 56.5 }, passPercent: 57 }, false],
      ['two thirds at 66.666… %', {
        questions: [q('a', 'single', 100 / 3), q('b', 'single', 100 / 3), q('c', 'single', 100 / 3)],
        answers: { a: [0], b: [0], c: [1] }, passPercent: (200 / 3),
      }, true],
      ['critical confirmed false with full marks', {
        questions: [q('c1', 'single', 10, { critical: true })], answers: { c1: [0] }, criticalPass: { c1: false },
      }, false],
      ['critical not yet decided', { questions: [q('c1', 'single', 10, { critical: true })], answers: { c1: [0] } }, false],
      ['critical confirmed', {
        questions: [q('c1', 'single', 10, { critical: true })], answers: { c1: [0] }, criticalPass: { c1: true },
      }, true],
      ['critical given as a text', {
        questions: [q('c1', 'single', 10, { critical: true })], answers: { c1: [0] }, criticalPass: { c1: 'true' as never },
      }, false],
    ];
    for (const [name, fields, passed] of cases) {
      const result = resultOf(attempt(fields.questions!, fields), () => null);
      assert.equal(result.passed, passed, name);
    }
    // The hardware question has a teacher's mark of 4 and no session, so its automatic part is 0
    // and practice ends at 4 of 10. Together 9 + 10 + 4 gives 23 of 30.
    const mixed = resultOf(attempt([theory(1), q('p1', 'point', 10), q('h', 'hardware', 10)], { scores: { t1: 9, h: 4 }, answers: { p1: 'T02' } }), () => null);
    assert.deepEqual(mixed.groups, { theory: { score: 9, total: 10 }, location: { score: 10, total: 10 }, practice: { score: 4, total: 10 } });
    assert.deepEqual([mixed.score, mixed.total], [23, 30]);
    // A question without an answer or note is reported as null and empty text, so readers of the
    // result don't meet undefined.
    assert.deepEqual([mixed.results[0].note, mixed.results[0].answer], ['', null]);
  });

  it('compares exactly in whole points and rounds averages half up', () => {
    assert.equal(reaches({ score: 57, total: 100 }, 57), true);
    // 57 percent of 3 is 1.71, which has no exact binary form. The comparison must absorb such
    // rounding, yet still refuse the real shortfall of 56.99 in the next line.
    assert.equal(reaches({ score: 0.57 * 3, total: 3 }, 57), true);
    assert.equal(reaches({ score: 56.99, total: 100 }, 57), false);
    // 50 and 75 average 62.5 and round up to 63. An empty list gives null, which keeps "no
    // results" apart from an average of 0.
    assert.deepEqual([roundedAverage([50, 75]), roundedAverage([]), roundedAverage([12.5]), roundedAverage([33.3, 33.3])], [63, null, 13, 33]);
  });
});

describe('statistics and marking', () => {
  let store: Store;
  let education: Education;
  const teacher = () => store.userPublic(store.activeUsers().find((u) => u.username === 'teacher'))!;

  before(() => {
    // The clock is fixed at 5000, which is where the expected `publishedAt` comes from.
    store = new Store(tempDir(), makeRoot(), () => 5000, false, 'secret-123');
    education = new Education(store, null, { training: new Training(store), validateLegacyQuestion: validateQuestion });
    // These bank entries share their ids with the questions copied into the attempts, so the
    // statistics can look up the current stem by id.
    for (let i = 1; i <= 6; i++) store.put('settings', `edu:question:q${i}`, q(`edu:question:q${i}`, 'single', 10));
  });
  after(() => store.close());

  const bankQuestion = (i: number) => q(`edu:question:q${i}`, 'single', 10);
  // `right` lists question numbers counted from 1. Those get the correct option 0 and the rest of
  // the first `count` questions get option 1, so a question outside `right` is wrong and not
  // unanswered.
  const storeAttempt = (id: string, paperId: string, userId: string, right: number[], count: number, status = 'published') =>
    store.put('settings', `edu:attempt:${id}`, attempt(Array.from({ length: count }, (_v, i) => bankQuestion(i + 1)), {
      paperId, userId, status: status as never,
      answers: Object.fromEntries(Array.from({ length: count }, (_v, i) => [`edu:question:q${i + 1}`, right.includes(i + 1) ? [0] : [1]])),
    }));

  it('counts per paper, averages half up and lists the weak questions', () => {
    const paper = (id: string) => ({ id, title: `卷${id}`, questions: [], studentIds: ['u1', 'u2', 'u3'], published: true });
    store.put('settings', 'edu:paper:avg', paper('edu:paper:avg'));
    store.put('settings', 'edu:paper:weak', paper('edu:paper:weak'));
    store.put('settings', 'edu:paper:draft', { ...paper('edu:paper:draft'), published: false });
    // The published results are 2 of 4 and 3 of 4, so 50 and 75 average to 63, and one of them
    // reaches 60 percent. The second student's further attempt is only submitted: it does not
    // raise the count of 2 and adds no wrong answers. Weak questions are therefore q3 and q4;
    // counting that attempt would have added q1 and q2.
    storeAttempt('a1', 'edu:paper:avg', 'u1', [1, 2], 4);
    storeAttempt('a2', 'edu:paper:avg', 'u2', [1, 2, 3], 4);
    storeAttempt('a3', 'edu:paper:avg', 'u2', [], 4, 'submitted');
    storeAttempt('a4', 'edu:paper:avg', 'u3', [], 4, 'active');
    // The two attempts miss opposite halves, so six questions are tied at one wrong answer each.
    // The list stops at five and keeps the question order among equals, which leaves q6 out.
    storeAttempt('w1', 'edu:paper:weak', 'u1', [1, 2, 3], 6);
    storeAttempt('w2', 'edu:paper:weak', 'u2', [4, 5, 6], 6);
    const [avg, weak] = education.statistics();
    assert.equal(education.statistics().length, 2, 'unpublished papers have no statistics');
    assert.deepEqual({ ...avg, weak: avg.weak.length }, {
      id: 'edu:paper:avg', title: '卷edu:paper:avg', assigned: 3, submitted: 2, published: 2, passed: 1, average: 63, weak: 2,
    });
    assert.deepEqual(weak.weak.map((w) => [w.id.slice(-2), w.wrong]), [['q1', 1], ['q2', 1], ['q3', 1], ['q4', 1], ['q5', 1]]);
    // Only q6 is wrong here, which lifts it to 2 and to the head of the list; q5 now falls off the
    // end.
    storeAttempt('w3', 'edu:paper:weak', 'u3', [1, 2, 3, 4, 5], 6);
    // The stem changes in the bank while the attempts keep their old copy, so the assertion tells
    // which of the two is shown.
    store.put('settings', 'edu:question:q6', { ...bankQuestion(6), stem: '现在的题干' });
    const again = education.statistics()[1].weak;
    assert.deepEqual(again.map((w) => [w.id.slice(-2), w.wrong]), [['q6', 2], ['q1', 1], ['q2', 1], ['q3', 1], ['q4', 1]]);
    assert.equal(again[0].stem, '现在的题干', 'weak entries carry the current stem');
  });

  it('marks only handed-in attempts within the limits and publishes marked ones', () => {
    // One question of each kind that marking treats differently: a short answer marked by hand up
    // to 8, a hardware question whose hand mark goes up to half of its 10 points, and a choice
    // question that scores itself but needs a critical decision.
    const questions = [q('s', 'short', 8), q('h', 'hardware', 10), q('c', 'single', 5, { critical: true })];
    store.put('settings', 'edu:attempt:m', attempt(questions, { id: 'edu:attempt:m', status: 'active' }));
    // Returns a function instead of running at once, because `assert.throws` has to make the call
    // itself.
    const review = (body: unknown) => () => education.review(teacher(), 'edu:attempt:m', body);
    assert.throws(review({}), { message: '只有已交卷的考试可阅卷' });
    // Overwrites the active attempt with a submitted one. Publishing is still refused, since
    // marking comes between handing in and publication.
    store.put('settings', 'edu:attempt:m', attempt(questions, { id: 'edu:attempt:m' }));
    assert.throws(() => education.publish(teacher(), 'edu:attempt:m'), { message: '请先完成阅卷' });
    // Both marks sit exactly on their limits, 8 of 8 and 5 of 5, so the accepted review below also
    // proves that the limits are inclusive. Each refusal changes one part of this body.
    const full = { scores: { s: 8, h: 5 }, notes: { s: 'x'.repeat(2500) }, criticalPass: { c: true } };
    // Marks are not converted: the text '8' is refused like a missing mark, and a critical
    // decision of 1 does not count as true.
    const refusals: Array<[unknown, string]> = [
      [{ ...full, scores: { s: 9, h: 5 } }, '请完成全部人工评分，且分数不超过上限'],
      [{ ...full, scores: { s: 8, h: 5.5 } }, '请完成全部人工评分，且分数不超过上限'],
      [{ ...full, scores: { s: 8 } }, '请完成全部人工评分，且分数不超过上限'],
      [{ ...full, scores: { s: '8', h: 5 } }, '请完成全部人工评分，且分数不超过上限'],
      [{ ...full, scores: null }, '请完成全部人工评分，且分数不超过上限'],
      [{ ...full, criticalPass: {} }, '请确认关键项是否通过'],
      [{ ...full, criticalPass: { c: 1 } }, '请确认关键项是否通过'],
    ];
    for (const [body, message] of refusals) assert.throws(review(body), { message }, JSON.stringify(body).slice(0, 60));
    // Validation has to finish before anything is written, or a refused body would leave the
    // attempt half marked.
    assert.equal(store.get<FormalAttempt>('settings', 'edu:attempt:m')!.status, 'submitted', 'a refused review stores nothing');
    assert.throws(() => education.review(store.userPublic(store.activeUsers().find((u) => u.username === 'student'))!, 'edu:attempt:m', full), {
      message: '需要教师权限',
    });
    // Marks for an unknown question and for the self-scoring c are dropped without an error. Notes
    // get an entry for all three questions, although one was sent.
    const marked = education.review(teacher(), 'edu:attempt:m', { ...full, scores: { ...full.scores, extra: 3, c: 5 } });
    assert.deepEqual([marked.status, marked.reviewer, marked.scores, Object.keys(marked.notes)], ['reviewed', '教师', { s: 8, h: 5 }, ['s', 'h', 'c']]);
    // A note of 2500 characters is cut to 2000 and not refused.
    assert.equal(marked.notes.s.length, 2000);
    const published = education.publish(teacher(), 'edu:attempt:m');
    assert.deepEqual([published.status, published.publishedAt], ['published', 5000]);
    // Publication closes marking: the body accepted a moment ago is now turned down.
    assert.throws(review(full), { message: '只有已交卷的考试可阅卷' });
    // Exactly one entry, so the publication refused earlier left no trace in the audit under this
    // action.
    assert.equal(store.all<any>('audit').filter((a) => a.action === 'education.publish' && a.detail.attemptId === 'edu:attempt:m').length, 1);
  });
});
