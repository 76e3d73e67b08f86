// The lesson reader in the real shell on the shipped curriculum and help lessons, plus one
// illustrated lesson with a practice that a teacher publishes: reading to the end, the position
// kept across a visit to the atlas, practice with the lesson's targets, help mode, browse mode,
// read-aloud on a stubbed voice list, the exams linked through a learning task, and the pictures.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, pngImage, SHOTS_DIR, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

/**
 * The before hook fills these once and the tests share them, so whatever one test stores on the
 * server is still there for the next. The first test expects a student with nothing read, so it
 * must stay ahead of any test that records a course lesson.
 */
let browser: Browser;
let server: TestServer;
let teacher = '';
/**
 * Taken from the bootstrap answer after the illustrated lesson is published, so that lesson is
 * counted too.
 */
let lessonCount = 0;
let pointIds: string[] = [];

/**
 * The id ties several places together: the publishing address, the training request that the
 * practice test inspects, and the learning task that links the exams.
 */
const PICTURE_LESSON = 'les-baihui-pictures';
const PICTURE_TITLE = '百会定位图解';

/**
 * Fails at once on a status outside 200 to 299, with the server's text in the message, so a broken
 * setup step is not mistaken for a broken screen. The default cookie is read at each call, which
 * is why the helper works although `teacher` is still empty when it is declared.
 */
