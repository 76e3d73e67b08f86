// The student's formal exam in the real page: a paper given by the teacher, answers out of order with
// autosave in sequence, a failed save and its retry, hand-in, the published result, and a late answer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Request, Route } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

let browser: Browser;
let server: TestServer;
/**
 * The marking test has a server of its own, so its papers and attempts do not appear in the lists
 * that the other tests read, and theirs do not appear in its mark table.
 */
let markingServer: TestServer;

let teacher = '';
let studentId = '';
/**
 * Filled in setup in the order single, multiple, short. The assertions rely on these positions, so
 * index 2 is the short answer throughout.
 */
const questionIds: string[] = [];

/**
 * The defaults for cookie and server are evaluated at each call, so they see the values assigned
 * in setup. The marking test passes both explicitly to act as teacher or student on its own
 * server. A status outside 200–299 fails here with the response text.
 */
async function call(method: string, path: string, body?: unknown, cookie = teacher, target = server) {
  const answer = await target.request(method, path, { cookie, body });
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${answer.text}`);
  return answer.body;
}

const question = (type: string, stem: string, extra: Record<string, unknown>) =>
  call('POST', '/api/education/questions', {
    type,
    stem,
    chapter: '正式考试',
    difficulty: '基础',
    options: [],
    correct: [],
    pointId: '',
    answer: '',
    explanation: '',
    image: '',
    published: true,
    ...extra,
  });

/**
 * The question ids are read when a paper is published, so setup must have filled them. Three
 * questions of 10 points give a total of 30. A start and end of 0 mean no time window, and the
 * extra fields come last so that a test can set a deadline.
 */
const publishPaper = (title: string, extra: Record<string, unknown> = {}) =>
  call('POST', '/api/education/papers', {
    title,
    questions: questionIds.map((id) => ({ id, points: 10, critical: false })),
    minutes: 30,
    maxAttempts: 1,
    passPercent: 60,
    startAt: 0,
    endAt: 0,
    studentIds: [studentId],
    classIds: [],
    published: true,
    ...extra,
  });

interface SentAnswer {
  questionId: string;
  value: unknown;
  version: number;
}

/** The student's page on "我的考试", with every answer request it sends. */
async function studentOnExams(): Promise<{ user: UserPage; sent: SentAnswer[] }> {
  const user = await openUserPage(browser, server, { width: 1080, height: 720 });
  const sent: SentAnswer[] = [];
  // The listener is attached before login, so no answer request can slip past it. It records a
  // request when the page issues it, including one that a route later refuses or holds back, which
  // is why the counts below include failed saves. The array is returned at once and keeps filling
  // during the test.
  user.page.on('request', (request: Request) => {
    if (request.method() === 'POST' && /\/answer$/.test(new URL(request.url()).pathname)) sent.push(request.postDataJSON());
  });
  await loginThroughForm(user.page, 'student');
  await user.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的考试', exact: true }).click();
  return { user, sent };
}

before(async () => {
  [browser, server, markingServer] = await Promise.all([launchBrowser(), startPageServer(), startPageServer()]);
  teacher = await server.login('teacher');
  const list = await call('GET', '/api/education');
  const student = list.students.find((entry: { username: string }) => entry.username === 'student');
  assert.ok(student, 'the fixture has the student account');
  studentId = student.id;
  // The awaits inside the array literal run one after another, so the questions are created and
  // their ids stored in the listed order.
  for (const body of [
    await question('single', '考试单选：合谷归经', { options: ['手阳明大肠经', '足太阴脾经'], correct: [0], explanation: '合谷属手阳明' }),
    await question('multiple', '考试多选：督脉穴位', { options: ['百会', '中脘', '大椎'], correct: [0, 2] }),
    await question('short', '考试简答：简述取穴方法', { answer: '骨度分寸与体表标志' }),
  ])
    questionIds.push(body.id);
});

after(async () => {
  await browser?.close();
  await server?.close();
  await markingServer?.close();
});

test('the student answers out of order with autosave, retries a failed save, hands in and reads the result', async () => {
  await publishPaper('期中正式考核');
  const { user, sent } = await studentOnExams();
  const { page } = user;
  try {
    // The button is not narrowed to a card because this is the only paper at this point. The later
    // tests find theirs through the article with its title, since papers accumulate on this
    // server.
    await page.getByRole('button', { name: '开始考试' }).click();
    await page.getByRole('heading', { name: '期中正式考核' }).waitFor();
    await page.getByText(/考试中 · 剩余 (29分\d+秒|30分0秒)/).waitFor();
    await page.getByText('1. 考试单选：合谷归经').waitFor();
    await page.getByRole('button', { name: '上一题' }).isDisabled().then((disabled) => assert.ok(disabled));

    // Out of order: the short answer first, through the answer sheet.
    await page.getByRole('button', { name: '答题卡' }).click();
    const sheet = page.getByRole('region', { name: '答题卡' });
    await sheet.getByRole('button', { name: '3', exact: true }).click();
    await page.getByRole('textbox', { name: '简答作答' }).fill('骨度分寸');
    await page.getByText('已保存；交卷后由教师阅卷发布成绩。', { exact: false }).waitFor();
    // An answered question gets a tick in its name on the sheet. An exact match on the bare number
    // therefore finds a question only while it is unanswered.
    await sheet.getByRole('button', { name: '3 ✓' }).waitFor();
    await sheet.getByRole('button', { name: '2', exact: true }).click();
    // Two quick clicks: the second request leaves after the first and carries the higher version.
    await page.getByRole('checkbox', { name: 'A. 百会' }).click();
    await page.getByRole('checkbox', { name: 'C. 大椎' }).click();
    // One step back from question 2 reaches question 1, so the answers are given in the order 3,
    // 2, 1.
    await page.getByRole('button', { name: '上一题' }).click();
    await page.getByRole('radio', { name: 'A. 手阳明大肠经' }).check();
    await page.getByText(/答案已保存/).waitFor();
    // Each save sends the whole current answer, not the difference: the first click gives [0] and
    // the second [0, 2]. Both appear as requests of their own, so the page does not merge them
    // into one.
    assert.deepEqual(
      sent.map((entry) => [entry.questionId, entry.value]),
      [
        [questionIds[2], '骨度分寸'],
        [questionIds[1], [0]],
        [questionIds[1], [0, 2]],
        [questionIds[0], [0]],
      ],
    );
    assert.ok(sent[2].version > sent[1].version, 'a later save of one question carries a higher version');
    // The bound tells the scaled form from a plain millisecond clock: present times are around 1.7
    // × 10^12 ms, which would fail it, while the same value times 1000 is about 1.7 × 10^15 and
    // passes.
    assert.ok(sent.every((entry) => entry.version >= 1_000_000_000_000_000), 'versions are clock time × 1000');
    await user.shot('exam-attempt-answering');
    assert.deepEqual(await untranslatedTexts(page), []);

    // A refused save stays pending: hand-in and leaving are blocked until the retry succeeds.
    let refuse = true;
    // The flag is read on every request, so changing it later opens the way without a new route. A
    // refused answer gets its 400 inside the browser and never reaches the server, whose stored
    // text therefore stays the old one until the retry.
    await page.route('**/answer', (route: Route) =>
      refuse ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '网络暂时不可用' }) }) : route.continue(),
    );
    // The page is on question 1 here, so two steps forward are needed to return to the short
    // answer, which already holds the saved text 骨度分寸.
    await page.getByRole('button', { name: '下一题' }).click();
    await page.getByRole('textbox', { name: '简答作答' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '下一题' }).click();
    await page.getByRole('textbox', { name: '简答作答' }).fill('骨度分寸与体表标志');
    await page.getByRole('status').getByText('答案未保存：网络暂时不可用').waitFor();
    await page.getByText(/答案存在保存失败，请重试/).waitFor();
    assert.ok(await page.getByRole('button', { name: '返回列表' }).isDisabled());
    await page.getByRole('button', { name: '交卷' }).click();
    // The hand-in dialog can be opened while a save is outstanding, but its confirm button stays
    // disabled, so the attempt cannot be submitted without the pending answer.
    assert.ok(await page.getByRole('button', { name: '确认提交正式试卷' }).isDisabled());
    await page.getByRole('button', { name: '关闭弹窗' }).click();
    refuse = false;
    // Inside this test the name hides the imported before hook. The count already includes the
    // refused request, so the check below proves that the retry sends exactly one more.
    const before = sent.length;
    await page.getByRole('button', { name: '重试保存' }).click();
    await page.getByText(/答案已保存/).waitFor();
    assert.equal(sent.length, before + 1);
    // The last two records are the refused save and its retry. Both are for the same question, so
    // the comparison of their versions is meaningful.
    assert.ok(sent.at(-1)!.version > sent.at(-2)!.version, 'the retry carries a new version');

    await page.getByRole('button', { name: '交卷' }).click();
    await page.getByRole('dialog', { name: '确认交卷' }).getByText('交卷后不能修改答案。存在未答题也会按当前记录提交。').waitFor();
    await page.getByRole('button', { name: '确认提交正式试卷' }).click();
    await page.getByRole('heading', { name: '已交卷，请等待教师发布成绩' }).waitFor();
    await page.getByText('当前不公布分数、答案和解析。').waitFor();

    const list = await call('GET', '/api/education');
    const summary = list.attempts.find((entry: { title: string }) => entry.title === '期中正式考核');
    const stored = await call('GET', `/api/education/attempts/${encodeURIComponent(summary.id)}`);
    assert.equal(stored.status, 'submitted');
    // The stored short answer is the longer text, which got to the server only through the retry.
    // The choices are stored as option indexes under their question ids.
    assert.deepEqual(stored.answers, { [questionIds[2]]: '骨度分寸与体表标志', [questionIds[1]]: [0, 2], [questionIds[0]]: [0] });

    // The teacher marks and publishes through the API; the student reads the result item by item.
    await call('POST', `/api/education/attempts/${encodeURIComponent(summary.id)}/review`, { scores: { [questionIds[2]]: 6 }, notes: { [questionIds[2]]: '要点不全' }, criticalPass: {} });
    await call('POST', `/api/education/attempts/${encodeURIComponent(summary.id)}/publish`, {});
    await page.getByRole('button', { name: '返回列表' }).click();
    // The list is read again: the only attempt is used.
    const card = page.getByRole('article', { name: '期中正式考核' });
    await card.getByText('已考 1/1 次').waitFor();
    assert.ok(await card.getByRole('button', { name: '开始考试' }).isDisabled(), 'the only attempt is used');
    await page.getByRole('tab', { name: '我的成绩' }).click();
    await page.getByRole('button', { name: '查看', exact: true }).click();
    // Both choice questions are right, so the total is 10 + 10 + 6 = 26. The short answer has 6 of
    // 10, exactly the 60% set on the paper, and the result still reads as passed.
    await page.getByText('26 / 30 分 · 通过').waitFor();
    await page.getByText('本卷未考查').first().waitFor();
    await page.getByText('你的答案：百会；大椎').waitFor();
    await page.getByText('参考答案：骨度分寸与体表标志').waitFor();
    await page.getByText('教师评价：要点不全').waitFor();
    await page.getByText('各分项均达到 60% 且关键项通过，才判定考试通过。').waitFor();
    await user.shot('exam-attempt-result');
    assert.deepEqual(await untranslatedTexts(page), []);
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('an answer that reaches the server after the deadline shows the server text, and the poll closes the page', async () => {
  // Nine seconds have to cover publishing the paper, logging in and opening the exam, while
  // keeping the wait for the deadline short.
  const endAt = Date.now() + 9000;
  await publishPaper('限时正式考核', { endAt });
  const { user, sent } = await studentOnExams();
  const { page } = user;
  try {
    // The answer is held on the way until the server has closed the attempt.
    await page.route('**/answer', async (route: Route) => {
      // The loop checks the clock every 100 ms and lets the request go 1.5 s after the deadline,
      // which is 10.5 s after the end time was computed. The request then really goes to the
      // server, so the error text seen below is the server's own.
      while (Date.now() < endAt + 1500) await new Promise((resolve) => setTimeout(resolve, 100));
      await route.continue();
    });
    await page.getByRole('article', { name: '限时正式考核' }).getByRole('button', { name: '开始考试' }).click();
    await page.getByText('1. 考试单选：合谷归经').waitFor();
    // If the page took too long to open, the attempt might close before the answer is chosen. This
    // check then names the cause directly instead of leaving a later wait to time out.
    assert.ok(Date.now() < endAt - 1000, 'the page opened before the deadline');
    await page.getByRole('radio', { name: 'B. 足太阴脾经' }).check();
    await page.getByText(/答案正在保存/).waitFor();
    // The answer may be held for most of the 10.5 s, so the wait is given 20 s.
    await page.getByRole('status').getByText('答案未保存：考试已交卷').waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: '已交卷，请等待教师发布成绩' }).waitFor({ timeout: 10_000 });
    // An answer refused because the exam is over is not sent again by the page on its own.
    assert.equal(sent.length, 1);
    await user.shot('exam-attempt-late');
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('a location question is answered on the model in exam mode; a manikin question is armed through the server', async () => {
  const boot = await call('GET', '/api/bootstrap');
  // This is the point whose marker is clicked below, and the recorded value must be its id. The
  // question itself asks for the first core point, but the test checks what is recorded and sent,
  // so the choice need not be the correct one.
  const target = boot.catalog[0];
  const located = await question('point', '考试定位：在模型上找出目标穴位', { pointId: boot.settings.core[0] });
  const manikin = await question('hardware', '考试实操：在模拟人上针刺目标穴位', { pointId: boot.settings.core[0], answer: '进针角度' });
  await call('POST', '/api/education/papers', {
    title: '定位正式考核',
    questions: [
      { id: located.id, points: 10, critical: false },
      { id: manikin.id, points: 10, critical: false },
    ],
    minutes: 30,
    maxAttempts: 1,
    passPercent: 60,
    startAt: 0,
    endAt: 0,
    studentIds: [studentId],
    classIds: [],
    published: true,
  });
  const { user, sent } = await studentOnExams();
  const { page } = user;
  try {
    await page.getByRole('article', { name: '定位正式考核' }).getByRole('button', { name: '开始考试' }).click();
    await page.getByText('在模型上选择位置，不显示名称和正确性提示。').waitFor();
    await page.getByText('尚未选择位置').waitFor();
    await page.getByText('考试定位 · 选择位置后自动保存').waitFor({ timeout: 60_000 });
    const marker = page.getByRole('button', { name: '选择模型位置 1-1', exact: true });
    // A keyboard-style activation of the first marker once the model is built.
    for (let round = 0; round < 100 && !(await page.getByText('已记录所选位置').isVisible()); round += 1) {
      // dispatchEvent fires the click without checking that the marker is visible or uncovered,
      // and it may come before the model reacts. It is therefore repeated every 200 ms, up to 100
      // times or about 20 s, and stops once the choice is recorded. The wait after the loop
      // reports the failure if that never happens.
      await marker.dispatchEvent('click');
      await page.waitForTimeout(200);
    }
    await page.getByText('已记录所选位置').waitFor();
    await page.getByText(/答案已保存/).waitFor();
    assert.deepEqual(
      sent.map((entry) => [entry.questionId, entry.value]),
      [[located.id, target.id]],
    );
    assert.equal(await page.getByText(target.name, { exact: true }).count(), 0, 'the chosen point is not named');
    await user.shot('exam-attempt-point');

    // Without an accepted device the server refuses the capture; the mouse never answers this question.
    await page.getByRole('button', { name: '下一题' }).click();
    await page.getByText('请在教师监督下操作实体设备。首次有效接收的位置用于自动评分，操作规范由教师评分。鼠标不能提交实体位置。').waitFor();
    await page.getByText('采集状态：尚未开始 · 已接收 0 次有效位置').waitFor();
    await page.getByText('设备状态：未连接，请教师检查并恢复；不会切换为鼠标作答').waitFor();
    await page.getByRole('button', { name: '开始本题设备采集' }).click();
    await page.getByRole('status').getByText('请连接设备并完成逐点验收').waitFor();
    // The refusal leaves the button usable, so the capture can be tried again after the device has
    // been accepted.
    assert.ok(await page.getByRole('button', { name: '开始本题设备采集' }).isEnabled());
    assert.equal(sent.length, 1, 'nothing is sent as an answer of the manikin question');
    assert.deepEqual(await untranslatedTexts(page), []);
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('the teacher marks a handed-in attempt: publish waits for a saved marking, refusals keep the form', async () => {
  const cookie = await markingServer.login('teacher');
  const student = await markingServer.login('student');
  // The cookie is a required argument here, so each request states whether the teacher or the
  // student makes it, and all of them go to the marking server.
  const as = (method: string, path: string, body: unknown, who: string) => call(method, path, body, who, markingServer);
  const list = await as('GET', '/api/education', undefined, cookie);
  const studentEntry = list.students.find((entry: { username: string }) => entry.username === 'student');
  const base = { chapter: '阅卷', difficulty: '基础', pointId: '', explanation: '', image: '', published: true };
  const single = await as('POST', '/api/education/questions', { ...base, type: 'single', stem: '阅卷单选：内关归经', options: ['手厥阴心包经', '足少阳胆经'], correct: [0], answer: '' }, cookie);
  const short = await as('POST', '/api/education/questions', { ...base, type: 'short', stem: '阅卷简答：内关主治', options: [], correct: [], answer: '心痛、胃痛' }, cookie);
  const paper = await as(
    'POST',
    '/api/education/papers',
    {
      title: '阅卷考核',
      questions: [
        { id: single.id, points: 10, critical: true },
        { id: short.id, points: 10, critical: false },
      ],
      minutes: 30,
      maxAttempts: 1,
      passPercent: 60,
      startAt: 0,
      endAt: 0,
      studentIds: [studentEntry.id],
      classIds: [],
      published: true,
    },
    cookie,
  );
  // The student's part runs through the API in the order the attempt needs: start it to get its
  // id, save the answers, then submit. Each question has a version count of its own, so both first
  // saves can use 1. Option 1 is wrong, because the correct index is 0.
  const attempt = await as('POST', `/api/education/papers/${encodeURIComponent(paper.id)}/start`, {}, student);
  const path = `/api/education/attempts/${encodeURIComponent(attempt.id)}`;
  await as('POST', `${path}/answer`, { questionId: single.id, value: [1], version: 1 }, student);
  await as('POST', `${path}/answer`, { questionId: short.id, value: '心痛', version: 1 }, student);
  await as('POST', `${path}/submit`, {}, student);

  const user = await openUserPage(browser, markingServer);
  const { page } = user;
  try {
    await loginThroughForm(page, 'teacher');
    await page.getByRole('button', { name: '阅卷与成绩', exact: true }).click();
    const row = page.getByRole('row').filter({ hasText: '阅卷考核' });
    await row.getByText('待阅卷').waitFor();
    await row.getByText('尚未发布').waitFor();
    await row.getByRole('button', { name: '查看 / 阅卷' }).click();
    await page.getByRole('heading', { name: '教师阅卷' }).waitFor();
    await page.getByText('客观题自动评分；简答按整题分数评分，实体题教师评分上限为该题分值的一半。确认关键项后再发布。').waitFor();
    await page.getByText('学生答案：足少阳胆经').waitFor();
    await page.getByText('参考：心痛、胃痛').waitFor();
    await page.getByText('1. 阅卷单选：内关归经（10分）').waitFor();
    const publish = page.getByRole('button', { name: '发布成绩' });
    assert.ok(await publish.isDisabled(), 'a submitted attempt is not published before marking');

    // Over the limit: the server refuses, the form stays as typed and publishing stays closed.
    await page.getByText('教师评分（上限 10）').waitFor();
    // The short answer is worth 10 points, so 12 is over its limit. The form lets it be typed, and
    // the refusal comes only with the save.
    await page.getByRole('spinbutton', { name: `评分 ${short.id}` }).fill('12');
    await page.getByRole('combobox', { name: `关键项 ${single.id}` }).selectOption({ label: '未通过' });
    await page.getByRole('button', { name: '保存阅卷' }).click();
    await page.getByRole('status').getByText('请完成全部人工评分，且分数不超过上限').waitFor();
    assert.equal(await page.getByRole('spinbutton', { name: `评分 ${short.id}` }).inputValue(), '12');
    assert.ok(await publish.isDisabled());

    await page.getByRole('spinbutton', { name: `评分 ${short.id}` }).fill('7');
    await page.getByRole('textbox', { name: `评语 ${short.id}` }).fill('主治不全');
    await page.getByRole('button', { name: '保存阅卷' }).click();
    await page.getByRole('status').getByText('阅卷已保存，尚未发布').waitFor();
    await page.getByText(/ · 待发布$/).waitFor();
    assert.ok(await publish.isEnabled(), 'a saved marking of a reviewed attempt may be published');
    // The attempt has already been marked, yet a changed comment alone is enough to disable
    // publishing. What is published is thus always what was last saved.
    await page.getByRole('textbox', { name: `评语 ${single.id}` }).fill('归经错误');
    assert.ok(await publish.isDisabled(), 'any edit closes publishing until it is saved');
    await page.getByRole('button', { name: '保存阅卷' }).click();
    await page.getByRole('status').getByText('阅卷已保存，尚未发布').waitFor();
    await publish.click();
    await page.getByRole('status').getByText('成绩已发布').waitFor();
    // The single choice is wrong and gives 0, the short answer gives 7, so the total is 7 of 20 or
    // 35%. That is below the required 60%, and the critical question was marked as failed as well.
    await page.getByText('7 / 20 分 · 需要复习').waitFor();
    await page.getByText('教师评价：归经错误 · 关键项未通过').waitFor();
    const stored = await as('GET', path, undefined, cookie);
    assert.equal(stored.status, 'published');
    // The scores hold only what the teacher entered. The automatic 0 of the single choice is not
    // among them, and its critical verdict is stored separately as false.
    assert.deepEqual([stored.scores, stored.criticalPass], [{ [short.id]: 7 }, { [single.id]: false }]);
    await user.shot('exam-attempt-marking');
    await page.getByRole('button', { name: '返回列表' }).click();
    await row.getByText('7/20 · 需复习').waitFor();
    // The cell is matched by role, so the toast with the same text does not count.
    assert.equal(await row.getByRole('cell', { name: '成绩已发布' }).count(), 1);
    assert.deepEqual(await untranslatedTexts(page), []);
    user.assertClean();
  } finally {
    await user.close();
  }
});
