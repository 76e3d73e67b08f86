// The education centre in the real page, with a teacher and a student in two browser contexts on one
// server whose manikin is a socat pseudo-terminal: a class and a learning task, a paper with every
// field set, taken with out-of-order answers, a failed save and a manikin question, marked, published
// and read back; statistics; a stale approval; the paper form's discard question and the leave guard.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import type { AcceptanceView } from '../types/device.ts';
import { eventually, tempDir, type TestServer } from '../server/testing/support.ts';
import { ensureSerialTools, openManikin, ptyPair, ptyPortClass, type PtyPair } from './device-pty-pair.ts';
import { launchBrowser, loginThroughForm, openUserPage, settledValue, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

type Json = Record<string, any>;

let browser: Browser;
let server: TestServer;
let dir: string;
let pair: PtyPair;
let manikin: Awaited<ReturnType<typeof openManikin>>;
let teacherCookie = '';
let teacher: UserPage;
let student: UserPage;
let studentLabel = '';
let boot: Json;

/**
 * The default cookie is evaluated at each call, so calls made after the teacher login pick up the
 * cookie set there, although the helper is defined earlier. A status outside 200–299 fails at once
 * with the method, path and response text, which lets callers use the body without checking it.
 */
async function call(method: string, path: string, body?: unknown, cookie = teacherCookie) {
  const answer = await server.request(method, path, { cookie, body });
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${answer.text}`);
  return answer.body;
}

/**
 * The filter keeps only status elements holding the text, and first() prevents a strict-mode error
 * when several match. waitFor then waits until that element is visible, so a toast that appears
 * late is still caught.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first().waitFor();
const menu = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label, exact: true }).click();
/**
 * Narrowing to the candidate that contains the stem first lets the checkbox be found without
 * knowing its own label.
 */
const candidate = (page: Page, stem: string) => page.locator('.pb-candidate').filter({ hasText: stem }).getByRole('checkbox');
/** The value of a date-time input in the page's zone (Asia/Shanghai, no daylight saving). */
const shanghaiInput = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16);
/**
 * The date-time input text is cut after the minutes, so a time sent through the form loses its
 * seconds. This applies the same rounding to the expected value: 150,500 ms becomes 2 × 60,000 =
 * 120,000 ms.
 */
const minuteOf = (ms: number) => Math.floor(ms / 60_000) * 60_000;

/**
 * The extra fields are spread last and override the defaults, so a caller names only what matters
 * for its question type. Questions are published unless the caller says otherwise. The stored
 * entry comes back, and its id and stem are used later to pick and compare questions.
 */
const question = (type: string, stem: string, extra: Json = {}) =>
  call('POST', '/api/education/questions', {
    type,
    stem,
    chapter: '中心考核',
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

describe('the education centre for a teacher and a student', () => {
  // The order matters: the pty pair is started before the server receives a port class bound to
  // its device end, the teacher cookie must exist before the first call, and the device acceptance
  // is completed before the pages open. The tests below share these two pages and this server, and
  // later ones use data that earlier ones created.
  before(async () => {
    ensureSerialTools();
    dir = tempDir('vesmora-centre-pty-');
    pair = ptyPair(dir);
    await pair.start();
    [browser, server] = await Promise.all([launchBrowser(), startPageServer({ PortClass: ptyPortClass(pair.device) })]);
    teacherCookie = await server.login('teacher');
    boot = await call('GET', '/api/bootstrap');
    const list = await call('GET', '/api/education');
    // The label is built from the listed name and username because the class and paper forms show
    // the student's checkbox under exactly this text.
    const entry = list.students.find((s: Json) => s.username === 'student');
    studentLabel = `${entry.name} · ${entry.username}`;

    // The manikin on the far end of the pty, accepted point by point through the device routes.
    manikin = await openManikin(pair.manikin);
    await call('POST', '/api/device/connect', { path: pair.device });
    let view = (await call('POST', '/api/device/acceptance/start', { resume: true, auto: true })) as AcceptanceView;
    // Each round sends the code of the point now pending and waits until the result list has
    // grown. Without that wait the next round could read the old pending point and send its code
    // twice. The loop ends when the acceptance has no pending point left, whatever the number of
    // points.
    while (view.pending) {
      const count = view.results.length;
      await manikin.write(view.pending.code);
      view = await eventually(() => call('GET', '/api/device/acceptance') as Promise<AcceptanceView>, (v) => v.results.length > count, 'capture');
    }
    await call('POST', '/api/device/acceptance/complete', {});
    // This stops the setup early if the device is not ready, rather than letting the manikin
    // question fail much later for a reason that is hard to see.
    assert.equal((await call('GET', '/api/device')).ready, true);

    teacher = await openUserPage(browser, server);
    student = await openUserPage(browser, server);
    await loginThroughForm(teacher.page, 'teacher');
    await loginThroughForm(student.page, 'student');
  });

  // Every step tolerates a setup that stopped halfway, when some of these variables are still
  // undefined. The pages close before their browser, and the server closes before the manikin side
  // and the pty pair go away. The directory is removed last because the pair was created in it.
  after(async () => {
    await teacher?.close();
    await student?.close();
    await browser?.close();
    await server?.close();
    await manikin?.close();
    await pair?.kill();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a class is made, a learning task is given to it, and the student reads and practises it', async () => {
    const t = teacher.page;
    const s = student.page;
    // The first element is skipped: this task uses the second core point, while the paper test
    // takes the first one as its manikin target.
    const [, pointId] = boot.settings.core as string[];
    const point = boot.catalog.find((p: Json) => p.id === pointId);
    const lesson = boot.lessons[0];

    await menu(t, '班级学生');
    await t.getByRole('heading', { name: '班级与成员' }).waitFor();
    await t.getByLabel('班级名称').fill('针灸一班');
    await t.getByRole('checkbox', { name: studentLabel }).check();
    await t.getByRole('button', { name: '保存班级' }).click();
    await toast(t, '草稿已保存');
    await t.getByRole('button', { name: '针灸一班 · 1 人' }).waitFor();
    assert.equal(await settledValue(t.getByLabel('班级名称'), ''), '', 'the form is blank again');

    await menu(t, '学习任务');
    await t.getByRole('heading', { name: '编排学习单元' }).waitFor();
    await t.getByLabel('任务名称').fill('头面定位任务');
    await t.getByLabel('学习目标').fill('掌握定位要点\n并完成练习');
    await t.getByRole('checkbox', { name: lesson.title, exact: true }).check();
    await t.getByRole('checkbox', { name: `${point.name} ${point.id}`, exact: true }).check();
    await t.getByRole('checkbox', { name: '针灸一班', exact: true }).check();
    const actions = t.getByRole('region', { name: '任务编排操作' });
    // Only the class was ticked, so the summary counts 0 students and 1 class. The class's member
    // is not counted as an individually chosen student.
    await actions.getByText('已选 1 门课程 · 1 个穴位 · 0 名学生 / 1 个班级').waitFor();
    await actions.getByRole('button', { name: '确认发布任务' }).click();
    await toast(t, '已发布，内容和分配对象已固定');
    await t.getByRole('button', { name: '头面定位任务 · 已发布' }).click();
    const teacherDialog = t.getByRole('dialog', { name: '头面定位任务' });
    await teacherDialog.getByRole('heading', { name: lesson.title }).waitFor();
    await teacherDialog.getByRole('button', { name: `查看 ${point.name}` }).waitFor();
    // count() answers immediately, so a zero would prove nothing while the dialog is still
    // rendering. The two waits above make sure its content is there first.
    assert.equal(await teacherDialog.getByRole('button', { name: '标记已阅读' }).count(), 0, 'a teacher has no student actions');
    await teacherDialog.getByRole('button', { name: '关闭弹窗' }).click();
    const stored = (await call('GET', '/api/education')).units.find((u: Json) => u.title === '头面定位任务');
    // One student id is stored although no student was ticked in the task form: the class has been
    // resolved to its single member.
    assert.deepEqual([stored.lessonIds, stored.pointIds, stored.studentIds.length, stored.published], [[lesson.id], [pointId], 1, true]);

    await menu(s, '我的学习');
    await s.getByRole('heading', { name: '我的学习与考核' }).waitFor();
    const card = s.getByRole('article', { name: '头面定位任务' });
    // Reading, practice and exam are three separate states. Marking the task as read below changes
    // the first chip, and the practice chip changes only after a finished training session.
    for (const chip of ['未阅读', '未练习', '未安排考核']) await card.getByText(chip, { exact: true }).waitFor();
    await card.getByRole('button', { name: '开始学习' }).click();
    const dialog = s.getByRole('dialog', { name: '头面定位任务' });
    await dialog.getByText('掌握定位要点').waitFor();
    await dialog.getByRole('button', { name: '标记已阅读' }).click();
    await toast(s, '已记录阅读；练习和考核状态单独计算');
    await dialog.getByRole('button', { name: '关闭弹窗' }).click();
    await card.getByText('已阅读', { exact: true }).waitFor();
    await card.getByRole('button', { name: '开始学习' }).click();
    await dialog.getByRole('button', { name: '查看关联考试安排' }).click();
    await s.getByRole('heading', { name: '教师发布的考试' }).waitFor();
    await s.getByRole('tab', { name: '我的学习' }).click();

    // Practice opens the training page on the unit's session; the student finishes it there.
    await card.getByRole('button', { name: '开始学习' }).click();
    // The wait is registered before the click, since a response that arrived in between would
    // otherwise be missed. The body supplies the session id that the training requests below need.
    const practice = s.waitForResponse((answer) => answer.url().endsWith('/practice') && answer.status() === 200);
    await dialog.getByRole('button', { name: '开始单元练习' }).click();
    const session = await (await practice).json();
    await s.getByRole('navigation', { name: '主导航' }).locator('[aria-current="page"]').filter({ hasText: '针刺训练' }).waitFor();
    // The order is required: the point is entered while the session is open, and finishing comes
    // second because it ends the session.
    for (const [path, data] of [
      ['input', { pointId }],
      ['action', { action: 'finish' }],
    ] as const) {
      // The request context shares its cookies with the student's browser context, so these posts
      // act as the logged-in student and not as the teacher, whose cookie the call helper uses by
      // default.
      const answer = await student.context.request.post(`/api/training/${encodeURIComponent(session.id)}/${path}`, { data });
      assert.equal(answer.status(), 200, await answer.text());
    }
    await menu(s, '我的学习');
    await card.getByText('已练习', { exact: true }).waitFor();

    await menu(t, '教学统计');
    const progress = t.getByRole('table').filter({ hasText: '阅读' }).first();
    // The chained filters all apply to the same row, so one student must show read, practised and
    // not yet passed together. Three matches spread over different rows would not satisfy this.
    await progress.getByRole('row').filter({ hasText: '已阅读' }).filter({ hasText: '已练习' }).filter({ hasText: '尚未通过' }).waitFor();
    teacher.assertClean();
    student.assertClean();
  });

  test('a paper with every field set is published to the class, taken, marked, published and read back', async () => {
    const t = teacher.page;
    const s = student.page;
    const target = boot.catalog.find((p: Json) => p.id === boot.settings.core[0]);
    const single = await question('single', '中心单选：合谷归经', { options: ['手阳明大肠经', '足太阴脾经'], correct: [0], explanation: '合谷属手阳明' });
    const multiple = await question('multiple', '中心多选：督脉穴位', { options: ['百会', '中脘', '大椎'], correct: [0, 2] });
    const short = await question('short', '中心简答：简述取穴方法', { answer: '骨度分寸与体表标志' });
    const hardware = await question('hardware', '中心实操：在模拟人上针刺目标穴位', { pointId: target.id, answer: '进针角度与深度' });
    // The window opened an hour ago and closes in two days, so the student can start at once and
    // the deadline cannot fall within the run.
    const startAt = Date.now() - 3600_000;
    const endAt = Date.now() + 2 * 86400_000;

    await menu(t, '出题与考试');
    await t.getByRole('heading', { name: '试卷与考试安排' }).waitFor();
    await t.getByLabel('试卷名称').fill('期末中心考核');
    await t.getByLabel('时长（分钟）').fill('20');
    await t.getByLabel('每人最多次数').fill('2');
    await t.getByLabel('各分项合格比例（%）').fill('50');
    await t.getByLabel('开放时间').fill(shanghaiInput(startAt));
    await t.getByLabel('截止时间').fill(shanghaiInput(endAt));
    await t.getByRole('checkbox', { name: '针灸一班', exact: true }).check();
    // The first value is the label of the type button, the second the stem to search for. Each
    // fill replaces the previous search text. The order of this list becomes the order of the
    // questions in the paper, which the comparison of ids further down checks.
    for (const [type, stem] of [
      ['单选', single.stem],
      ['多选', multiple.stem],
      ['简答', short.stem],
      ['实体操作', hardware.stem],
    ]) {
      await t.getByRole('button', { name: type, exact: true }).click();
      await t.getByLabel('搜索当前题型').fill(stem);
      await candidate(t, stem).check();
    }
    // The four questions were ticked under four different type filters, so the total also shows
    // that changing the filter and the search keeps earlier choices.
    await t.getByRole('status', { name: '已选题目统计' }).getByText('已选择 4 道题').waitFor();

    // The preview shows stems, points and options, never the answers.
    await t.getByRole('button', { name: '预览试卷' }).click();
    const preview = t.getByRole('dialog', { name: '试卷预览 · 期末中心考核' });
    await preview.getByText('20 分钟 · 学生答题期间不显示正确答案或解析。').waitFor();
    await preview.getByText('1. 中心单选：合谷归经（10分）').waitFor();
    await preview.getByText('A. 手阳明大肠经').waitFor();
    await preview.getByText('C. 大椎').waitFor();
    // textContent also returns text that is in the document but hidden by styles, so an answer
    // that is merely invisible would still be found. It is read once, after the waits above have
    // seen the preview's content.
    const previewText = (await preview.textContent()) ?? '';
    for (const hidden of ['合谷属手阳明', '骨度分寸与体表标志', '（正确）', '进针角度与深度']) assert.ok(!previewText.includes(hidden), hidden);
    await teacher.shot('education-paper-preview');
    await preview.getByRole('button', { name: '关闭弹窗' }).click();

    await t.getByRole('button', { name: '发布考试' }).click();
    await toast(t, '已发布，内容和分配对象已固定');
    assert.equal(await settledValue(t.getByLabel('试卷名称'), ''), '');
    await t.getByRole('button', { name: '期末中心考核 · 已发布（只读） · 4 题' }).click();
    await t.getByRole('dialog', { name: '试卷预览 · 期末中心考核' }).getByRole('button', { name: '关闭弹窗' }).click();
    const paper = (await call('GET', '/api/education')).papers.find((p: Json) => p.title === '期末中心考核');
    const studentId = (await call('GET', '/api/education')).students[0].id;
    // The times are compared after rounding down to the minute, because the form cannot carry
    // seconds: a start of 10:15:42 is stored as 10:15:00. The student id is expected although only
    // the class was ticked, and it is taken from the first student in the list, who must therefore
    // be the class member.
    assert.deepEqual(
      [paper.minutes, paper.maxAttempts, paper.passPercent, paper.startAt, paper.endAt, paper.studentIds, paper.classIds.length, paper.published],
      [20, 2, 50, minuteOf(startAt), minuteOf(endAt), [studentId], 1, true],
      'the stored paper carries every field the teacher set',
    );
    assert.deepEqual(paper.questions.map((q: Json) => q.id), [single.id, multiple.id, short.id, hardware.id]);

    // The student sees the card with the fields and starts.
    await menu(s, '我的考试');
    const card = s.getByRole('article', { name: '期末中心考核' });
    await card.getByText('4 题 · 20 分钟 · 已考 0/2 次').waitFor();
    await card.getByText('各分项达到 50%，且关键项通过，才可通过考试。').waitFor();
    await card.getByText(/^开始：\d{4}\/\d{2}\/\d{2} /).waitFor();
    await card.getByRole('button', { name: '开始考试' }).click();
    await s.getByRole('heading', { name: '期末中心考核' }).waitFor();
    // The clock may still show the full 20分0秒 when it is first read, or may already have dropped
    // to 19 minutes and some seconds, so both forms are accepted.
    await s.getByText(/考试中 · 剩余 (19分\d+秒|20分0秒)/).waitFor();

    // Out of order through the answer sheet: the short answer, then the single choice.
    await s.getByRole('button', { name: '答题卡' }).click();
    const sheet = s.getByRole('region', { name: '答题卡' });
    await sheet.getByRole('button', { name: '3', exact: true }).click();
    await s.getByRole('textbox', { name: '简答作答' }).fill('骨度分寸');
    await s.getByText(/答案已保存/).waitFor();
    await sheet.getByRole('button', { name: '1', exact: true }).click();
    await s.getByRole('radio', { name: 'A. 手阳明大肠经' }).check();
    await s.getByText(/答案已保存/).waitFor();

    // A refused save stays pending until the retry goes through.
    let refuse = true;
    // The handler reads the flag on every request, so setting it to false lets the retry through
    // without registering a new route. While it is true the browser receives a made-up 400 and the
    // server never sees the answer. The error text in that body is what the toast shows after
    // 答案未保存.
    await s.route('**/answer', (route: Route) =>
      refuse ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '网络暂时不可用' }) }) : route.continue(),
    );
    await sheet.getByRole('button', { name: '2', exact: true }).click();
    // click() does not verify the box's state afterwards, whereas check() does. Whether both
    // choices were kept is shown later by the answer text in the published result.
    await s.getByRole('checkbox', { name: 'A. 百会' }).click();
    await toast(s, '答案未保存：网络暂时不可用');
    await s.getByText(/答案存在保存失败，请重试/).waitFor();
    refuse = false;
    await s.getByRole('button', { name: '重试保存' }).click();
    await s.getByText(/答案已保存/).waitFor();
    await s.getByRole('checkbox', { name: 'C. 大椎' }).click();
    await s.getByText(/答案已保存/).waitFor();
    // From here on answer requests go to the server directly again, without passing through the
    // handler.
    await s.unroute('**/answer');

    // The manikin question: capture starts on screen, the position comes over the pty.
    await sheet.getByRole('button', { name: '4', exact: true }).click();
    await s.getByText('设备状态：已连接').waitFor();
    await s.getByRole('button', { name: '开始本题设备采集' }).click();
    await s.getByRole('button', { name: '本题采集已开始' }).waitFor();
    // Seeing the state as capturing with 0 positions proves that the capture is running before the
    // code is written to the pty. A code sent earlier could arrive before this question is
    // listening, and the count would then not reach 1.
    await s.getByText('采集状态：采集中 · 已接收 0 次有效位置').waitFor();
    await manikin.write(target.returnCode);
    await s.getByText('采集状态：采集中 · 已接收 1 次有效位置').waitFor();
    await student.shot('education-exam-manikin');

    await s.getByRole('button', { name: '交卷' }).click();
    await s.getByRole('button', { name: '确认提交正式试卷' }).click();
    await s.getByRole('heading', { name: '已交卷，请等待教师发布成绩' }).waitFor();
    await s.getByRole('button', { name: '返回列表' }).click();
    await s.getByRole('tab', { name: '我的成绩' }).click();
    const ownRow = s.getByRole('row').filter({ hasText: '期末中心考核' });
    // Publication and marking are shown separately: the grade is unpublished and the paper still
    // waits for marking, because the short answer and half of the manikin question need a teacher.
    await ownRow.getByText('尚未发布').waitFor();
    await ownRow.getByText('待阅卷').waitFor();

    // The teacher marks from the mark table and publishes.
    await menu(t, '阅卷与成绩');
    await t.getByRole('heading', { name: '考试提交与阅卷' }).waitFor();
    const row = t.getByRole('row').filter({ hasText: '期末中心考核' });
    await row.getByRole('button', { name: '查看 / 阅卷' }).click();
    await t.getByRole('heading', { name: '教师阅卷' }).waitFor();
    // The manikin question is worth 10 points, split in half: up to 5 come automatically from the
    // first position received, up to 5 from the teacher. The code written above was that of the
    // target point, so the automatic half is full.
    await t.getByText(`有效回传 1 次 · 首次位置：${target.name} · 自动得分 5 / 5`).waitFor();
    await t.getByText('教师评分（上限 5）').waitFor();
    await t.getByRole('spinbutton', { name: `评分 ${short.id}` }).fill('8');
    await t.getByRole('spinbutton', { name: `评分 ${hardware.id}` }).fill('4');
    await t.getByRole('textbox', { name: `评语 ${short.id}` }).fill('要点不全');
    await t.getByRole('button', { name: '保存阅卷' }).click();
    await toast(t, '阅卷已保存，尚未发布');
    await t.getByRole('button', { name: '发布成绩' }).click();
    await toast(t, '成绩已发布');
    // The total is 10 for the single choice, 10 for the multiple choice, 8 for the short answer
    // and 5 + 4 for the manikin question: 37 of 40. Each question also lies above the 50% set on
    // the paper.
    await t.getByText('37 / 40 分 · 通过').waitFor();
    await t.getByRole('button', { name: '返回列表' }).click();
    await row.getByText('37/40 · 通过').waitFor();

    // The student's grade and the result item by item.
    await s.getByRole('button', { name: '刷新' }).click();
    await ownRow.getByText('37/40 · 通过').waitFor();
    await ownRow.getByRole('button', { name: '查看', exact: true }).click();
    await s.getByText('37 / 40 分 · 通过').waitFor();
    await s.getByText('教师评价：要点不全').waitFor();
    // These are the options at index 0 and 2. The first was chosen while saving was refused, the
    // second after the retry, so both have reached the stored answer.
    await s.getByText('你的答案：百会；大椎').waitFor();
    await student.shot('education-grade-result');
    await s.getByRole('button', { name: '返回列表' }).click();

    // The statistics count the attempt and name the questions that were not full marks.
    await menu(t, '教学统计');
    const stats = t.getByRole('group', { name: '考试统计 期末中心考核' });
    // The average is 37 / 40 = 92.5%, shown rounded as 93%. The anchors in the pattern make sure
    // that nothing else stands in this line.
    await stats.getByText(/^分配 1 人 · 已交卷 1 人 · 已发布 1 份 · 通过 1 份 · 平均 93%$/).waitFor();
    // The short answer has 8 of 10 and the manikin question 5 + 4 = 9 of 10, so each is listed
    // with one paper below full marks.
    await stats.getByText('中心简答：简述取穴方法 · 1 份未得满分').waitFor();
    await stats.getByText('中心实操：在模拟人上针刺目标穴位 · 1 份未得满分').waitFor();

    // A task that links the passed exam reads as passed for the student.
    await menu(t, '学习任务');
    await t.getByLabel('任务名称').fill('期末复习任务');
    await t.getByLabel('学习目标').fill('复习考核中的薄弱题');
    await t.getByRole('checkbox', { name: `${target.name} ${target.id}`, exact: true }).check();
    await t.getByRole('checkbox', { name: '期末中心考核', exact: true }).check();
    await t.getByRole('checkbox', { name: '针灸一班', exact: true }).check();
    await t.getByRole('button', { name: '确认发布任务' }).click();
    await toast(t, '已发布，内容和分配对象已固定');
    await menu(s, '我的学习');
    const task = s.getByRole('article', { name: '期末复习任务' });
    // The exam chip reads as passed at once although the attempt was finished before this task
    // existed: the state comes from the linked paper's result. Reading and practice belong to the
    // new task and start from nothing.
    for (const chip of ['未阅读', '未练习', '考核通过']) await task.getByText(chip, { exact: true }).waitFor();
    teacher.assertClean();
    student.assertClean();
  });

  test('an approval is refused when the entry changed after it was listed', async () => {
    const t = teacher.page;
    // An unpublished question is one that still awaits approval. The returned entry is kept so
    // that it can be saved again below under the same id.
    const draft = await question('single', '中心待审：列缺归经', { options: ['手太阴肺经', '足少阴肾经'], correct: [0], published: false });
    await menu(t, '出题与考试');
    await t.getByRole('tab', { name: '题库' }).click();
    await t.getByLabel('搜索试题').fill('中心待审');
    await t.getByRole('checkbox', { name: '选择题目：中心待审：列缺归经' }).check();
    // Spreading the draft keeps its id, so this updates the same question. The page still holds
    // the state from before the change, with the box already ticked, and the approval is sent from
    // that state.
    await call('POST', '/api/education/questions', { ...draft, stem: '中心待审：列缺归经（已改）' });
    await t.getByRole('button', { name: '通过所选（1）' }).click();
    await t.getByRole('dialog', { name: '确认批量通过' }).getByRole('button', { name: '确认通过' }).click();
    await toast(t, '题目已更新，请刷新题库后重新审核');
    const stored = (await call('GET', '/api/education')).questions.find((q: Json) => q.id === draft.id);
    assert.equal(stored.published, false, 'the changed entry stays unapproved');
    // The refusal leaves the dialog open, so it is cancelled here before the next test uses the
    // same page.
    await t.getByRole('dialog', { name: '确认批量通过' }).getByRole('button', { name: '取消' }).click();
    teacher.assertClean();
  });

  test('the paper form asks before discarding, keeps a half-filled form across tabs, and the leave guard asks', async () => {
    const t = teacher.page;
    await menu(t, '出题与考试');
    await t.getByRole('tab', { name: '试卷发布' }).click();
    // Unchanged: a new paper starts at once.
    await t.getByRole('button', { name: '新建试卷' }).click();
    await toast(t, '已开始新建试卷，请填写试卷名称。');
    assert.equal(await t.getByLabel('试卷名称').evaluate((field) => field === document.activeElement), true, 'the name field has the focus');

    await t.getByLabel('试卷名称').fill('半成品试卷');
    await t.getByRole('tab', { name: '班级学生' }).click();
    await t.getByRole('tab', { name: '试卷发布' }).click();
    assert.equal(await t.getByLabel('试卷名称').inputValue(), '半成品试卷', 'switching tabs keeps the form');
    await t.getByRole('button', { name: '新建试卷' }).click();
    // A locator is looked up anew at each use, so this one serves for the dialog now, for its
    // second appearance, and for the check at the end that it did not appear.
    const ask = t.getByRole('dialog', { name: '放弃未保存的试卷修改？' });
    await ask.getByText('当前试卷有未保存的修改。新建后这些修改将被清空，已保存的试卷不受影响。').waitFor();
    // The focus lies on the button that keeps the edit, so pressing Enter straight away does not
    // discard anything.
    assert.equal(await t.evaluate(() => document.activeElement?.textContent), '继续编辑');
    await ask.getByRole('button', { name: '继续编辑' }).click();
    assert.equal(await t.getByLabel('试卷名称').inputValue(), '半成品试卷');

    await menu(t, '教学工作台');
    const leave = t.getByRole('dialog', { name: '离开当前编辑？' });
    await leave.getByRole('button', { name: '继续编辑' }).click();
    // Declining to leave must keep both the page and the typed name. The form is then still
    // changed, which is why the next click on 新建试卷 brings up the discard question again.
    assert.equal(await t.getByLabel('试卷名称').inputValue(), '半成品试卷', 'the leave guard kept the edit');

    await t.getByRole('button', { name: '新建试卷' }).click();
    await ask.getByRole('button', { name: '放弃修改并新建' }).click();
    await toast(t, '已开始新建试卷，请填写试卷名称。');
    assert.equal(await settledValue(t.getByLabel('试卷名称'), ''), '');

    // A saved draft empties the form and is reopened from the list, clean.
    await t.getByLabel('试卷名称').fill('草稿试卷');
    await t.getByLabel('时长（分钟）').fill('45');
    await t.getByRole('checkbox', { name: studentLabel }).check();
    await t.getByLabel('搜索当前题型').fill('中心单选');
    // The question was created in the paper test above, so this test cannot run on its own.
    await candidate(t, '中心单选：合谷归经').check();
    await t.getByRole('button', { name: '保存试卷草稿' }).click();
    await toast(t, '草稿已保存');
    assert.equal(await settledValue(t.getByLabel('试卷名称'), ''), '');
    await t.getByRole('button', { name: '草稿试卷 · 草稿 · 1 题' }).click();
    assert.equal(await t.getByLabel('时长（分钟）').inputValue(), '45');
    await t.getByRole('button', { name: '新建试卷' }).click();
    await toast(t, '已开始新建试卷，请填写试卷名称。');
    // The toast of the new paper has already appeared, so the question would be visible by now if
    // the reopened draft had counted as changed.
    assert.equal(await ask.count(), 0, 'a reopened draft is clean');
    teacher.assertClean();
  });

  test('exam cards: a paper not yet open shows its time and cannot be started; one without times shows 随时 and 不限', async () => {
    const s = student.page;
    const list = await call('GET', '/api/education');
    // The id is found by the stem of the question made in the paper test, which must have run
    // before. A paper refers to its questions by id and adds points and the critical flag for
    // each.
    const ids = list.questions.filter((q: Json) => q.stem === '中心单选：合谷归经').map((q: Json) => ({ id: q.id, points: 10, critical: false }));
    const later = Date.now() + 3 * 86400_000;
    // Zero stands for no limit: an end of 0 appears as 不限 on the card, and a start of 0 as 随时. The
    // first paper replaces the start with a time three days ahead and so cannot be started yet.
    const base = { questions: ids, minutes: 15, maxAttempts: 1, passPercent: 60, endAt: 0, studentIds: [list.students[0].id], classIds: [], published: true };
    await call('POST', '/api/education/papers', { ...base, title: '未开放考核', startAt: later });
    await call('POST', '/api/education/papers', { ...base, title: '随时考核', startAt: 0 });
    await menu(s, '我的考试');
    // Both papers were made through the API while this page was open, so the list is refreshed
    // before the cards are looked up.
    await s.getByRole('button', { name: '刷新' }).click();
    const closed = s.getByRole('article', { name: '未开放考核' });
    await closed.getByText(/^开始：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}/).waitFor();
    assert.ok(await closed.getByRole('button', { name: '开始考试' }).isDisabled());
    const open = s.getByRole('article', { name: '随时考核' });
    // The optional whitespace between the two parts accepts a space, a line break or nothing, so
    // the check does not depend on the card's layout.
    await open.getByText(/开始：随时\s*截止：不限/).waitFor();
    assert.ok(await open.getByRole('button', { name: '开始考试' }).isEnabled());
    student.assertClean();
  });

  for (const viewport of [
    { width: 1080, height: 720 },
    { width: 1920, height: 1080 },
  ]) {
    test(`every tab of both roles at ${viewport.width}×${viewport.height}`, async () => {
      // Each entry holds the role, the navigation item that opens the page, and pairs of a tab and
      // a heading expected in it. The student's first heading is the title of the learning task
      // made in the first test, so that test has to run before this one.
      const roles: Array<[string, string, Array<[string, string]>]> = [
        ['teacher', '阅卷与成绩', [['班级学生', '班级与成员'], ['学习任务', '编排学习单元'], ['题库', '题库（包含原题库）'], ['试卷发布', '试卷与考试安排'], ['阅卷发布', '考试提交与阅卷'], ['教学统计', '考试与教学统计']]],
        ['student', '我的学习', [['我的学习', '头面定位任务'], ['我的考试', '教师发布的考试'], ['我的成绩', '考试结果与反馈']]],
      ];
      for (const [role, entry, tabs] of roles) {
        // Each role gets its own page at the tested size, so its login and tab state are separate
        // from the two shared pages.
        const user = await openUserPage(browser, server, viewport);
        try {
          await loginThroughForm(user.page, role);
          await menu(user.page, entry);
          for (const [tab, heading] of tabs) {
            await user.page.getByRole('tab', { name: tab }).click();
            await user.page.getByRole('heading', { name: heading }).first().waitFor();
            // One pixel of excess is tolerated: at a width of 1080, a scroll width of 1081 passes
            // and 1082 counts as overflow.
            const overflow = await user.page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
            assert.equal(overflow, false, `${role} ${tab}: no horizontal scroll of the page`);
            assert.deepEqual(await untranslatedTexts(user.page), [], `${role} ${tab}`);
            await user.shot(`education-${role}-${tab}-${viewport.width}x${viewport.height}`);
          }
          user.assertClean();
        } finally {
          await user.close();
        }
      }
    });
  }
});
