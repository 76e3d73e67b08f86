// The teacher's question bank: filters, editing each of the six types, batch approval (with a
// stale entry refused by the server) and removal, in the real page against the real server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, pngImage, settledValue, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

/**
 * One server serves the whole file and the tests run in order on the same bank, so later tests
 * build on the edits and approvals of earlier ones.
 */
let browser: Browser;
let server: TestServer;
let teacher = '';
let pointA = '';
let pointB = '';

const PNG = pngImage(240, 140);

/**
 * Fails on any status outside 200 to 299, so a refused set-up request stops the test at its cause
 * and not at a later page step.
 */
async function call(method: string, path: string, body?: unknown) {
  const answer = await server.request(method, path, { cookie: teacher, body });
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${answer.text}`);
  return answer.body;
}

/**
 * Names the two fields the tests search by; the rest differs by question type and is left
 * unchecked by the compiler.
 */
type Entry = Record<string, any> & { id: string; stem: string };

/**
 * Asks the server each time, which lets a test compare the bank before and after its work in the
 * page.
 */
async function bank(): Promise<Entry[]> {
  return (await call('GET', '/api/education')).questions;
}

/**
 * Needs the whole stem, unlike rowButton below, and fails with the stem in the message when no
 * entry has it.
 */
async function entryByStem(stem: string): Promise<Entry> {
  const found = (await bank()).find((entry) => entry.stem === stem);
  assert.ok(found, `the bank holds “${stem}”`);
  return found;
}

/**
 * Stores an unpublished question with all type-specific fields empty, so each caller names just
 * what its type needs. It returns the server's answer, from which the removal test takes the id.
 */
const draft = (type: string, stem: string, extra: Record<string, unknown> = {}) =>
  call('POST', '/api/education/questions', {
    type,
    stem,
    chapter: '扩展测试',
    difficulty: '基础',
    options: [],
    correct: [],
    pointId: '',
    answer: '',
    explanation: '',
    image: '',
    published: false,
    ...extra,
  });

before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
  teacher = await server.login('teacher');
  const boot = await call('GET', '/api/bootstrap');
  // Two points are needed because the editing test moves the point question from pointA to pointB
  // and looks for the change.
  [pointA, pointB] = boot.settings.core;
  // These five are the drafts that later counts rest on: the filter test expects 5, and the
  // approval test passes 2 and then the remaining 3.
  await draft('single', '草稿单选：合谷属于哪条经', { options: ['手阳明大肠经', '足阳明胃经'], correct: [0] });
  await draft('multiple', '草稿多选：属于督脉的穴位', { options: ['百会', '大椎', '合谷'], correct: [0, 1] });
  await draft('short', '草稿简答：简述足三里的定位', { answer: '犊鼻下3寸' });
  await draft('point', '草稿定位：在模型上找出百会', { pointId: pointA });
  await draft('hardware', '草稿实操：在模拟人上针刺合谷', { pointId: pointA, answer: '进针角度与手法规范' });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Waits for the bank's heading, so the list is on screen before a test body touches it.
 */
async function openBank(viewport?: { width: number; height: number }): Promise<UserPage> {
  const user = await openUserPage(browser, server, viewport);
  await loginThroughForm(user.page, 'teacher');
  await user.page.getByRole('button', { name: '出题与考试', exact: true }).click();
  await user.page.getByRole('tab', { name: '题库' }).click();
  await user.page.getByRole('heading', { name: '题库（包含原题库）' }).waitFor();
  return user;
}

/**
 * Opens a new page for each body, so filters, ticks and form contents do not carry over; changes
 * on the server do. The page is closed even when the body or assertClean throws.
 */
async function withBank(body: (user: UserPage) => Promise<void>, viewport?: { width: number; height: number }) {
  const user = await openBank(viewport);
  try {
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

/**
 * Without first(), this wait needs exactly one matching status; two with the same text would make
 * it fail.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();
/**
 * Matches part of the row's text, so several rows can fit. Where a stem may occur inside another
 * one, callers add first().
 */
const rowButton = (page: Page, stem: string) => page.locator('.qbank-row-button').filter({ hasText: stem });
/**
 * Uses the whole stem with exact, so a copy whose stem merely begins the same is not ticked by
 * mistake.
 */
const tick = (page: Page, stem: string) => page.getByRole('checkbox', { name: `选择题目：${stem}`, exact: true });
const countText = async (page: Page) => (await page.locator('.qbank-list-card > p.muted.small').textContent())?.trim();

/**
 * Saves the open form and waits for both the message and the blank form, so the next row is opened
 * only after the reset. The message differs for a published question, so callers can pass their
 * own.
 */
async function saveForm(page: Page, message = '草稿已保存') {
  await page.getByRole('button', { name: '保存试题' }).click();
  await toast(page, message);
  // After a save the form is blank again.
  assert.equal(await settledValue(page.getByLabel('扩展题干'), ''), '');
}

test('filters: type, state and search; the selection empties on every change', async () => {
  // Counted on the server before the page opens; it covers the older questions as well as the five
  // drafts.
  const total = (await bank()).length;
  await withBank(async ({ page }) => {
    assert.equal(await countText(page), `当前 ${total} 道题；可逐题审核，也可勾选后批量通过；全部通过仅处理当前筛选中的待审核题。`);
    await page.getByLabel('题库审核状态').selectOption('draft');
    assert.equal(await page.locator('.qbank-row').count(), 5);
    await page.getByRole('button', { name: '全部通过（当前筛选 5）' }).waitFor();
    await page.getByLabel('题库题型筛选').selectOption('multiple');
    assert.deepEqual(await page.locator('.qbank-row-stem').allTextContents(), ['草稿多选：属于督脉的穴位']);
    // The row's second line gives type, state and chapter in this order.
    assert.equal(await rowButton(page, '草稿多选').locator('.qbank-row-meta').textContent(), '多选 · 草稿 · 扩展测试');

    await tick(page, '草稿多选：属于督脉的穴位').check();
    await page.getByText('已选 1 道题').waitFor();
    assert.equal(await page.getByRole('button', { name: '通过所选（1）' }).isEnabled(), true);
    // The ticked question still matches “督脉” and stays listed, yet its tick is lost: the selection
    // is emptied by the change itself, not because the row went away.
    await page.getByLabel('搜索试题').fill('督脉');
    await page.getByText('已选 0 道题').waitFor();
    assert.equal(await page.getByRole('button', { name: '通过所选（0）' }).isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: '批量删除' }).isDisabled(), true);

    // Search runs over the stem followed directly by its chapter.
    await page.getByLabel('题库题型筛选').selectOption('');
    // The text crosses the border between the two: “…针刺合谷” ends the stem and “扩展测试” begins the
    // chapter.
    await page.getByLabel('搜索试题').fill('针刺合谷扩展');
    assert.deepEqual(await page.locator('.qbank-row-stem').allTextContents(), ['草稿实操：在模拟人上针刺合谷']);
    await page.getByLabel('搜索试题').fill('没有这样的题');
    await page.getByText('当前条件下没有题目').waitFor();

    await page.getByLabel('搜索试题').fill('');
    await page.getByLabel('题库审核状态').selectOption('published');
    // Published questions are not pending, so approving all has nothing to work on and is locked.
    assert.equal(await page.getByRole('button', { name: '全部通过（当前筛选 0）' }).isDisabled(), true);
    assert.ok((await page.locator('.qbank-row').count()) > 30, 'the older bank is listed with the extended one');
    assert.deepEqual(await untranslatedTexts(page), []);
  });
});

test('editing a question of each type, an older question and a refused save', async () => {
  // Inside this test before is the bank's snapshot and hides the imported hook of that name; after
  // does the same further down.
  const before = await bank();
  await withBank(async (user) => {
    const { page } = user;
    // Single: another correct option and a new stem.
    await rowButton(page, '草稿单选').click();
    assert.equal(await page.getByLabel('扩展题型').inputValue(), 'single');
    // Options are counted from 0 in this form, so this is the second one and correct goes from [0]
    // to [1].
    await page.getByLabel('答案选项1').check();
    assert.equal(await page.getByLabel('答案选项0').isChecked(), false, 'a single choice has one correct option');
    await page.getByLabel('扩展题干').fill('草稿单选：合谷穴归属哪条经脉');
    // An unsaved edit locks batch approval until the form is saved.
    await page.getByText('当前试题有未保存编辑，请先保存后再批量审核。').waitFor();
    assert.equal(await page.getByRole('button', { name: /^通过所选/ }).isDisabled(), true);
    await saveForm(page);

    // Multiple: a third correct option added through "增加选项".
    await rowButton(page, '草稿多选').click();
    // The question has options 0 to 2, so the added one is number 3. With 3 ticked and 1 cleared,
    // correct goes from [0, 1] to [0, 3].
    await page.getByRole('button', { name: '增加选项' }).click();
    await page.getByLabel('选项内容3').fill('风府');
    await page.getByLabel('答案选项3').check();
    await page.getByLabel('答案选项1').uncheck();
    await saveForm(page);

    // Short answer, point and hardware questions.
    await rowButton(page, '草稿简答').click();
    // The form shows only the fields of the question's type: no options here, and no reference
    // answer for the point question below.
    assert.equal(await page.getByLabel('答案选项0').count(), 0, 'no options for a short answer');
    await page.getByLabel('参考答案').fill('犊鼻下3寸，胫骨前嵴外一横指');
    await saveForm(page);
    await rowButton(page, '草稿定位').click();
    assert.equal(await page.getByLabel('参考答案').count(), 0, 'no reference answer for a point question');
    await page.getByLabel('试题穴位').selectOption(pointB);
    await saveForm(page);
    await rowButton(page, '草稿实操').click();
    await page.getByLabel('参考答案').fill('进针角度、深度与手法规范');
    await page.getByLabel('难度').selectOption('综合');
    await saveForm(page);

    // Image: a new question with an uploaded picture, checked and published in the same save.
    await page.getByRole('button', { name: '新增试题' }).click();
    // The type is chosen first because the picture field belongs to image questions.
    await page.getByLabel('扩展题型').selectOption('image');
    await page.getByLabel('题目图片', { exact: true }).setInputFiles({ name: '穴位图.png', mimeType: 'image/png', buffer: PNG });
    await page.getByAltText('题目图片预览').waitFor();
    await page.getByLabel('扩展题干').fill('图片题：图中标记的穴位是');
    // No answer is ticked for this question; the stored entry has correct [0], so a new form
    // starts with the first option as the answer.
    await page.getByLabel('选项内容0').fill('合谷');
    await page.getByLabel('选项内容1').fill('曲池');
    // This tick makes the save publish the question, which is why another message is expected than
    // for the drafts.
    await page.getByLabel('试题已审核').check();
    await user.shot('question-bank-image-form');
    await saveForm(page, '已发布，内容和分配对象已固定');

    // An older question: saving it makes an extended copy and leaves the original.
    const older = before.find((entry) => !entry.id.startsWith('edu:'))!;
    await rowButton(page, older.stem).first().click();
    assert.equal(await page.getByLabel('试题已审核').isChecked(), true, 'the copy starts as the original, checked');
    // The changed stem lets the copy be told from the older question in the checks at the end.
    await page.getByLabel('扩展题干').fill(`${older.stem}（扩展）`);
    await saveForm(page, '已发布，内容和分配对象已固定');

    // A refused save keeps what was typed.
    await rowButton(page, '草稿简答').click();
    // Only the form is emptied. The refused save must not reach the bank, where the answer saved
    // earlier is checked again below.
    await page.getByLabel('参考答案').fill('');
    await page.getByRole('button', { name: '保存试题' }).click();
    await toast(page, '请输入参考答案与评分依据');
    assert.equal(await page.getByLabel('扩展题干').inputValue(), '草稿简答：简述足三里的定位');
    await page.getByText('当前试题有未保存编辑，请先保存后再批量审核。').waitFor();
  });

  const after = await bank();
  const byStem = (stem: string) => after.find((entry) => entry.stem === stem)!;
  // The stem was edited too, so the entry is looked up under its new wording.
  assert.deepEqual(byStem('草稿单选：合谷穴归属哪条经脉').correct, [1]);
  const multiple = byStem('草稿多选：属于督脉的穴位');
  assert.deepEqual([multiple.options, multiple.correct], [['百会', '大椎', '合谷', '风府'], [0, 3]]);
  assert.equal(byStem('草稿简答：简述足三里的定位').answer, '犊鼻下3寸，胫骨前嵴外一横指');
  assert.equal(byStem('草稿定位：在模型上找出百会').pointId, pointB);
  const hardware = byStem('草稿实操：在模拟人上针刺合谷');
  assert.deepEqual([hardware.answer, hardware.difficulty], ['进针角度、深度与手法规范', '综合']);
  const image = byStem('图片题：图中标记的穴位是');
  // The picture is stored as a path to a PNG under /media/ with a 36-character name of hex digits
  // and hyphens, not as the file's content.
  assert.match(image.image, /^\/media\/[0-9a-f-]{36}\.png$/);
  assert.deepEqual([image.type, image.published, image.correct], ['image', true, [0]]);
  const older = before.find((entry) => !entry.id.startsWith('edu:'))!;
  assert.ok(after.some((entry) => entry.id === older.id && entry.stem === older.stem), 'the older question stays');
  const copy = byStem(`${older.stem}（扩展）`);
  assert.ok(copy.id.startsWith('edu:question:'));
  // Edits to the five drafts change them in place, so two additions are the whole difference.
  assert.equal(after.length, before.length + 2, 'the image question and the extended copy');
  assert.equal(after.some((entry) => 'bankId' in entry), false, 'the form’s bankId is not stored');
});

test('batch approval: chosen entries, the open question, and a stale entry refused', async () => {
  await withBank(async (user) => {
    const { page } = user;
    // The filter stays on drafts until the end of this test, so approved questions drop out of the
    // list.
    await page.getByLabel('题库审核状态').selectOption('draft');
    // The question open in the form is approved with another one.
    await rowButton(page, '草稿定位').click();
    await tick(page, '草稿定位：在模型上找出百会').check();
    await tick(page, '草稿实操：在模拟人上针刺合谷').check();
    await page.getByRole('button', { name: '通过所选（2）' }).click();
    const dialog = page.getByRole('dialog', { name: '确认批量通过' });
    await dialog.getByText('勾选的待审核题目').waitFor();
    await dialog.getByText('将通过 2 道待审核题，通过后可用于组卷。已审核、已停用及筛选范围外题目保持不变。').waitFor();
    // The focus starts on cancel, so pressing Enter at once does not approve anything.
    assert.equal(await dialog.getByRole('button', { name: '取消' }).evaluate((button) => button === document.activeElement), true);
    await user.shot('question-bank-approve-dialog');
    await dialog.getByRole('button', { name: '确认通过' }).click();
    await toast(page, '已通过 2 道题，可用于组卷');
    await dialog.waitFor({ state: 'detached' });
    // The open form follows the approval and takes over the new state, so it does not count as
    // edited and block the next batch.
    assert.equal(await page.getByLabel('试题已审核').isChecked(), true, 'the open question now shows as checked');
    assert.equal(await page.getByText('当前试题有未保存编辑').count(), 0, 'without counting as changed');
    assert.equal(await page.getByText('已选 0 道题').count(), 1);

    // All pending under a search; meanwhile one of them changes on the server.
    await page.getByLabel('搜索试题').fill('草稿');
    // Two of the five drafts have been approved, so three are left under this search.
    await page.getByRole('button', { name: '全部通过（当前筛选 3）' }).click();
    await dialog.getByText('当前筛选：全部题型，搜索“草稿”').waitFor();
    const changed = await entryByStem('草稿多选：属于督脉的穴位');
    // Sent while the dialog is already open, so the page still holds the earlier version of this
    // question when the approval is confirmed.
    await call('POST', '/api/education/questions', { ...changed, explanation: '另一位教师补充了解析' });
    await dialog.getByRole('button', { name: '确认通过' }).click();
    await toast(page, '题目已更新，请刷新题库后重新审核');
    assert.equal(await dialog.isVisible(), true, 'the dialog stays after the refusal');
    // One stale question stops the whole batch: the other two are not approved either, and the
    // count stays at the 2 from before.
    assert.equal((await bank()).filter((entry) => entry.stem.startsWith('草稿') && entry.published).length, 2, 'nothing more was approved');
    await dialog.getByRole('button', { name: '取消' }).click();

    // Reloading brings the changed question into the page, after which the same three can be
    // approved.
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByRole('button', { name: '全部通过（当前筛选 3）' }).click();
    await dialog.getByRole('button', { name: '确认通过' }).click();
    await toast(page, '已通过 3 道题，可用于组卷');
    await page.getByText('当前条件下没有题目').waitFor();
  });
  // Covers all five seeded drafts, whichever of the two batches approved them; their stems still
  // begin with “草稿” after the edits.
  const drafts = (await bank()).filter((entry) => entry.stem.startsWith('草稿'));
  assert.deepEqual(drafts.map((entry) => entry.published), [true, true, true, true, true]);
});

test('removal: a question from the form, and a used one that is disabled instead', async () => {
  const boot = await call('GET', '/api/bootstrap');
  // An exam with one single choice makes that question a used one, so removing it has to take the
  // other path than the unused draft below.
  const exam = await call('POST', '/api/exams', { chapters: [boot.chapters[0].chapter], singleCount: 1, multipleCount: 0, singleScore: 10, multipleScore: 10, minutes: 0 });
  const used = await entryByStem(exam.questions[0].stem);
  const extra = await draft('single', '待删除：无人引用的题', { options: ['甲', '乙'], correct: [0] });

  await withBank(async (user) => {
    const { page } = user;
    await rowButton(page, '待删除：无人引用的题').click();
    await page.getByRole('button', { name: '删除题目' }).click();
    // The same locator serves for the second removal as well, since it is looked up anew and the
    // batch opens a dialog of the same name.
    const dialog = page.getByRole('dialog', { name: '确认删除题目' });
    await dialog.getByText('将处理 1 道题。未被引用的题目将从题库删除；被试卷或历史考试引用的题目将停用，原试卷和成绩保留。此操作不能在界面撤销。').waitFor();
    await dialog.getByRole('listitem').filter({ hasText: '待删除：无人引用的题' }).waitFor();
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await toast(page, '已删除 1 道题，已停用 0 道题');
    assert.equal(await rowButton(page, '待删除：无人引用的题').count(), 0);
    assert.equal(await page.getByLabel('扩展题干').inputValue(), '', 'the form was reset');

    // The used question through the batch: disabled, still listed, no longer tickable or savable.
    await page.getByLabel('搜索试题').fill(used.stem);
    await tick(page, used.stem).check();
    await page.getByRole('button', { name: '批量删除' }).click();
    await dialog.getByRole('button', { name: '确认删除' }).click();
    // The exam refers to this question, so it counts as disabled and not as deleted.
    await toast(page, '已删除 0 道题，已停用 1 道题');
    assert.equal(await tick(page, used.stem).isDisabled(), true);
    assert.match((await rowButton(page, used.stem).first().locator('.qbank-row-meta').textContent()) ?? '', / · 已停用 · /);
    await rowButton(page, used.stem).first().click();
    // Once this notice is there the form has loaded the disabled question, so the missing delete
    // button below is not just a form still loading.
    await page.getByText('本题已停用，历史试卷和成绩保留。').waitFor();
    assert.equal(await page.getByRole('button', { name: '保存试题' }).isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: '删除题目' }).count(), 0);
  });
  const after = await bank();
  // On the server the unused question is gone, while the used one keeps its id and is marked
  // disabled.
  assert.equal(after.some((entry) => entry.id === extra.id), false);
  assert.equal(after.find((entry) => entry.id === used.id)?.disabled, true);
});

test('layout holds at 1080×720 and 1920×1080', async () => {
  for (const viewport of [{ width: 1080, height: 720 }, { width: 1920, height: 1080 }]) {
    await withBank(async (user) => {
      const { page } = user;
      // Opens the image question that the editing test stored, so that test has to run before this
      // one.
      await rowButton(page, '图片题').click();
      await page.getByAltText('题目图片预览').waitFor();
      // Compares the page's full width with its visible width; unlike the paper builder's layout
      // test, it allows no extra pixel.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      assert.equal(overflow, 0, `no sideways scrolling at ${viewport.width}`);
      for (const name of ['题库（包含原题库）', '编辑试题']) {
        const box = await page.getByRole('heading', { name }).boundingBox();
        // boundingBox gives null for a heading that is not visible, which fails here too. At a
        // width of 1080, a heading at 900 that is 200 wide would end at 1100 and fail.
        assert.ok(box && box.x >= 0 && box.x + box.width <= viewport.width, `${name} inside the window`);
      }
      assert.deepEqual(await untranslatedTexts(page), []);
      await user.shot(`question-bank-${viewport.width}x${viewport.height}`);
    }, viewport);
  }
});
