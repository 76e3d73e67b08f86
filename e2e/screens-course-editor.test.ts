// The course editor on the real server: a course drafted with an image, previewed, published and
// read by a student in the lesson reader, copied, refused on a stale revision, and the window's
// unload refused while edits are unsaved.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Dialog, Page } from 'playwright-core';
import { tempDir, type TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, pngImage, startPageServer, type UserPage } from './harness.ts';

/**
 * One browser and one server serve the three tests, which run in file order. The second and third
 * tests open the lesson titled TITLE that the first one creates and publishes, so neither can run
 * alone or be moved ahead of it.
 */
let browser: Browser;
let server: TestServer;
const files = tempDir('vesmora-course-');
/**
 * Doubles as the key for finding the lesson in the list. It is also a prefix of the copy's title,
 * so once the copy exists a lookup by TITLE matches both entries; later lookups add hasNotText
 * '副本' to keep just the original.
 */
const TITLE = '头顶要穴百会';

before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
});

// The optional calls cover a start that failed before the two variables were set, so the temporary
// folder is still removed.
after(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(files, { recursive: true, force: true });
});

/**
 * Several status regions can be on the page at once, the toolbar's among them; first() keeps
 * Playwright's strict mode from failing when more than one holds the text.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first().waitFor();
const detail = (page: Page) => page.locator('.ce-detail');
const status = (page: Page) => page.locator('.ce-toolbar [role=status]');

/**
 * Expects a page already logged in as a teacher. The last wait takes a count that starts with 1 to
 * 9, so "已保存 · 0 门课程" does not pass and callers go on with a filled list.
 */
async function openCourses(page: Page) {
  await page.getByRole('button', { name: '课程与资料管理', exact: true }).click();
  await page.locator('.cm-card', { hasText: '课程内容' }).click();
  await page.getByRole('heading', { name: '模板化课程录入' }).waitFor();
  await status(page).filter({ hasText: /^已保存 · [1-9]\d* 门课程$/ }).waitFor();
}

/**
 * Step buttons carry a number, as in "2. 图文教学"; the pattern accepts one digit and anchors both
 * ends. The name goes into the expression unescaped, so it must not hold regular expression
 * characters.
 */
async function step(page: Page, name: string) {
  await detail(page).getByRole('button', { name: new RegExp(`^\\d\\. ${name}$`) }).click();
}

/**
 * Resizes the page twice and leaves it at 1480 by 940, whatever size it had before. One call
 * writes two pictures, for example course-basics-1080 and course-basics-1920.
 */
async function shots(user: UserPage, name: string) {
  const { page } = user;
  await page.setViewportSize({ width: 1080, height: 720 });
  // scrollWidth is never below clientWidth, so a page that fits gives 0. Content 1100 px wide in a
  // 1080 px viewport would give 20 and fail.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.ok(overflow <= 0, `${name}: no sideways scrolling at 1080 px (${overflow})`);
  await user.shot(`${name}-1080`);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await user.shot(`${name}-1920`);
  await page.setViewportSize({ width: 1480, height: 940 });
}

