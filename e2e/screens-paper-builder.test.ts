// The paper builder in the teacher's papers tab: picking by type and filter, random picks, totals,
// new questions from the dialog, saving the paper and the server's refusals, in the real page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, pngImage, settledValue, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

/**
 * The tests share one browser and one server, both set in the before hook, so questions stored by
 * one test are still in the bank for the next.
 */
let browser: Browser;
let server: TestServer;
let teacher = '';
let pointA = '';
let studentLabel = '';

/**
 * CHAPTER is the default chapter of the question helper; OTHER marks the one seeded question that
 * the chapter filter has to leave out.
 */
const CHAPTER = '组卷章节';
const OTHER = '组卷其他';

/**
 * Sends a request with the teacher's cookie, so it is of use only once the login in the before
 * hook has filled teacher. A status outside 200 to 299 fails right here with the response text,
 * which lets callers use the body without checking it.
 */
async function call(method: string, path: string, body?: unknown) {
  const answer = await server.request(method, path, { cookie: teacher, body });
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${answer.text}`);
  return answer.body;
}

/**
 * Stores a question whose defaults suit a published single choice. extra is spread last and so
 * wins over the defaults: the point question passes empty options and correct, the hidden draft
 * passes published: false.
 */
const question = (type: string, stem: string, extra: Record<string, unknown> = {}) =>
  call('POST', '/api/education/questions', {
    type,
    stem,
    chapter: CHAPTER,
    difficulty: '基础',
    options: ['甲', '乙'],
    correct: [0],
    pointId: '',
    answer: '',
    explanation: '',
    image: '',
    published: true,
    ...extra,
  });

/**
 * Each call reads the server again, so a result is a snapshot; entries stored afterwards need
 * another call.
 */
async function listed() {
  return call('GET', '/api/education');
}

before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
  // The login has to come before the first call, which sends this cookie.
  teacher = await server.login('teacher');
  const boot = await call('GET', '/api/bootstrap');
  [pointA] = boot.settings.core;
  await question('single', '组卷单选一：合谷归经', { explanation: '合谷属手阳明大肠经' });
  await question('single', '组卷单选二：内关归经', { difficulty: '进阶' });
  await question('single', '组卷单选三：列缺归经', { chapter: OTHER });
  // Four questions in a chapter of their own give the random picks a known limit: 3 can be added,
  // 5 cannot.
  for (let i = 1; i <= 4; i += 1) await question('single', `组卷随机${i}：足三里主治`, { chapter: '组卷随机' });
  await question('single', '组卷单选草稿：不应出现', { published: false });
  await question('point', '组卷定位：找出目标穴位', { pointId: pointA, options: [], correct: [] });
  const list = await listed();
  assert.ok(list.students.length > 0, 'the fixture has a student');
  // Built in the form of the recipient checkbox's label, because the save test finds the student
  // by this text.
  studentLabel = `${list.students[0].name} · ${list.students[0].username}`;
});

// If the before hook fails during start-up, these variables are still undefined at run time; the
// optional calls keep that from raising a second error here.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Logs in through the form and returns once the first step's heading is there, so a test body can
 * use the builder at once.
 */
async function openPapers(viewport?: { width: number; height: number }): Promise<UserPage> {
  const user = await openUserPage(browser, server, viewport);
  await loginThroughForm(user.page, 'teacher');
  await user.page.getByRole('button', { name: '出题与考试', exact: true }).click();
  await user.page.getByRole('tab', { name: '试卷发布' }).click();
  await user.page.getByRole('heading', { name: '第一步：选择题型' }).waitFor();
  return user;
}

/**
 * Gives each test body a newly opened page, so nothing is chosen at its start. assertClean runs
 * only when the body has passed and so cannot hide the body's own error; the page is closed in
 * either case.
 */
async function withPapers(body: (user: UserPage) => Promise<void>, viewport?: { width: number; height: number }) {
  const user = await openPapers(viewport);
  try {
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

/**
 * The totals line has the role status as well, so messages are told apart by their text. first()
 * keeps the wait from failing when more than one status matches.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first().waitFor();
const summary = (page: Page) => page.getByRole('status', { name: '已选题目统计' });
/**
 * hasText matches part of the row's text, so callers must pass a piece of the stem that fits one
 * row only, such as “组卷单选一”.
 */
const candidate = (page: Page, stem: string) => page.locator('.pb-candidate').filter({ hasText: stem }).getByRole('checkbox');
/**
 * Reads the rows present at that moment, without waiting for more to appear.
 */
const candidateStems = (page: Page) => page.locator('.pb-candidate .pb-check span').allTextContents();
/**
 * The texts include the running number, as in “1. 组卷单选一：合谷归经”, so comparing them checks the order
 * of the paper too.
 */
const chosenStems = async (page: Page) => (await page.locator('.pb-chosen-stem').allTextContents()).map((text) => text.trim());

test('pick by type and filter, random picks, totals, then save the paper', async () => {
  // Taken before the page opens, to compare its counters with the server's data instead of with
  // fixed numbers that would depend on the fixture.
  const bank = (await listed()).questions as Array<Record<string, any>>;
  // Returns the available and the pending count for a type. A disabled question that is not
  // published counts as neither.
  const counts = (type: string) => [
    bank.filter((e) => e.type === type && e.published === true).length,
    bank.filter((e) => e.type === type && e.published !== true && e.disabled !== true).length,
  ];
  await withPapers(async ({ page, shot }) => {
    const [available, pending] = counts('single');
    const single = page.getByRole('button', { name: '单选', exact: true });
    assert.equal(await single.getAttribute('aria-pressed'), 'true');
    // The label and its counters are separate pieces of text that textContent joins without a
    // space, hence “单选” directly followed by the number.
    assert.equal((await single.textContent())?.trim(), `单选${available} 道可用 · ${pending} 道待审核`);
    await page.getByRole('heading', { name: '第二步：选择单选题目' }).waitFor();
    await page.getByRole('button', { name: `审核本题型（${pending}）` }).waitFor();

    // Chapter and difficulty filters, then the search over stem and chapter.
    await page.getByLabel('章节').selectOption(CHAPTER);
    // The third question is in the other chapter, and the draft is in this chapter but
    // unpublished, so two of the seeded single choices remain.
    assert.deepEqual(await candidateStems(page), ['组卷单选一：合谷归经', '组卷单选二：内关归经']);
    await page.getByText('当前符合条件 2 题；也可逐题勾选').waitFor();
    await page.getByLabel('难度').selectOption('进阶');
    assert.deepEqual(await candidateStems(page), ['组卷单选二：内关归经']);
    await page.getByLabel('难度').selectOption('');
    await page.getByLabel('章节').selectOption('');
    await page.getByLabel('搜索当前题型').fill('组卷单选');
    // The draft's stem contains the search text too; its absence shows that unpublished questions
    // are not offered.
    assert.deepEqual(await candidateStems(page), ['组卷单选一：合谷归经', '组卷单选二：内关归经', '组卷单选三：列缺归经']);
    await page.getByLabel('搜索当前题型').fill('不存在的题干');
    await page.getByText('当前条件下没有可选题目').waitFor();
    // Brings the three rows back, since the steps below need them.
    await page.getByLabel('搜索当前题型').fill('组卷单选');

    // The fold shows options, the correct mark and the explanation.
    const first = page.locator('.pb-candidate').filter({ hasText: '组卷单选一' });
    await first.getByText('查看答案').click();
    await first.getByText('1. 甲（正确）').waitFor();
    await first.getByText('合谷属手阳明大肠经').waitFor();

    await page.getByText('还没有选题，请在上方勾选题目或新建题目。').waitFor();
    await candidate(page, '组卷单选一').check();
    await candidate(page, '组卷单选三').check();
    // Both questions enter with 10 points, so 2 × 10 = 20.
    assert.equal((await summary(page).textContent())?.trim(), '已选择 2 道题其中单选已选 2 道 · 共 20 分');
    await page.getByText('已选 2 题，共 20 分。可继续切换题型加题。').waitFor();
    // The points field is labelled with the question's id, not its stem, so the id comes from the
    // snapshot.
    const firstId = bank.find((e) => e.stem === '组卷单选一：合谷归经')!.id;
    await page.getByLabel(`分值 ${firstId}`, { exact: true }).fill('15');
    // 15 for the edited question plus 10 for the other gives 25.
    await summary(page).getByText('共 25 分').waitFor();
    // This label carries no id, so the checkbox is looked up inside the question's own row. The
    // stored paper is checked for this flag at the end.
    await page.locator('.pb-chosen-row').filter({ hasText: '组卷单选一' }).getByLabel('关键项须教师单独确认通过').check();
    // Clearing the tick in the candidate list takes the question off the paper, which leaves one
    // row worth 15 points.
    await candidate(page, '组卷单选三').uncheck();
    assert.deepEqual(await chosenStems(page), ['1. 组卷单选一：合谷归经']);

    // Random picks among the random chapter: bad counts are refused and change nothing.
    await page.getByLabel('搜索当前题型').fill('');
    await page.getByLabel('章节').selectOption('组卷随机');
    // The three ways to fail: 0 is too small, 2.5 is not a whole number, and 5 exceeds the four
    // questions seeded in the chapter.
    for (const count of ['0', '2.5', '5']) {
      await page.getByLabel('随机添加几道题').fill(count);
      await page.getByRole('button', { name: '随机添加题目' }).click();
      await toast(page, '未选题量不足、数量无效或超过试卷100题上限');
    }
    assert.equal(await page.locator('.pb-chosen-row').count(), 1);
    await page.getByLabel('随机添加几道题').fill('3');
    await page.getByRole('button', { name: '随机添加题目' }).click();
    await toast(page, '已随机添加 3 道题，原有选择已保留');
    const afterRandom = await chosenStems(page);
    assert.equal(afterRandom[0], '1. 组卷单选一：合谷归经');
    // Which three are drawn is not fixed, so the test counts stems of the random chapter instead
    // of naming them. The earlier pick must stay in first place.
    assert.equal(afterRandom.slice(1).filter((stem) => stem.includes('组卷随机')).length, 3);
    // One random candidate is left; four more would exceed it.
    await page.getByLabel('随机添加几道题').fill('2');
    await page.getByRole('button', { name: '随机添加题目' }).click();
    await toast(page, '未选题量不足、数量无效或超过试卷100题上限');
    // 15 + 3 × 10 = 45, so the refused request for two more added nothing.
    await summary(page).getByText('共 45 分').waitFor();

    // Switching the type keeps the chosen questions and empties the filters.
    await page.getByRole('button', { name: '模型定位', exact: true }).click();
    assert.equal(await page.getByLabel('章节').inputValue(), '');
    // The first number and the points cover the whole paper, while the middle count is for the
    // type now shown: four questions chosen, none of them of this type.
    assert.equal((await summary(page).textContent())?.trim(), '已选择 4 道题其中模型定位已选 0 道 · 共 45 分');
    await candidate(page, '组卷定位').check();
    await summary(page).getByText('其中模型定位已选 1 道 · 共 55 分').waitFor();
    await shot('paper-builder-picked');

    // Refusals of the server when the paper is saved.
    await page.getByRole('button', { name: '保存试卷草稿' }).click();
    await toast(page, '请输入试卷名称');
    await page.getByLabel('试卷名称').fill('组卷测试卷');
    await page.getByRole('button', { name: '保存试卷草稿' }).click();
    await toast(page, '请选择有效学生或班级');
    await page.getByLabel(studentLabel).check();
    // A locator is looked up again on each use, so this one serves both for the invalid value and
    // for putting 15 back.
    const pointsField = page.getByLabel(`分值 ${firstId}`, { exact: true });
    await pointsField.fill('0');
    await page.getByRole('button', { name: '保存试卷草稿' }).click();
    await toast(page, '每题分值应为1至100');
    // One picked by hand, three random ones and the point question make five rows.
    assert.equal(await page.locator('.pb-chosen-row').count(), 5, 'a refused save keeps the form');
    await pointsField.fill('15');

    await page.getByRole('button', { name: '保存试卷草稿' }).click();
    await toast(page, '草稿已保存');
    // An accepted save resets the form, in contrast to the refused ones above: the title is empty
    // and no question is chosen.
    assert.equal(await settledValue(page.getByLabel('试卷名称'), ''), '');
    await page.getByText('还没有选题，请在上方勾选题目或新建题目。').waitFor();
  });

  // From here on the server's data is checked, not what the page shows.
  const papers = (await listed()).papers as Array<Record<string, any>>;
  const saved = papers.find((paper) => paper.title === '组卷测试卷');
  assert.ok(saved, 'the paper is stored');
  const stored = await call('GET', `/api/education`);
  assert.equal(stored.papers.find((p: any) => p.id === saved.id).published, false);
  // The list may carry the questions themselves or just a count and a total; both forms are
  // accepted. The total is 15 + 4 × 10 = 55.
  if (Array.isArray(saved.questions)) {
    assert.equal(saved.questions.length, 5);
    assert.deepEqual([saved.questions[0].stem, saved.questions[0].points, saved.questions[0].critical], ['组卷单选一：合谷归经', 15, true]);
  } else {
    assert.equal(saved.questionCount, 5);
    assert.equal(saved.total, 55);
  }
});

test('new question dialog: refusals keep the dialog, a draft stays out, save and add joins the paper', async () => {
  await withPapers(async ({ page, shot }) => {
    await page.getByRole('button', { name: '新建题目' }).click();
    // The dialog is named after the type selected in the builder, which is the single choice when
    // the page opens.
    const dialog = page.getByRole('dialog', { name: '新建单选题目' });
    await dialog.getByText('学生选择一个正确答案。 保存后返回当前试卷。').waitFor();
    // The button that adds to the paper is locked while “已核对题目和答案” is not ticked; saving a draft
    // is possible without the tick.
    assert.equal(await dialog.getByRole('button', { name: '保存并加入本卷' }).isDisabled(), true);

    await dialog.getByRole('button', { name: '保存题库草稿' }).click();
    await toast(page, '题型或题干无效');
    await dialog.getByLabel('新题题干').fill('弹窗单选：百会所属经脉');
    // The two option fields are still blank and do not count as options, so the stem passes and
    // the options are refused.
    await dialog.getByRole('button', { name: '保存题库草稿' }).click();
    await toast(page, '选项须为2至8项');
    assert.equal(await dialog.getByLabel('新题题干').inputValue(), '弹窗单选：百会所属经脉');

    await dialog.getByLabel('新题选项 1', { exact: true }).fill('督脉');
    await dialog.getByLabel('新题选项 2', { exact: true }).fill('任脉');
    // The dialog starts with two option fields; this adds the third, which the next line fills.
    await dialog.getByRole('button', { name: '增加选项' }).click();
    await dialog.getByLabel('新题选项 3', { exact: true }).fill('足太阳膀胱经');
    await dialog.getByLabel('新题正确选项 1', { exact: true }).check();
    await dialog.getByLabel('已核对题目和答案').check();
    await shot('paper-builder-new-question');
    await dialog.getByRole('button', { name: '保存并加入本卷' }).click();
    await toast(page, '题目已保存并加入本卷');
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(await chosenStems(page), ['1. 弹窗单选：百会所属经脉']);
    // The new question comes in with the same 10 points as one picked from the list.
    await summary(page).getByText('共 10 分').waitFor();

    // A draft is stored unpublished even with the box ticked, and is not added.
    await page.getByRole('button', { name: '新建题目' }).click();
    const again = page.getByRole('dialog', { name: '新建单选题目' });
    await again.getByLabel('新题题干').fill('弹窗草稿：不加入本卷');
    await again.getByLabel('新题选项 1', { exact: true }).fill('是');
    await again.getByLabel('新题选项 2', { exact: true }).fill('否');
    await again.getByLabel('已核对题目和答案').check();
    await again.getByRole('button', { name: '保存题库草稿' }).click();
    await toast(page, '题库草稿已保存，可在题库继续编辑');
    assert.deepEqual(await chosenStems(page), ['1. 弹窗单选：百会所属经脉']);

    // A point question needs its target point.
    await page.getByRole('button', { name: '实体操作', exact: true }).click();
    await page.getByRole('button', { name: '新建题目' }).click();
    const hardware = page.getByRole('dialog', { name: '新建实体操作题目' });
    await hardware.getByText('目标穴位（必选）').waitFor();
    await hardware.getByLabel('新题题干').fill('弹窗实操：针刺目标穴位');
    await hardware.getByRole('button', { name: '保存题库草稿' }).click();
    // The target point is asked for before the reference answer, so choosing the point brings up
    // the second refusal.
    await toast(page, '请选择目标穴位');
    await hardware.getByLabel('新题穴位').selectOption(pointA);
    await hardware.getByRole('button', { name: '保存题库草稿' }).click();
    await toast(page, '请输入参考答案与评分依据');
    // Cancelling after two refusals must leave nothing behind; the bank is checked for this stem
    // at the end of the test.
    await hardware.getByRole('button', { name: '取消新建题目' }).click();
    await hardware.waitFor({ state: 'detached' });
  });
  const bank = (await listed()).questions as Array<Record<string, any>>;
  assert.equal(bank.find((e) => e.stem === '弹窗单选：百会所属经脉')?.published, true);
  assert.equal(bank.find((e) => e.stem === '弹窗草稿：不加入本卷')?.published, false);
  assert.equal(bank.some((e) => e.stem === '弹窗实操：针刺目标穴位'), false);
});

test('an image question: the picture is uploaded, previewed, and the question joins the paper', async () => {
  await withPapers(async ({ page }) => {
    await page.getByRole('button', { name: '图片选择', exact: true }).click();
    await page.getByRole('button', { name: '新建题目' }).click();
    const dialog = page.getByRole('dialog', { name: '新建图片选择题目' });
    await dialog.getByLabel('新题题干').fill('弹窗图片：图中标记的是哪个穴位');
    await dialog.getByLabel('新题选项 1', { exact: true }).fill('合谷');
    await dialog.getByLabel('新题选项 2', { exact: true }).fill('曲池');
    await dialog.getByLabel('新题正确选项 2', { exact: true }).check();
    await dialog.getByLabel('已核对题目和答案').check();
    // The tick is set, so the button can be pressed, and the missing picture is refused on saving
    // with the dialog left open.
    await dialog.getByRole('button', { name: '保存并加入本卷' }).click();
    await toast(page, '请上传题目图片');
    // The file is handed over from memory, so the test needs no picture on disk.
    await dialog.getByLabel('新题图片').setInputFiles({ name: '穴位.png', mimeType: 'image/png', buffer: pngImage(120, 80, [0xd6, 0xe0, 0xc8]) });
    await dialog.getByRole('img', { name: '新题图片预览' }).waitFor();
    await dialog.getByRole('button', { name: '保存并加入本卷' }).click();
    await toast(page, '题目已保存并加入本卷');
    assert.deepEqual(await chosenStems(page), ['1. 弹窗图片：图中标记的是哪个穴位']);
    // The saved question is published and of the type on show, so it also appears among the
    // candidates above the paper.
    const item = page.locator('.pb-candidate').filter({ hasText: '弹窗图片' });
    await item.getByText('查看答案').click();
    await item.getByRole('img', { name: '题目图片' }).waitFor();
    await item.getByText('2. 曲池（正确）').waitFor();
  });
});

test('review entry opens the bank on the pending questions of the type', async () => {
  await withPapers(async ({ page }) => {
    // Any number is accepted in the label, because the dialog test has added a pending single
    // choice to the bank.
    await page.getByRole('button', { name: /^审核本题型（\d+）$/ }).click();
    await page.getByRole('heading', { name: '题库（包含原题库）' }).waitFor();
    assert.equal(await page.getByLabel('题库题型筛选').inputValue(), 'single');
  });
});

// Registers one test per window size, so a failure names the size it happened at.
for (const viewport of [
  { width: 1080, height: 720 },
  { width: 1920, height: 1080 },
]) {
  test(`layout holds at ${viewport.width}×${viewport.height}`, async () => {
    await withPapers(async ({ page, shot }) => {
      await page.getByLabel('搜索当前题型').fill('组卷单选');
      await candidate(page, '组卷单选一').check();
      await candidate(page, '组卷单选二').check();
      // One pixel of tolerance: in a window 1080 wide, a page width of 1081 still passes and 1082
      // does not.
      const overflow = await page.evaluate(() => ({ page: document.documentElement.scrollWidth > window.innerWidth + 1 }));
      assert.equal(overflow.page, false, 'no horizontal scroll of the page');
      assert.deepEqual(await untranslatedTexts(page), []);
      await shot(`paper-builder-${viewport.width}x${viewport.height}`);
    }, viewport);
  });
}