async function call(method: string, urlPath: string, body?: unknown, cookie = teacher) {
  const answer = await server.request(method, urlPath, { cookie, body });
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${urlPath}: ${answer.status} ${answer.text}`);
  return answer.body;
}

/**
 * Sends the file as a multipart form and returns the name the server gives it, which a lesson
 * section then uses as its image file. No Content-Type is set, because fetch has to write that
 * header itself with the boundary of the form.
 */
async function upload(name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const answer = await fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers: { Cookie: teacher } });
  // The message argument is evaluated even when the check passes, and a fetch body can be read
  // only once. Reading the clone leaves the original for the json() call that follows.
  assert.equal(answer.status, 200, await answer.clone().text());
  return ((await answer.json()) as { file: string }).file;
}

/**
 * Builds six paragraphs separated by line breaks, each starting with the topic and its number,
 * such as 体表标志第1段. The bulk makes the lesson tall enough for the scrolling test, and the known
 * beginning lets the read-aloud test recognise where each section starts.
 */
const longText = (topic: string) =>
  Array.from({ length: 6 }, (_, i) => `${topic}第${i + 1}段：先找体表标志，再按骨度分寸比量，最后由教师核对定位。取穴时注意体位端正，左右对称，观察局部皮肤与骨性隆起。`).join('\n');

// The order matters: the uploads need the teacher's cookie, the lesson needs the names of the
// uploaded files, and the bootstrap data is read last so that it includes the new lesson.
before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
  teacher = await server.login('teacher');
  const wide = await upload('头顶示意.png', pngImage(640, 360, [0x9c, 0xc4, 0xb4]));
  const tall = await upload('侧面示意.png', pngImage(300, 900, [0xd8, 0xb8, 0x8c]));
  // The later tests depend on these details. Three points are listed but two are practised, so
  // RN10 shows the difference; one picture is wide and one is tall, and the third section has
  // none, which gives two figures in three sections.
  await call('PUT', `/api/course-editor/${PICTURE_LESSON}`, {
    action: 'publish',
    revision: 0,
    lesson: {
      id: PICTURE_LESSON,
      chapter: '09 图文示例',
      title: PICTURE_TITLE,
      subtitle: '从头顶正中线与两耳尖连线的交点认识百会。',
      minutes: 15,
      goals: ['说出百会的体表定位', '在模型上找到百会与上星'],
      pointIds: ['DU20', 'DU23', 'RN10'],
      sections: [
        { title: '体表标志', text: longText('体表标志'), images: [{ file: wide, title: '头顶示意', caption: '两耳尖连线与头正中线的交点', source: '教研室绘制', license: '校内教学使用' }] },
        { title: '比量取穴', text: longText('比量取穴'), images: [{ file: tall, title: '侧面示意', caption: '', source: '教研室绘制', license: '校内教学使用' }] },
        { title: '复习要点', text: longText('复习要点') },
      ],
      sources: [{ title: 'WHO 标准针灸穴位定位（WHO 西太区）', url: 'https://www.who.int/publications/i/item/9789290613831' }],
      practice: { origin: 'screen', instructions: '先在模型上找到百会，\n再找到上星。', pointIds: ['DU20', 'DU23'] },
      reviewed: true,
    },
  });
  const boot = (await server.request('GET', '/api/bootstrap', { cookie: teacher })).body;
  lessonCount = boot.lessons.length;
  pointIds = boot.catalog.map((point: { id: string }) => point.id);
});

// The optional calls matter when the before hook fails: the variables are then still unset, and
// the cleanup must not hide the first error behind its own.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Runs one test body as a logged-in user on a page of its own. `prepare` comes before the login
 * because routes and init scripts affect only what is requested or loaded after they are
 * installed. The check for page errors is reached only if the body passed, so a failing body
 * reports its own error, and the page is closed either way.
 */
async function withUser(
  username: string,
  viewport: { width: number; height: number },
  body: (user: UserPage) => Promise<void>,
  prepare?: (user: UserPage) => Promise<unknown>,
) {
  const user = await openUserPage(browser, server, viewport);
  try {
    await prepare?.(user);
    await loginThroughForm(user.page, username);
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

const menuButton = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label, exact: true });
const lessonMenu = (page: Page) => page.getByRole('navigation', { name: '课程目录' });
const lessonHeading = (page: Page) => page.locator('.lesson-head h2');

/**
 * The pattern is tied to the start of the name because a menu button can carry more than the
 * title, such as the mark for a lesson already read. The title goes into the pattern unescaped, so
 * it must hold no characters with a special meaning there. Waiting for the heading makes sure the
 * next steps act on the new lesson and not on the one before it.
 */
async function openLessonFromMenu(page: Page, title: string) {
  await lessonMenu(page).getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.locator('.lesson-head h2', { hasText: title }).waitFor();
}

test('a student opens the reader from home, reads a lesson to its end, and home shows the progress', async () => {
  await withUser('student', { width: 1480, height: 940 }, async (user) => {
    const { page } = user;
    await page.getByText(`0 / ${lessonCount}`).waitFor();
    // Home is scrolled down first to give the later check for 0 a meaning: on a page that had
    // never moved, the lesson would start at its top in any case.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    assert.ok(await page.evaluate(() => window.scrollY > 0), 'home is taller than the window');
    await page.getByRole('button', { name: '全部课程' }).click();
    await page.getByRole('heading', { name: '经穴与针灸课程', level: 1 }).waitFor();
    assert.equal(await page.evaluate(() => window.scrollY), 0, 'a lesson opened afresh starts at its top');
    await lessonHeading(page).filter({ hasText: '经络与腧穴' }).waitFor();
    assert.equal(await page.locator('.lesson-count').textContent(), `已阅读 0 / ${lessonCount}`);
    // This count does not wait, so it relies on the lesson heading having been awaited above.
    assert.equal(await page.getByText('参考讲义 · 待教师复核').count(), 1, 'shipped lessons are not reviewed');

    // Sections numbered from 01, the source as a safe outside link.
    assert.deepEqual(await page.locator('.lesson-part-number').allTextContents(), ['01', '02', '03', '04']);
    const link = page.locator('.lesson-sources a');
    assert.equal(await link.count(), 1);
    assert.match((await link.getAttribute('href')) ?? '', /^https:\/\//);
    assert.equal(await link.getAttribute('rel'), 'noopener noreferrer');
    assert.equal(await link.getAttribute('target'), '_blank');

    // To the end of the lesson, then the reading record.
    const mark = page.getByRole('button', { name: '标记已阅读' });
    await mark.scrollIntoViewIfNeeded();
    await page.getByText('已阅读不等于已掌握；请结合定位练习和教师反馈复习。').waitFor();
    // A refused record shows the server's text and leaves the button usable.
    await page.route('**/api/progress', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: '阅读记录暂时无法保存' }) }),
    );
    await mark.click();
    await page.getByRole('status').getByText('阅读记录暂时无法保存').waitFor();
    // The message and the release of the button need not arrive together, so the page is polled
    // until the button is no longer disabled.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.lesson-end button')?.disabled);
    // A refused record must not raise the count, not even for a moment until the next load.
    assert.equal(await page.locator('.lesson-count').textContent(), `已阅读 0 / ${lessonCount}`);
    // The route has to go before the next press, or that press would get the prepared 403 again
    // and never reach the server.
    await page.unroute('**/api/progress');

    // The wait is set up before the click, since a request sent right away could otherwise pass
    // before anyone listens for it.
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/progress') && r.method() === 'POST');
    await mark.click();
    // The whole body is compared, so the lesson id must be the only thing sent. It belongs to the
    // lesson that the reader opened without a choice from the menu.
    assert.deepEqual((await posted).postDataJSON(), { lessonId: 'qel-foundation' });
    await page.getByRole('status').getByText('已记录阅读；掌握情况请结合练习和教师考核。').waitFor();
    // The name must match exactly, because 标记已阅读 contains 已阅读 and the unpressed button would match
    // as well.
    const done = page.getByRole('button', { name: '已阅读', exact: true });
    await done.waitFor();
    assert.equal(await done.isDisabled(), true);
    await page.locator('.lesson-count', { hasText: `已阅读 1 / ${lessonCount}` }).waitFor();
    assert.equal(await lessonMenu(page).getByRole('button', { name: /^经络与腧穴/ }).getByLabel('已阅读').count(), 1);

    // Home counts it; its second lesson card opens that lesson.
    await menuButton(page, '学习总览').click();
    await page.getByText(`1 / ${lessonCount}`).waitFor();
    // One lesson read gives 100 / lessonCount, rounded. With 30 lessons that is 3.33, shown as 3%.
    await page.getByRole('img', { name: `${Math.round(100 / lessonCount)}%` }).waitFor();
    await page.locator('.lesson-card').nth(1).click();
    await lessonHeading(page).filter({ hasText: '体表标志定位法' }).waitFor();
    assert.deepEqual(await untranslatedTexts(page, pointIds), []);
  });
});

/**
 * A rectangle in CSS pixels with its origin at the top left and y growing downwards, the form
 * shared by Playwright's boundingBox and the browser's own rectangles.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that only
 * touch do not count: with a from 0 to 100 and b starting at 100, b.x < a.x + a.width is 100 <
 * 100, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Half a pixel is allowed on each side because layout gives fractional positions. For an outer box
 * ending at 610, an inner edge at 610.4 is accepted and one at 611 is not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

test('an illustrated lesson at 1080×720 and 1920×1080: readable lines, pictures in the column, the model beside the text', async () => {
  // Each size gets a new page and a new login, so neither the search text nor a scroll position
  // carries over from the first round to the second.
  for (const viewport of [{ width: 1080, height: 720 }, { width: 1920, height: 1080 }]) {
    await withUser('student', viewport, async (user) => {
      const { page } = user;
      await menuButton(page, '课程学习').click();
      // The search word occurs in the lesson's chapter, 09 图文示例, and not in its title, so finding
      // the lesson shows that the search looks beyond titles.
      await lessonMenu(page).getByLabel('查找课程').fill('图文');
      await openLessonFromMenu(page, PICTURE_TITLE);
      assert.equal(await lessonMenu(page).getByRole('button').count(), 1, 'the search keeps the one match');
      await page.locator('.lesson-model canvas').waitFor();
      // An image that failed to load also counts as complete, hence the second condition on its
      // natural width. An empty list would pass here; the later check for exactly two figures
      // covers that case.
      await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.lesson-figure img')).every((img) => img.complete && img.naturalWidth > 0));

      // Width and font size are measured in the page and returned as plain numbers, since DOM
      // nodes cannot be handed back to the test.
      const texts = await page.locator('.lesson-part .prose').evaluateAll((nodes) =>
        nodes.map((node) => ({ width: node.getBoundingClientRect().width, font: parseFloat(getComputedStyle(node).fontSize) })),
      );
      for (const { width, font } of texts) {
        // A Chinese character is about as wide as the font size, so width divided by font size
        // approximates the characters on a line. A column of 640 px at 16 px gives 40 and passes;
        // 800 px would give 50 and fail.
        const perLine = width / font;
        assert.ok(perLine >= 22 && perLine <= 46, `${viewport.width}: about ${Math.round(perLine)} characters per line`);
      }
      // Section and picture are measured in the same call, so both rectangles refer to the same
      // scroll position. toJSON turns them into plain objects that survive the way back to the
      // test.
      const figures = await page.locator('.lesson-part').evaluateAll((parts) =>
        parts.flatMap((part) => {
          const box = part.getBoundingClientRect();
          return Array.from(part.querySelectorAll('img')).map((img) => ({ part: box.toJSON(), img: img.getBoundingClientRect().toJSON() }));
        }),
      );
      // Besides checking the count, this keeps the loop below from passing on an empty list.
      assert.equal(figures.length, 2);
      for (const { part, img } of figures) assert.ok(inside(img, part), `${viewport.width}: the picture stays inside its section`);
      // boundingBox gives null for an element that is not visible; the checks below would then
      // throw. The boxes are relative to the window, so nothing may scroll between these three
      // measurements.
      const text = (await page.locator('.lesson-text').boundingBox())!;
      const model = (await page.locator('.lesson-model').boundingBox())!;
      const aside = (await page.locator('.lesson-aside').boundingBox())!;
      assert.ok(!overlaps(aside, text), `${viewport.width}: the model panel does not cover the text`);
      assert.ok(model.width >= 280 && model.height >= 300, `${viewport.width}: the model is no strip (${model.width}×${model.height})`);

      await user.shot(`lesson-pictures-${viewport.width}-page`);
      await page.locator('.lesson-figure').first().scrollIntoViewIfNeeded();
      // Without the full-page option this captures just the visible window, here with the first
      // picture scrolled into it.
      await page.screenshot({ path: path.join(SHOTS_DIR, `lesson-pictures-${viewport.width}-view.png`) });
      assert.deepEqual(await untranslatedTexts(page, pointIds), []);

      await menuButton(page, '使用帮助').click();
      await lessonHeading(page).filter({ hasText: '入门与操作' }).waitFor();
      await page.screenshot({ path: path.join(SHOTS_DIR, `lesson-help-${viewport.width}-view.png`) });
    });
  }
});

/**
 * Positions are rounded so that they can be compared as whole numbers. A page without a lesson
 * menu reports -1, which cannot be confused with a menu standing at its top, 0.
 */
const scrollState = (page: Page) =>
  page.evaluate(() => ({ y: Math.round(window.scrollY), menu: Math.round(document.querySelector('.lesson-menu')?.scrollTop ?? -1) }));

test('the reading position survives a visit to a point and to the exams, by the menu and by the return bar', async () => {
  await withUser('student', { width: 1080, height: 720 }, async (user) => {
    const { page } = user;
    await menuButton(page, '课程学习').click();
    await openLessonFromMenu(page, PICTURE_TITLE);
    // Down to the lesson's points, with the lesson menu scrolled part of the way.
    await page.locator('.lesson-menu').evaluate((menu) => {
      menu.scrollTop = 120;
    });
    await page.getByRole('button', { name: '上星 · DU23' }).scrollIntoViewIfNeeded();
    // The extra 90 px move the page away from where scrolling to the button leaves it, so a return
    // that merely brought the button back into view would not pass. The button must still be
    // visible afterwards, because a click scrolls to a hidden button and would change the position
    // just measured.
    await page.evaluate(() => window.scrollBy(0, 90));
    // The lesson text has to be long enough for this; with short sections the wait would time out.
    await page.waitForFunction(() => window.scrollY > 1500);
    const before = await scrollState(page);
    // A browser limits scrollTop to what the content allows, so reading back 120 proves that the
    // menu really overflows at this window height.
    assert.ok(before.menu === 120, `the menu scrolls at this height (${before.menu})`);

    await page.getByRole('button', { name: '上星 · DU23' }).click();
    await page.locator('.atlas-details .knowledge-head h3', { hasText: '上星' }).waitFor();
    await page.locator('.course-return', { hasText: PICTURE_TITLE }).getByText('返回刚才的课程与阅读位置').waitFor();
    await menuButton(page, '课程学习').click();
    await page.locator('.lesson-head h2', { hasText: PICTURE_TITLE }).waitFor();
    // The position is restored some time after the lesson appears, so the test polls for it
    // instead of reading it once. The comparison that follows then covers the menu's position too.
    await page.waitForFunction((y) => Math.abs(window.scrollY - y) <= 2, before.y);
    assert.deepEqual(await scrollState(page), before, 'back where the student was, menu included');
    // Coming back through the main menu has to clear the return bar as well, not only using the
    // bar's own button.
    assert.equal(await page.locator('.course-return').count(), 0);

    // A search, a lesson further down, the exams, and the return bar.
    await lessonMenu(page).getByLabel('查找课程').fill('百会');
    await openLessonFromMenu(page, '单穴精学：百会');
    await page.getByRole('button', { name: '查看教师考试' }).scrollIntoViewIfNeeded();
    const atExams = await scrollState(page);
    await page.getByRole('button', { name: '查看教师考试' }).click();
    await page.locator('.course-return').getByText('返回不结束训练或考试，可在相应记录中继续。').waitFor();
    await page.locator('.course-return').getByRole('button', { name: '返回课程' }).click();
    await page.locator('.lesson-head h2', { hasText: '单穴精学：百会' }).waitFor();
    // The search text is part of what the reader must keep: the field still holds what was typed
    // before the visit to the exams.
    assert.equal(await lessonMenu(page).getByLabel('查找课程').inputValue(), '百会');
    await page.waitForFunction((y) => Math.abs(window.scrollY - y) <= 2, atExams.y);
  });
});

test('practice from a lesson: the lesson\'s targets are fixed, and a second press resumes the session', async () => {
  await withUser('student', { width: 1480, height: 940 }, async (user) => {
    const { page } = user;
    await menuButton(page, '课程学习').click();
    await openLessonFromMenu(page, PICTURE_TITLE);
    // RN10 is shown and opens in the atlas, but lies outside the core scope: not practised.
    await page.getByRole('button', { name: '下脘 · RN10' }).waitFor();
    await page.getByText('练习方式：鼠标练习').waitFor();
    await page.getByRole('button', { name: '练习本课穴位 · 2 个' }).click();

    await page.getByRole('heading', { name: `${PICTURE_TITLE} · 本课练习` }).waitFor();
    const boxes = page.locator('.training-target-list input[type=checkbox]');
    const offered = await page.locator('.training-target-list .muted').allTextContents();
    // Both lists are in alphabetical order, because this check is about which points are offered
    // and not about their sequence.
    assert.deepEqual(offered.sort(), ['DU20', 'DU23']);
    // Checked and disabled together mean that the student can neither drop a target of the lesson
    // nor add another. The list was shown above to hold two points.
    for (let i = 0; i < (await boxes.count()); i += 1) {
      assert.equal(await boxes.nth(i).isChecked(), true);
      assert.equal(await boxes.nth(i).isDisabled(), true);
    }
    // The wait starts before the click so that a quick answer is not missed. The response also
    // leads back to its request, so what was sent and what came back surely belong to the same
    // call.
    const started = page.waitForResponse((r) => r.url().endsWith('/api/training') && r.request().method() === 'POST');
    await page.getByRole('button', { name: '开始训练 · 2 个目标' }).click();
    const answer = await started;
    const body = answer.request().postDataJSON();
    // The targets are copied before sorting, which leaves the parsed body as it was sent. The
    // origin has to be the one set in the lesson's practice, here screen.
    assert.deepEqual([body.lessonId, [...body.targets].sort(), body.origin], [PICTURE_LESSON, ['DU20', 'DU23'], 'screen']);
    // Unlike a fetch response, a Playwright response can be read more than once, so no clone is
    // needed before json() below.
    assert.equal(answer.status(), 200, await answer.text());
    const session = (await answer.json()) as { id: string };
    await page.locator('.course-return').getByText('返回不结束训练或考试，可在相应记录中继续。').waitFor();

    await page.locator('.course-return').getByRole('button', { name: '返回课程' }).click();
    await page.locator('.lesson-head h2', { hasText: PICTURE_TITLE }).waitFor();
    // Counting starts after the first session was created, so any POST seen from here on would be
    // a second session.
    let newSessions = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/training') && r.method() === 'POST') newSessions += 1;
    });
    // The id from the first answer is what identifies a resumed session: the page has to ask for
    // this very one. The count is checked only after that request was seen, so the press has had
    // its effect by then.
    const resumed = page.waitForRequest((r) => r.url().endsWith(`/api/training/${session.id}`) && r.method() === 'GET');
    await page.getByRole('button', { name: '练习本课穴位 · 2 个' }).click();
    await resumed;
    assert.equal(newSessions, 0, 'the unfinished session goes on');

    // Training reached from the atlas that a lesson opened is the ordinary page, with free targets.
    await page.locator('.course-return').getByRole('button', { name: '返回课程' }).click();
    await page.getByRole('button', { name: '百会 · DU20' }).click();
    await page.getByRole('button', { name: '进入训练' }).click();
    await page.getByRole('heading', { name: '开始一次训练' }).waitFor();
    assert.equal(await page.locator('.training-target-list input[type=checkbox]').first().isDisabled(), false);
  });
});

test('help lessons in help mode: their own count and record, no points, practice or review chip', async () => {
  // This login is separate from the browser's and reads what the server has stored, so the check
  // does not depend on what the page displays.
  const studentCookie = await server.login('student');
  const studentBoot = async () => (await server.request('GET', '/api/bootstrap', { cookie: studentCookie })).body;
  // The number is taken before the visit instead of being written down, because earlier tests may
  // already have left course records for this student.
  const courseRead = (await studentBoot()).progress.length;
  await withUser('student', { width: 1480, height: 940 }, async (user) => {
    const { page } = user;
    // Collects requests from this point on, after the login. Comparing the path alone means that a
    // query string would not hide a request.
    const educationLoads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/education') educationLoads.push(r.url());
    });
    await menuButton(page, '使用帮助').click();
    await page.getByRole('heading', { name: '使用帮助', level: 1 }).waitFor();
    await page.getByText('软件操作说明与原有阅读记录，不计入专业课程进度。').waitFor();
    assert.equal(await page.locator('.lesson-count').textContent(), '已阅读 0 / 4');
    assert.deepEqual(await lessonMenu(page).locator('h2').allTextContents(), ['软件入门', '经络基础', '定位方法', '训练与考核']);
    // The shell's lesson is a course lesson: the first help lesson opens.
    await lessonHeading(page).filter({ hasText: '入门与操作' }).waitFor();
    for (const absent of ['观察与定位', '本课练习与教师考核', '参考讲义 · 待教师复核']) assert.equal(await page.getByText(absent).count(), 0, absent);

    await openLessonFromMenu(page, '解剖视图');
    await page.getByText('帮助阅读记录与专业课程分开保存。').waitFor();
    await page.getByRole('button', { name: '标记已阅读' }).click();
    await page.getByRole('status').getByText('帮助阅读记录已保存').waitFor();
    await page.locator('.lesson-count', { hasText: '已阅读 1 / 4' }).waitFor();
    assert.deepEqual(educationLoads, [], 'help mode asks for no exams');
  });
  const after = await studentBoot();
  // Both halves count: the course records are as many as before, and the help records hold exactly
  // the one lesson that was marked.
  assert.deepEqual([after.progress.length, after.helpProgress.map((p: { lessonId: string }) => p.lessonId)], [courseRead, ['anatomy']]);
});

test('a teacher browses: no reading record, the demonstration wording, and exams to arrange', async () => {
  await withUser('teacher', { width: 1480, height: 940 }, async (user) => {
    const { page } = user;
    await menuButton(page, '课程资料').click();
    await openLessonFromMenu(page, PICTURE_TITLE);
    assert.equal(await page.locator('.lesson-count').textContent(), '教学资料浏览');
    // The chip follows from `reviewed: true` in the lesson published by the before hook; the
    // shipped lessons show the text for material still awaiting a review.
    await page.getByText('教师已复核 · ').waitFor();
    await page.getByRole('heading', { name: '本课演示与考试安排' }).waitFor();
    await page.getByRole('button', { name: '演示本课穴位 · 2 个' }).waitFor();
    await page.getByText('当前为教学资料浏览，可用于备课与课堂讲解，不记录学生学习进度。').waitFor();
    assert.equal(await page.getByRole('button', { name: '标记已阅读' }).count(), 0);
    // A concept lesson: no model, no practice button, the discussion text.
    await openLessonFromMenu(page, '毫针刺法与艾灸基础');
    assert.equal(await page.locator('.lesson-points').count(), 0);
    assert.equal(await page.getByRole('button', { name: /演示本课穴位/ }).count(), 0);
    await page.getByText('本课以概念理解和课堂讨论为主，请复述各节要点，按教师安排完成考核。').waitFor();
    await page.getByRole('button', { name: '查看与安排考试' }).click();
    await page.locator('.course-return', { hasText: '毫针刺法与艾灸基础' }).waitFor();

    await menuButton(page, '使用帮助').click();
    await page.getByRole('heading', { name: '使用帮助', level: 1 }).waitFor();
    // The teacher's wording replaces the count in help mode too, so neither kind of lesson offers
    // a reading record.
    assert.equal(await page.locator('.lesson-count').textContent(), '教学资料浏览');
    assert.equal(await page.getByRole('button', { name: '标记已阅读' }).count(), 0);
  });
});

/**
 * Describes the speech service a page should find. `none` takes precedence: the stub returns
 * before it looks at the other two fields.
 */
interface SpeechSetup {
  /**
   * `localService` separates a voice installed on the machine from an online one, and the reader
   * accepts only the former.
   */
  voices: Array<{ name: string; lang: string; localService: boolean }>;
  /** The list is empty at first and filled (with its change event) a moment later. */
  late: boolean;
  /** No speech service at all. */
  none: boolean;
}

/**
 * A speech service of the page's own in place of the browser's, with the given voices and a log
 * (plain script text: the test runner's compiled functions do not survive being sent to the page).
 */
const SPEECH_STUB = `(setup) => {
  if (setup.none) {
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => undefined });
    return;
  }
  const log = { spoken: [], cancels: 0 };
  window.__speech = log;
  let voices = setup.late ? [] : setup.voices;
  const listeners = [];
  let current = null;
  const FakeUtterance = function (text) {
    this.text = text;
    this.rate = 1;
    this.lang = '';
    this.voice = null;
    this.onend = null;
    this.onerror = null;
  };
  const synth = {
    getVoices: () => voices,
    speak: (utterance) => {
      current = utterance;
      log.spoken.push({ text: utterance.text, rate: utterance.rate, voice: utterance.voice && utterance.voice.name, lang: utterance.lang });
    },
    // As the browser does, a cancelled utterance reports an error.
    cancel: () => {
      log.cancels += 1;
      const stopped = current;
      current = null;
      if (stopped && stopped.onerror) stopped.onerror();
    },
    addEventListener: (type, listener) => listeners.push(listener),
    removeEventListener: () => undefined,
  };
  window.__finishSpeech = () => {
    const finished = current;
    current = null;
    if (finished && finished.onend) finished.onend();
  };
  if (setup.late) {
    setTimeout(() => {
      voices = setup.voices;
      for (const listener of listeners) listener();
    }, 300);
  }
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synth });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: FakeUtterance });
}`;

/**
 * The setup is written into the script as JSON, since an init script given as text takes no
 * arguments. It runs in every new document before the page's own scripts, so it has to be
 * installed before the login loads the page.
 */
const installSpeech = (user: UserPage, setup: SpeechSetup) => user.context.addInitScript({ content: `(${SPEECH_STUB})(${JSON.stringify(setup)});` });

/**
 * Returns a copy of the log as it stands at that moment; a value kept from an earlier call does
 * not change, which allows before-and-after comparisons. The log exists only when the stub was
 * installed with a speech service.
 */
const speechLog = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { spoken: Array<{ text: string; rate: number; voice?: string; lang: string }>; cancels: number } }).__speech);

test('read-aloud with a local Chinese voice: on, stopped by a lesson change, by its end and by leaving', async () => {
  // Each rival of the expected third voice differs in one respect: the wrong language, an online
  // service, or the Taiwan variant of Chinese.
  const voices = [
    { name: 'English', lang: 'en-US', localService: true },
    { name: '在线普通话', lang: 'zh-CN', localService: false },
    { name: '本机普通话', lang: 'zh-CN', localService: true },
    { name: '本机國語', lang: 'zh-TW', localService: true },
  ];
  // The second round begins with an empty voice list that is filled after 300 ms, so a reader that
  // asks for voices only once while loading could miss them.
  for (const late of [false, true]) {
    await withUser(
      'student',
      { width: 1480, height: 940 },
      async (user) => {
        const { page } = user;
        await menuButton(page, '课程学习').click();
        await openLessonFromMenu(page, PICTURE_TITLE);
        // A locator is looked up anew at each use, so this one and `stop` serve as state checks
        // below: the button's name shows whether reading is on.
        const readButton = page.locator('.lesson-head').getByRole('button', { name: '本机语音朗读' });
        await readButton.click();
        const stop = page.locator('.lesson-head').getByRole('button', { name: '停止朗读' });
        await stop.waitFor();
        const [spoken] = (await speechLog(page)).spoken;
        assert.deepEqual([spoken.voice, spoken.lang, spoken.rate], ['本机普通话', 'zh-CN', 0.9], `late voices: ${late}`);
        // The spoken text joins title, section title and section text with full stops, which gives
        // 百会定位图解。体表标志。体表标志第1段 and so on.
        assert.ok(spoken.text.startsWith(`${PICTURE_TITLE}。体表标志。体表标志第1段`), spoken.text.slice(0, 40));
        // The second section is found in the same utterance, so the lesson is spoken as one piece
        // and not section by section.
        assert.ok(spoken.text.includes('。比量取穴。比量取穴第1段'));

        // Another lesson stops it.
        const cancels = (await speechLog(page)).cancels;
        await openLessonFromMenu(page, '单穴精学：百会');
        await readButton.waitFor();
        assert.ok((await speechLog(page)).cancels > cancels);

        // The end of the speech, the stop button, and leaving the page.
        await readButton.click();
        await stop.waitFor();
        // Plays the natural end of the speech through the stub, which calls onend without any
        // cancel. The button must go back by itself.
        await page.evaluate(() => (window as unknown as { __finishSpeech: () => void }).__finishSpeech());
        await readButton.waitFor();
        await readButton.click();
        await stop.click();
        await readButton.waitFor();
        await readButton.click();
        await stop.waitFor();
        const beforeLeaving = (await speechLog(page)).cancels;
        await menuButton(page, '学习总览').click();
        await page.getByRole('button', { name: '全部课程' }).waitFor();
        assert.ok((await speechLog(page)).cancels > beforeLeaving, 'leaving the reader stops the speech');
        // Four presses of the read button give four utterances, so the lesson change, the natural
        // end and the stop button started nothing of their own.
        assert.equal((await speechLog(page)).spoken.length, 4);
      },
      (user) => installSpeech(user, { voices, late, none: false }),
    );
  }
});

test('read-aloud without a local Chinese voice, or without speech at all, says so and speaks nothing', async () => {
  // In the first case each voice meets one condition only: English is local but not Chinese, the
  // other is Chinese but online. The second case has no speech service at all, so its voice list
  // plays no part.
  const cases: SpeechSetup[] = [
    { voices: [{ name: 'English', lang: 'en-US', localService: true }, { name: '在线普通话', lang: 'zh-CN', localService: false }], late: false, none: false },
    { voices: [], late: false, none: true },
  ];
  for (const setup of cases) {
    await withUser(
      'student',
      { width: 1480, height: 940 },
      async (user) => {
        const { page } = user;
        await menuButton(page, '课程学习').click();
        await page.locator('.lesson-head').getByRole('button', { name: '本机语音朗读' }).click();
        await page.getByRole('status').getByText('未找到本机中文语音，请安装系统中文语音后使用。').waitFor();
        assert.equal(await page.getByRole('button', { name: '停止朗读' }).count(), 0);
        // Without a speech service the stub leaves before creating its log, and reading it would
        // throw.
        if (!setup.none) assert.deepEqual((await speechLog(page)).spoken, []);
      },
      (user) => installSpeech(user, setup),
    );
  }
});

test('exams linked through a published learning task are named in the lesson; a failed load says so', async () => {
  // The papers and the task are assigned by user id, which the student's own bootstrap data
  // provides.
  const studentCookie = await server.login('student');
  const studentId = (await server.request('GET', '/api/bootstrap', { cookie: studentCookie })).body.user.id as string;
  // Setup goes in order because each step needs ids from the one before: the question, then the
  // papers that contain it, then the task that names the papers.
  const question = await call('POST', '/api/education/questions', {
    type: 'single',
    stem: '百会位于何处？',
    chapter: '单穴精学',
    difficulty: '基础',
    options: ['头顶正中', '足底'],
    correct: [0],
    pointId: '',
    answer: '',
    explanation: '',
    image: '',
    published: true,
  });
  // Two papers that differ only in their title, so the lesson has to list more than one exam.
  const paperBody = (title: string) => ({
    title,
    questions: [{ id: question.id, points: 10, critical: false }],
    minutes: 30,
    maxAttempts: 1,
    passPercent: 60,
    startAt: 0,
    endAt: 0,
    studentIds: [studentId],
    classIds: [],
    published: true,
  });
  const first = await call('POST', '/api/education/papers', paperBody('百会定位小测'));
  const second = await call('POST', '/api/education/papers', paperBody('头部腧穴综合测验'));
  // This task is the only link between the lesson and the papers; neither the question nor the
  // papers mention the lesson.
  await call('POST', '/api/education/units', {
    title: '百会图解学习',
    objective: '读图并定位百会',
    lessonIds: [PICTURE_LESSON],
    pointIds: [],
    paperIds: [first.id, second.id],
    practiceOrigin: 'screen',
    studentIds: [studentId],
    classIds: [],
    published: true,
  });

  await withUser('student', { width: 1480, height: 940 }, async (user) => {
    const { page } = user;
    await menuButton(page, '课程学习').click();
    await openLessonFromMenu(page, PICTURE_TITLE);
    await page.getByText('关联考试：百会定位小测、头部腧穴综合测验').waitFor();
    // This lesson concerns the same point but is not part of the task, so it must not pick up the
    // exams.
    await openLessonFromMenu(page, '单穴精学：百会');
    await page.getByText('暂无与本课关联的已发布考试。教师可通过学习任务关联课程与试卷。').waitFor();
  });

  // A separate page is needed because the refusal has to be in place before the reader first asks
  // for the exams. The reader must still open and point to another way there.
  await withUser(
    'student',
    { width: 1480, height: 940 },
    async (user) => {
      await menuButton(user.page, '课程学习').click();
      await user.page.getByText('考试安排暂时读取失败，请从侧栏考试入口查看。').waitFor();
    },
    (user) => user.page.route('**/api/education', (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"暂不可用"}' })),
  );
});