test('a course is drafted, previewed, published, read by a student and copied', async () => {
  const teacher = await openUserPage(browser, server);
  try {
    const { page } = teacher;
    await loginThroughForm(page, 'teacher');
    await openCourses(page);
    // Later counts are relative to this one, so the test does not depend on how many courses the
    // server starts with: from 12, the draft must give 13 and the copy 14. Without a match the
    // value is NaN and those later waits fail.
    const before = Number((await status(page).textContent())?.match(/(\d+) 门课程/)?.[1]);

    await page.getByRole('button', { name: '新增课程' }).click();
    // A new course counts as an unsaved edit at once. The toolbar count goes up after the draft is
    // saved, further down.
    await status(page).filter({ hasText: '有未保存的修改' }).waitFor();
    assert.equal(await detail(page).getByLabel('课程名称').inputValue(), '新课程');
    await detail(page).getByLabel('课程名称').fill(TITLE);
    await detail(page).getByLabel('所属章节').fill('头颈定位');
    await detail(page).getByLabel('预计学习时长（分钟）').fill('15');
    await detail(page).getByLabel('学习目标（每行一项）').fill('找到百会\n说出定位依据');
    await detail(page).getByRole('button', { name: '添加来源' }).click();
    await detail(page).getByLabel('来源名称').fill('WHO 标准针灸穴位定位');
    // The field rewrites what was typed: "WHO" becomes "世界卫生组织". The student's page is later
    // searched for the rewritten form, which shows that this is the text that gets stored.
    assert.equal(await detail(page).getByLabel('来源名称').inputValue(), '世界卫生组织 标准针灸穴位定位');
    await detail(page).getByLabel('原文地址').fill('https://example.org/standard');
    await shots(teacher, 'course-basics');

    await step(page, '图文教学');
    await detail(page).getByLabel('小节标题').fill('头顶的定位');
    await detail(page).getByLabel('小节正文').fill('两耳尖连线与头正中线的交点即为百会。');
    const picture = path.join(files, '百会.png');
    const animation = path.join(files, '动图.gif');
    fs.writeFileSync(picture, pngImage(80, 60, [0x9a, 0xb8, 0xa8]));
    // Six bytes of header are enough, because this file is there to be refused.
    fs.writeFileSync(animation, Buffer.from('GIF89a'));
    // The GIF stops the upload at itself; the picture before it stays in the section.
    await detail(page).getByLabel('上传图片 第 1 节').setInputFiles([picture, animation]);
    await toast(page, '请选择支持的图片文件');
    const image = detail(page).locator('.ce-image');
    assert.equal(await image.count(), 1);
    await image.getByLabel('图注').fill('百会示意');
    await image.getByLabel('图片来源').fill('本校教研室');
    await image.getByLabel('使用许可').fill('校内教学使用');
    // The lesson still has a single section, and the last one cannot be deleted.
    assert.equal(await detail(page).getByRole('button', { name: '删除小节' }).isDisabled(), true);
    await shots(teacher, 'course-sections');

    await step(page, '本课穴位');
    await detail(page).getByLabel('搜索穴位').fill('DU20');
    await detail(page).locator('.ce-point', { hasText: 'DU20' }).getByRole('checkbox').check();
    // A new search narrows the list but keeps earlier ticks: DU20 is still counted while the list
    // is filtered for 合谷. LI04 is marked as study only, hence two points chosen and one that can
    // be practised.
    await detail(page).getByLabel('搜索穴位').fill('合谷');
    await detail(page).locator('.ce-point', { hasText: 'LI04' }).getByText('仅资料学习').waitFor();
    await detail(page).locator('.ce-point', { hasText: 'LI04' }).getByRole('checkbox').check();
    await detail(page).getByText('已选 2 个穴位，其中 1 个可练习').waitFor();
    await detail(page).getByLabel('搜索穴位').fill('');
    await shots(teacher, 'course-points');

    await step(page, '课后练习');
    const practice = detail(page).locator('.ce-practice-list label');
    // Choosing a point for the lesson also ticks it for practice when it can be practised. LI04 is
    // listed here too, but its box stays disabled.
    assert.equal(await practice.filter({ hasText: 'DU20' }).getByRole('checkbox').isChecked(), true);
    const other = practice.filter({ hasText: 'LI04' });
    await other.getByText('（当前不可练，请取消或调整范围）').waitFor();
    assert.equal(await other.getByRole('checkbox').isDisabled(), true);
    await detail(page).getByLabel('练习方式').selectOption('screen');
    await detail(page).getByLabel('练习要求').fill('先辨认，再口述定位依据。');
    await shots(teacher, 'course-practice');

    await step(page, '学生预览');
    const preview = detail(page).locator('.ce-preview');
    await preview.getByText('学生预览 · 不生成阅读或训练记录').waitFor();
    await preview.getByRole('heading', { name: TITLE }).waitFor();
    await preview.getByText('两耳尖连线与头正中线的交点即为百会。').waitFor();
    // In the preview the practice button answers with a message and stays in the editor, and the
    // read mark is disabled, so looking at a lesson leaves no learning record.
    await preview.getByRole('button', { name: /练习本课穴位/ }).click();
    await toast(page, '预览：正式学习时按本课配置进入训练');
    assert.equal(await preview.getByRole('button', { name: '标记已阅读' }).isDisabled(), true);
    await shots(teacher, 'course-preview');

    await detail(page).getByRole('button', { name: '保存课程草稿' }).click();
    await toast(page, '草稿已保存，学生看到的已发布版本不变');
    await status(page).filter({ hasText: `已保存 · ${before + 1} 门课程` }).waitFor();
    // The locator is evaluated anew at each use, so the same one sees 草稿 now and 已发布 after
    // publishing. It must not be reused once the copy exists, since it would then match two items.
    const item = page.locator('.ce-item', { hasText: TITLE });
    await item.getByText('草稿', { exact: true }).waitFor();
    await detail(page).getByText('草稿仅教学管理者可见。').waitFor();

    // Publishing needs the review mark; an edit after ticking clears it again.
    await detail(page).getByLabel('我已复核本课内容、图片许可与练习配置').check();
    await step(page, '基本信息');
    await detail(page).getByLabel('课程简介').fill('百会的定位与观察。');
    assert.equal(await detail(page).getByLabel('我已复核本课内容、图片许可与练习配置').isChecked(), false);
    await detail(page).getByLabel('我已复核本课内容、图片许可与练习配置').check();
    await detail(page).getByRole('button', { name: '确认发布课程' }).click();
    await toast(page, '课程已发布，学生可在课程库学习');
    await item.getByText('已发布', { exact: true }).waitFor();
    await detail(page).getByText('修改稿不会影响学生，重新发布后更新。').waitFor();
    await detail(page).getByRole('button', { name: '去布置学习任务' }).waitFor();
    teacher.assertClean();

    // The student gets a page of their own, with its own login, while the teacher's page stays
    // open on the lesson for the copy step below.
    const student = await openUserPage(browser, server);
    try {
      await loginThroughForm(student.page, 'student');
      await student.page.getByRole('button', { name: '课程学习', exact: true }).click();
      await student.page.getByRole('button', { name: new RegExp(TITLE) }).click();
      await student.page.getByRole('heading', { name: TITLE }).waitFor();
      await student.page.getByText('两耳尖连线与头正中线的交点即为百会。').waitFor();
      await student.page.getByText('世界卫生组织 标准针灸穴位定位').waitFor();
      student.assertClean();
    } finally {
      await student.close();
    }

    // A copy: a new draft-only item with "（副本）", never assignable until published.
    await detail(page).getByRole('button', { name: '复制课程' }).click();
    assert.equal(await detail(page).getByLabel('课程名称').inputValue(), `${TITLE}（副本）`);
    await detail(page).getByText('草稿仅教学管理者可见。').waitFor();
    // count() does not wait, so it comes after the wait for the draft note; asked earlier, it
    // could still see the published original's button.
    assert.equal(await detail(page).getByRole('button', { name: '去布置学习任务' }).count(), 0);
    await detail(page).getByRole('button', { name: '保存课程草稿' }).click();
    await toast(page, '草稿已保存，学生看到的已发布版本不变');
    // This save shows the same message as the first one, so the count of two more than at the
    // start is what proves that the copy was stored.
    await status(page).filter({ hasText: `已保存 · ${before + 2} 门课程` }).waitFor();
    const listing = (await server.request('GET', '/api/course-editor', { cookie: await server.login('teacher') })).body.items as Array<{
      lesson: { id: string; title: string; reviewed: boolean };
      published: boolean;
    }>;
    // The list is read from the server to check what the page cannot show: the copy has its own
    // id, and it does not inherit the review mark the original was published with.
    const original = listing.find((entry) => entry.lesson.title === TITLE);
    const copy = listing.find((entry) => entry.lesson.title === `${TITLE}（副本）`);
    assert.ok(original && copy && original.lesson.id !== copy.lesson.id);
    assert.equal(original.published, true);
    assert.equal(copy.published, false);
    assert.equal(copy.lesson.reviewed, false);

    // Back to the published lesson with the copy unsaved-free: assign opens the learning-task page.
    await page.locator('.ce-item', { hasText: TITLE }).filter({ hasNotText: '副本' }).click();
    await detail(page).getByRole('button', { name: '去布置学习任务' }).click();
    await page.locator('.nav-item[aria-current=page]', { hasText: '学习任务' }).waitFor();
    teacher.assertClean();
  } finally {
    await teacher.close();
  }
});

