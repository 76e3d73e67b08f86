// The self-test page on the real server: a teacher's test from chosen chapters (refusal, answers out
// of order with their versions, a failed save and its retry, an explanation, hand-in and score), and
// a student's read-only old records.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import type { LegacyQuestion } from '../types/catalog.ts';
import type { LegacyAttempt } from '../types/training.ts';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

/**
 * Browser, server, cookies and question bank are set once and shared by the tests. The bank also
 * holds the right answers, from which the tests work out the expected scores.
 */
let browser: Browser;
let server: TestServer;
let teacherCookie = '';
let studentCookie = '';
let bank: LegacyQuestion[] = [];
/** How far the server's clock runs ahead of the real one. */
let serverAhead = 0;

before(async () => {
  // The server calls this function whenever it needs the time, so changing the offset later moves
  // its clock without a restart. With the offset at 0 it follows real time.
  [browser, server] = await Promise.all([launchBrowser(), startPageServer({ clock: () => Date.now() + serverAhead })]);
  [teacherCookie, studentCookie] = await Promise.all([server.login('teacher'), server.login('student')]);
  // The bank is read last because the request needs the teacher's cookie from the line before.
  bank = await call('GET', '/api/questions', teacherCookie);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

async function call(method: string, path: string, cookie: string, body?: unknown) {
  const answer = await server.request(method, path, { cookie, body });
  // A failed setup call stops the test here, with method, path and status in the message. For
  // calls that are expected to fail, use the server's request method directly.
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${answer.text}`);
  return answer.body;
}

async function withUser(username: string, body: (user: UserPage) => Promise<void>, password?: string, fakeClock = false) {
  const user = await openUserPage(browser, server);
  try {
    // The fake clock is installed before the login, so the timers the page sets afterwards run on
    // it and can be moved forward by the test. Server time is not affected.
    if (fakeClock) await user.page.clock.install();
    await loginThroughForm(user.page, username, password);
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

/** Opens the records page on its self-test tab and presses the action of the row at the given index. */
async function openExamRow(page: Page, menu: string, row: number, action: string) {
  // Limiting the search to the main navigation keeps the exact name from also matching a button
  // elsewhere on the page. The row index counts from zero, and the newest record comes first.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: menu, exact: true }).click();
  await page.getByRole('tab', { name: '理论考核' }).click();
  await page.locator('table tbody tr').nth(row).getByRole('button', { name: action }).click();
}

/**
 * This only waits for a message that contains the text; it fails by timing out, so no separate
 * assertion is needed.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

/** Shots at the two window sizes the desktop allows at least and typically; the page must not overflow sideways. */
async function shotsAtSizes(user: UserPage, name: string) {
  for (const [width, height] of [[1080, 720], [1920, 1080]] as const) {
    await user.page.setViewportSize({ width, height });
    // A positive value is the number of pixels by which the content is wider than the window.
    const overflow = await user.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    assert.ok(overflow <= 0, `${name} overflows sideways by ${overflow}px at ${width}×${height}`);
    await user.shot(`selftest-${name}-${width}`);
  }
  // The window goes back to one fixed size, so the steps after the shots do not depend on which
  // size was measured last.
  await user.page.setViewportSize({ width: 1480, height: 940 });
}

/**
 * Finds the stored question by its text and gives access to its right options and explanation. The
 * assertion makes a missing question fail here by name and lets callers use the result without a
 * check.
 */
const byStem = (stem: string) => {
  const question = bank.find((entry) => entry.stem === stem);
  assert.ok(question, `the bank holds the question ${stem}`);
  return question;
};

test('a teacher sets up a test from chapters, answers out of order, reads an explanation and hands in', async () => {
  // An earlier graded test, opened from the records, leads to "新建考核".
  const chapter = bank[0].chapter;
  const earlier = await call('POST', '/api/exams', teacherCookie, { chapters: [chapter], singleCount: 1, multipleCount: 0, singleScore: 10, multipleScore: 10, minutes: 0 });
  // Handing in without any answer gives a graded attempt with a known result: 0 of 10 points and
  // "未作答" as the given answer.
  await call('POST', `/api/exams/${earlier.id}/submit`, teacherCookie, {});

  await withUser('teacher', async (user) => {
    const { page } = user;
    await openExamRow(page, '训练记录管理', 0, '查看');
    await page.getByRole('heading', { name: '本次考核已完成' }).waitFor();
    await page.getByText('0 / 10 分').waitFor();
    // The match is partial because the right answer, which depends on the drawn question, follows
    // the colon.
    await page.getByText('你的答案：未作答\u3000正确答案：', { exact: false }).waitFor();
    await page.getByRole('button', { name: '新建考核' }).click();

    // Setup: every chapter ticked; the defaults 10 × 2 + 5 × 4.
    await page.getByRole('heading', { name: '自主测试，查漏补缺。' }).waitFor();
    await page.getByText('基础题库 · 编码与经属识记').waitFor();
    await page.getByText('共 15 题').waitFor();
    await page.getByText('40 分', { exact: true }).waitFor();
    await page.getByText('单选 12 题 · 多选 0 题').waitFor();
    assert.equal(await page.getByLabel('理论学习方式').inputValue(), 'practice');
    assert.deepEqual(await untranslatedTexts(page), []);
    await shotsAtSizes(user, 'setup');

    const boxes = page.getByRole('checkbox');
    const chapters = await page.locator('.self-test-chapter strong').allTextContents();
    // Fixing the order here is what allows the checkboxes to be addressed by index below: 0 is
    // 头颈定位 and 2 is 经络基础.
    assert.deepEqual(chapters, ['头颈定位', '躯干定位', '经络基础']);
    for (let i = 0; i < chapters.length; i++) await boxes.nth(i).uncheck();
    const start = page.getByRole('button', { name: '开始练习' });
    assert.equal(await start.isDisabled(), true, 'no chapter, no test');

    // Only 头颈定位: the server refuses the five multiple-choice questions and the setup stays.
    await boxes.nth(0).check();
    // The counts are still the defaults at this point. The chosen chapter has no multiple-choice
    // question while five are asked for, so the numbers in the message are 0 and 5.
    await start.click();
    await toast(page, '多选题量不足：可用0道，需要5道');
    await page.getByRole('heading', { name: '自主测试，查漏补缺。' }).waitFor();
    await user.shot('selftest-refused');

    // 头颈定位 and 经络基础, three single and two multiple questions, no time limit.
    await boxes.nth(2).check();
    await page.getByLabel('单选题数').fill('3');
    await page.getByLabel('多选题数').fill('2');
    await page.getByLabel('考试限时').fill('0');
    await page.getByText('共 5 题').waitFor();
    // The points per question keep their defaults, so the total is 3 × 2 + 2 × 4 = 14. The score
    // shown after hand-in is out of this number.
    await page.getByText('14 分', { exact: true }).waitFor();
    const answers: Array<{ questionId: string; selected: number[]; version: number }> = [];
    let reads = 0;
    // The listener is added before the test is created, so it sees the whole attempt. Saves are
    // kept in the order they were sent. The pattern for reads accepts a path that ends right after
    // the attempt's id, so neither the list nor the answer address is counted.
    page.on('request', (request: Request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/answer')) answers.push(request.postDataJSON());
      if (request.method() === 'GET' && /\/api\/exams\/[^/]+$/.test(new URL(request.url()).pathname)) reads += 1;
    });
    const created = page.waitForResponse((response) => response.url().endsWith('/api/exams') && response.request().method() === 'POST');
    await start.click();
    // The questions and their order are taken from the server's answer rather than assumed, so the
    // steps below work for whatever the draw gives.
    const attempt: LegacyAttempt = await (await created).json();
    assert.deepEqual(attempt.config.chapters, ['头颈定位', '经络基础']);

    await page.getByRole('heading', { name: '课后练习，及时巩固。' }).waitFor();
    await page.getByText('答案已自动保存，可从学习记录继续本次考试。').waitFor();
    await page.getByText('不限时').waitFor();
    await page.getByText('已答 0 / 5').waitFor();
    const card = page.getByRole('region', { name: '当前题目' });

    // Out of order: 3, 5, 1, 2, 4. A single-choice question gets its second option; a multiple one
    // gets its first two, pressed quickly one after the other.
    const chosen = new Map<string, number[]>();
    for (const number of [3, 5, 1, 2, 4]) {
      await page.getByRole('button', { name: `跳转第${number}题` }).click();
      // The heading with the right number has to appear first; reading the card sooner could still
      // find the previous question.
      await card.getByRole('heading', { name: new RegExp(`^${number}\\. `) }).waitFor();
      const question = attempt.questions[number - 1];
      assert.equal(await card.locator('.chip').textContent(), question.type === 'multiple' ? '多选题' : '单选题');
      await card.getByText(`${question.points} 分 · ${question.chapter}`).waitFor();
      const options = card.locator('.self-test-option');
      if (question.type === 'multiple') {
        // The second click does not wait for the first save. Both saves must still go out, in
        // order and with rising versions, which the comparison below checks.
        await options.nth(0).click();
        await options.nth(1).click();
        chosen.set(question.id, [0, 1]);
      } else {
        await options.nth(1).click();
        chosen.set(question.id, [1]);
      }
      assert.equal(await options.nth(1).getAttribute('aria-pressed'), 'true');
    }
    // Both texts are awaited before the recorded requests are compared, because the last save may
    // still be on its way after the last click.
    await page.getByText('已答 5 / 5').waitFor();
    await page.getByText('答案已自动保存，可从学习记录继续本次考试。').waitFor();
    const order = [3, 5, 1, 2, 4].map((n) => attempt.questions[n - 1]);
    // A single-choice question gives one save with version 1. A multiple-choice one gives two: [0]
    // with version 1, then the full selection [0, 1] with version 2. With three single and two
    // multiple questions that is 3 + 4 = 7 saves. Versions count per question, so each starts at 1
    // again.
    const expected = order.flatMap((question) =>
      question.type === 'multiple'
        ? [
            { questionId: question.id, selected: [0], version: 1 },
            { questionId: question.id, selected: [0, 1], version: 2 },
          ]
        : [{ questionId: question.id, selected: [1], version: 1 }],
    );
    assert.deepEqual(answers, expected, 'one save per answer, in order, each version one higher for its question');

    // A save the server refuses stays pending: no explanation, no hand-in until the retry.
    const last = order[order.length - 1];
    // The refusal is produced in the browser and the server never sees this save. It applies to
    // one request only, so the retry reaches the real server.
    await page.route('**/answer', (route) => route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: '答案保存冲突' }) }), { times: 1 });
    const lastOptions = card.locator('.self-test-option');
    // Question 4 is still on screen. The click on the third option adds to a multiple selection,
    // [0, 1] becoming [0, 1, 2], but replaces a single one, [1] becoming [2].
    const lastChoice = last.type === 'multiple' ? [0, 1, 2] : [2];
    await lastOptions.nth(2).click();
    await toast(page, '答案尚未保存：答案保存冲突');
    await page.getByText('存在未保存答案，请重试。').waitFor();
    await card.getByRole('button', { name: '查看本题解析' }).click();
    await toast(page, '请先保存答案');
    await page.getByRole('button', { name: '交卷' }).click();
    // The dialog does open with an unsaved answer; the refusal comes on confirming, and it closes
    // the dialog without handing in.
    await page.getByRole('dialog', { name: '确认交卷' }).getByRole('button', { name: '确认提交' }).click();
    await toast(page, '仍有未保存的答案，请重试保存后再交卷');
    await page.getByRole('dialog', { name: '确认交卷' }).waitFor({ state: 'detached' });
    await user.shot('selftest-unsaved');
    await page.getByRole('button', { name: '重试保存' }).click();
    await page.getByText('答案已自动保存，可从学习记录继续本次考试。').waitFor();
    assert.equal(await page.getByRole('button', { name: '重试保存' }).count(), 0);
    // Cutting off the saves already checked leaves the refused one and its retry. The page uses up
    // a version for a refused save too: after version 2 of a multiple question the two carry 3 and
    // 4, after version 1 of a single one 2 and 3.
    const retried = answers.slice(expected.length);
    const lastVersion = last.type === 'multiple' ? 2 : 1;
    assert.deepEqual(retried, [
      { questionId: last.id, selected: lastChoice, version: lastVersion + 1 },
      { questionId: last.id, selected: lastChoice, version: lastVersion + 2 },
    ]);
    // The score is worked out from this map further down, so it must hold the answer that was
    // saved last.
    chosen.set(last.id, lastChoice);

    // The explanation of the current question, graded against the saved answer.
    await card.getByRole('button', { name: '查看本题解析' }).click();
    const explanation = card.getByLabel('本题解析');
    await explanation.waitFor();
    const stored = byStem(last.stem);
    // Equal length plus every right option being included means the same set in any order. A key
    // of [0, 1] against a choice of [0, 1, 2] fails on the length, so one option too many is
    // wrong.
    const right = stored.correct.length === lastChoice.length && stored.correct.every((c) => lastChoice.includes(c));
    // 65 is the character code of "A", so option 0 becomes A and option 2 becomes C.
    const letters = stored.correct.map((c) => String.fromCharCode(65 + c)).join('、');
    await explanation.getByText(`${right ? '回答正确' : '继续巩固'} · 正确选项 ${letters}`).waitFor();
    // A question without an explanation shows a fixed sentence instead, so the expected text
    // depends on the question drawn.
    await explanation.getByText(stored.explanation || '本题未提供详细解析。', { exact: true }).waitFor();
    assert.deepEqual(await untranslatedTexts(page), []);
    await shotsAtSizes(user, 'answering');
    await user.shot('selftest-explanation');
    // Moving on hides it.
    await page.getByRole('button', { name: '上一题' }).click();
    // The count does not wait, so the explanation has to be gone as soon as the click has been
    // handled.
    assert.equal(await explanation.count(), 0);

    assert.equal(reads, 0, 'a test without time limit is never read again on its own');

    // Hand-in.
    await page.getByRole('button', { name: '交卷' }).click();
    const dialog = page.getByRole('dialog', { name: '确认交卷' });
    // All five questions were answered, hence none is left open.
    await dialog.getByText('本次共 5 题，仍有 0 题未作答。交卷后不能修改。').waitFor();
    await user.shot('selftest-hand-in');
    await dialog.getByRole('button', { name: '确认提交' }).click();
    await page.getByRole('heading', { name: '本次考核已完成' }).waitFor();

    // The expected score is worked out separately from the bank and the recorded choices. A
    // question gives its full points for exactly the right set and nothing otherwise, so a
    // multiple answer with one option missing adds 0.
    let score = 0;
    let correctCount = 0;
    for (const question of attempt.questions) {
      const key = byStem(question.stem).correct;
      const mine = chosen.get(question.id) ?? [];
      if (key.length === mine.length && key.every((c) => mine.includes(c))) {
        score += question.points;
        correctCount += 1;
      }
    }
    // The server's own result is checked against this first, then the page, which tells a grading
    // error from a display error.
    const graded = await call('GET', `/api/exams/${attempt.id}`, teacherCookie);
    assert.equal(graded.status, 'graded');
    assert.equal(graded.result.score, score);
    assert.equal(await page.getByLabel('本次得分').textContent(), `${score}/ 14`);
    await page.getByText(`${correctCount} 题正确 · 5 题总数`).waitFor();
    const items = page.locator('.self-test-result');
    assert.equal(await items.count(), 5);
    const first = attempt.questions[0];
    await items.nth(0).getByText(`1. ${first.type === 'multiple' ? '多选' : '单选'}`).waitFor();
    // The letters are built from the recorded choice; the right answer after the colon is left
    // open by the partial match.
    await items.nth(0).getByText(`你的答案：${(chosen.get(first.id) ?? []).map((c) => String.fromCharCode(65 + c)).join('、')}\u3000正确答案：`, { exact: false }).waitFor();
    assert.deepEqual(await untranslatedTexts(page), []);
    await shotsAtSizes(user, 'result');
  });
});

test('a student sees old records read-only and a graded one without a new test', async () => {
  const boot = await call('GET', '/api/bootstrap', studentCookie);
  const student = boot.user;
  const store = server.handle.store;
  // The first question of each type is enough here, since the attempts below are built by hand and
  // not drawn. The test needs the bank to hold at least one of each.
  const single = bank.find((q) => q.type === 'single')!;
  const multiple = bank.find((q) => q.type === 'multiple')!;
  // Builds an attempt of two questions worth 5 points each that started 86,400,000 ms, or 24
  // hours, ago and has no deadline. Each answered question gets version 1; an unanswered one has
  // no entry in either map.
  const old = (status: 'active', answers: Record<string, number[]>): LegacyAttempt => ({
    id: randomUUID(),
    config: { chapters: [single.chapter, multiple.chapter], singleCount: 1, multipleCount: 1, singleScore: 5, multipleScore: 5, minutes: 0 },
    questions: [{ ...single, points: 5 }, { ...multiple, points: 5 }],
    userId: student.id,
    userName: student.name,
    status,
    startedAt: Date.now() - 86_400_000,
    deadline: null,
    answers,
    answerVersions: Object.fromEntries(Object.keys(answers).map((id) => [id, 1])),
    submittedAt: null,
  });
  // Older data from before students were barred from self-tests: one graded, one left unfinished.
  const done = old('active', { [single.id]: single.correct, [multiple.id]: [multiple.correct[0]] });
  // The record is written straight into the store, without the exam API, and then graded. The
  // single answer is right and gives 5 points; the multiple one holds only its first right option
  // and gives 0. That is the 5 of 10 with one right question checked on the result page.
  store.put('attempts', done.id, done);
  store.finishExam(done as LegacyAttempt & Record<string, unknown>);
  const open = old('active', { [multiple.id]: multiple.correct });
  store.put('attempts', open.id, open);

  await withUser('student', async (user) => {
    const { page } = user;
    // Newest first: the unfinished attempt, then the graded one.
    await openExamRow(page, '学习记录', 0, '查看');
    await page.getByRole('heading', { name: '历史自主测试记录' }).waitFor();
    await page.getByText('学生考试现由教师统一发布，请从左侧“我的考试”参加。旧记录仅供查看，不再继续作答。').waitFor();
    // Both paragraphs of each entry are read, so the question and the saved answer are compared as
    // a pair.
    const lines = await page.locator('.self-test-record-list li').evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('p')).map((p) => p.textContent)));
    // The unfinished attempt answered only the multiple question, so the first entry reads "未作答".
    // The second shows the option texts, not their letters.
    assert.deepEqual(lines, [
      [`1. ${single.stem}`, '已保存答案：未作答'],
      [`2. ${multiple.stem}`, `已保存答案：${multiple.correct.map((c) => multiple.options[c]).join('；')}`],
    ]);
    // The counts are taken after the page's texts have appeared, because a count on a page not yet
    // drawn would be zero anyway. The name is part of the message, so a failure tells which button
    // was found.
    for (const name of ['交卷', '开始练习', '新建考核', '查看本题解析']) assert.equal(await page.getByRole('button', { name }).count(), 0, name);
    assert.equal(await page.locator('.self-test-option').count(), 0, 'nothing can be answered');
    assert.deepEqual(await untranslatedTexts(page), []);
    await shotsAtSizes(user, 'student-record');

    await page.getByRole('button', { name: '返回工作台' }).click();
    // Index 1 is the graded attempt, as the unfinished one was created later and stands first.
    await openExamRow(page, '学习记录', 1, '查看');
    await page.getByRole('heading', { name: '本次考核已完成' }).waitFor();
    assert.equal(await page.getByLabel('本次得分').textContent(), '5/ 10');
    await page.getByText('1 题正确 · 2 题总数').waitFor();
    await page.getByText('0 / 5 分').waitFor();
    assert.equal(await page.getByRole('button', { name: '新建考核' }).count(), 0);
    assert.deepEqual(await untranslatedTexts(page), []);
    await shotsAtSizes(user, 'student-result');
  });
  // Nothing the student saw changed the unfinished record.
  assert.deepEqual(store.get<LegacyAttempt>('attempts', open.id)?.answers, open.answers);
});

test('an attempt whose time ran out is read again at most once in 5 s until the server has graded it', async () => {
  // An account of its own starts without attempts, so row 0 of its records is the one created
  // here.
  await call('POST', '/api/users', await server.login('admin'), { username: 'zhou', password: 'zhou-pass-1', name: '周老师', role: 'teacher' });
  const cookie = await server.login('zhou', 'zhou-pass-1');
  // The limit of one minute is the shortest step of whole minutes and is what the clock jump below
  // has to exceed.
  const attempt = await call('POST', '/api/exams', cookie, { chapters: [bank[0].chapter], singleCount: 2, multipleCount: 0, singleScore: 5, multipleScore: 5, minutes: 1 });
  await withUser(
    'zhou',
    async (user) => {
      const { page } = user;
      const reads: string[] = [];
      // The exact path is compared, so saving an answer or loading the list does not count as a
      // read.
      page.on('request', (request: Request) => {
        if (request.method() === 'GET' && new URL(request.url()).pathname === `/api/exams/${attempt.id}`) reads.push(request.url());
      });
      await openExamRow(page, '训练记录管理', 0, '继续');
      await page.getByRole('heading', { name: '课后练习，及时巩固。' }).waitFor();
      // The time left is at most one minute, so it may show 1:00 or something like 0:58, depending
      // on how long opening the page took.
      assert.match((await page.getByLabel('剩余时间').textContent()) ?? '', /^ ?[01]:\d\d$/);
      assert.equal(reads.length, 1, 'opened once');
      // Only the first question is answered. The graded result must therefore hold [0] for it and
      // an empty choice for the second.
      await page.locator('.self-test-option').nth(0).click();
      await page.getByText('答案已自动保存，可从学习记录继续本次考试。').waitFor();

      // The page's time runs out while the server's has not: reads come at most once per 5-second interval.
      await page.clock.fastForward(61_000);
      await page.getByLabel('剩余时间').getByText('0:00').waitFor();
      // The time is moved in steps of one second, so answers from the server can arrive between
      // the steps and the page's waiting intervals run as they would in use.
      for (let second = 0; second < 20; second++) await page.clock.runFor(1000);
      // This pause is in real time, for requests that are still under way when the fake clock
      // stops.
      await page.waitForTimeout(300);
      // The read that opened the attempt is taken off. 20 s at one read per 5 s gives about 4, and
      // the bounds of 3 and 5 allow for where the intervals begin and end.
      const early = reads.length - 1;
      assert.ok(early >= 3 && early <= 5, `${early} reads in about 20 s`);
      await page.getByRole('heading', { name: '课后练习，及时巩固。' }).waitFor();

      // Once the server's time has passed the deadline too, the next read shows the graded result.
      serverAhead = 120_000;
      // The server is now two minutes ahead, beyond the one-minute limit, and 5 s of page time are
      // enough for one more read. The offset stays set afterwards, so any test placed after this
      // one would start with the server ahead.
      await page.clock.runFor(5000);
      await page.getByRole('heading', { name: '本次考核已完成' }).waitFor();
      const graded = await call('GET', `/api/exams/${attempt.id}`, cookie);
      assert.equal(graded.status, 'graded');
      // The second entry is empty and not missing: a question without an answer still has its
      // place in the result.
      assert.deepEqual(graded.result.results.map((item: { chosen: number[] }) => item.chosen), [[0], []], 'the saved answer was graded');
      await user.shot('selftest-expired');
    },
    'zhou-pass-1',
    true,
  );
});