// Needs the published lesson from the first test, and leaves it with a newer draft.
test('a stale revision is refused with the conflict message; switching tabs waits for a save', async () => {
  const user = await openUserPage(browser, server);
  try {
    const { page } = user;
    await loginThroughForm(page, 'teacher');
    await openCourses(page);
    await page.locator('.ce-item', { hasText: TITLE }).filter({ hasNotText: '副本' }).click();
    // The page must have the lesson open before the request below, so that it still holds the
    // older revision when it tries to save.
    await detail(page).getByLabel('课程名称').waitFor();

    // Another page saves the same lesson first.
    const cookie = await server.login('teacher');
    const items = (await server.request('GET', '/api/course-editor', { cookie })).body.items as Array<{ lesson: { id: string; title: string }; revision: number }>;
    const entry = items.find((item) => item.lesson.title === TITLE)!;
    // The lesson is sent back unchanged. Even so the server counts it as an update, and that makes
    // the page's revision stale.
    const other = await server.request('PUT', `/api/course-editor/${encodeURIComponent(entry.lesson.id)}`, {
      cookie,
      body: { lesson: entry.lesson, revision: entry.revision, action: 'draft' },
    });
    assert.equal(other.status, 200, other.text);

    await detail(page).getByLabel('课程简介').fill('在另一页修改之后的编辑');
    await detail(page).getByRole('button', { name: '保存课程草稿' }).click();
    await toast(page, '课程已在其他页面更新，请重新载入后编辑');
    // A refused save must not cost the teacher their text: the edit stays in the field and still
    // counts as unsaved.
    await status(page).filter({ hasText: '有未保存的修改' }).waitFor();
    assert.equal(await detail(page).getByLabel('课程简介').inputValue(), '在另一页修改之后的编辑');

    // Unsaved edits: switching lesson or tab asks first; cancelling keeps them.
    await page.locator('.ce-item').first().click();
    await page.getByRole('dialog', { name: '有未保存的修改，确定放弃并切换课程？' }).getByRole('button', { name: '取消' }).click();
    await page.getByRole('tab', { name: '核心范围' }).click();
    await page.getByRole('dialog', { name: '离开当前编辑？' }).getByRole('button', { name: '继续编辑' }).click();
    assert.equal(await detail(page).getByLabel('课程简介').inputValue(), '在另一页修改之后的编辑');

    // Reloading asks first, then takes the server's list.
    await page.getByRole('button', { name: '重新载入课程' }).click();
    await page.getByRole('dialog', { name: '重新载入会放弃未保存修改，是否继续？' }).getByRole('button', { name: '确定' }).click();
    await status(page).filter({ hasText: /^已保存/ }).waitFor();

    // While a save is under way the tabs refuse to switch.
    await page.locator('.ce-item', { hasText: TITLE }).filter({ hasNotText: '副本' }).click();
    await detail(page).getByLabel('课程简介').fill('慢速保存');
    // The promise runs its callback at once, so release is the real resolver before anything calls
    // it. The empty function satisfies the compiler until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The single star needs one more path segment, so the save of a lesson is held back while
    // requests for the plain list path pass.
    await page.route('**/api/course-editor/*', async (route) => {
      await held;
      await route.continue();
    });
    await detail(page).getByRole('button', { name: '保存课程草稿' }).click();
    // The tab is clicked once the button shows that saving has begun; an earlier click could meet
    // the unsaved-changes dialog instead of the refusal.
    await detail(page).getByRole('button', { name: '正在保存…' }).waitFor();
    await page.getByRole('tab', { name: '题库' }).click();
    await toast(page, '正在处理，请稍后再切换');
    release();
    await toast(page, '草稿已保存，学生看到的已发布版本不变');
    await page.unroute('**/api/course-editor/*');
    // The same tab opens now, so the refusal above came from the running save and not from the
    // tab.
    await page.getByRole('tab', { name: '题库' }).click();
    await page.getByRole('heading', { name: /^题库 · \d+$/ }).waitFor();
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('closing the window is refused while a lesson holds unsaved changes, and allowed after saving', async () => {
  const user = await openUserPage(browser, server);
  const { page } = user;
  await loginThroughForm(page, 'teacher');
  await openCourses(page);
  await page.locator('.ce-item', { hasText: TITLE }).filter({ hasNotText: '副本' }).click();
  await detail(page).getByLabel('课程名称').fill(`${TITLE}（修订）`);
  const dialogs: string[] = [];
  // The listener is attached before the close request so that the dialog cannot be missed. With a
  // listener in place Playwright leaves the dialog to it, so it has to be answered below.
  const seen = new Promise<Dialog>((resolve) =>
    page.once('dialog', (dialog) => {
      dialogs.push(dialog.type());
      resolve(dialog);
    }),
  );
  // With runBeforeUnload, close() does not wait for the page to go away; the outcome is read from
  // the dialog here and from the close event at the end.
  await page.close({ runBeforeUnload: true });
  const dialog = await seen;
  assert.equal(dialog.type(), 'beforeunload');
  await dialog.dismiss();
  assert.equal(page.isClosed(), false, 'the page stays open');

  await detail(page).getByRole('button', { name: '保存课程草稿' }).click();
  await toast(page, '草稿已保存，学生看到的已发布版本不变');
  // A prompt after saving would be recorded and dismissed, which keeps the page open. The close
  // event would then not arrive, so the test cannot pass with a second prompt.
  page.on('dialog', (next) => {
    dialogs.push(next.type());
    void next.dismiss();
  });
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
  await page.close({ runBeforeUnload: true });
  await closed;
  // The single entry is from the first attempt: the close after saving asked nothing.
  assert.deepEqual(dialogs, ['beforeunload']);
  user.assertClean();
  await user.close();
});
