// The content management page on the real server: point content uploaded, saved and published and
// then read by a student, a two-teacher conflict, the readiness report, the older bank's file
// round trip, the core scope, the tab guard and the atlas page's edit action.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { tempDir, type TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, pngImage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

let browser: Browser;
/**
 * One server serves the whole file, and its data carries over between tests. The readiness report
 * expects the DU20 content published by the first test, and the loading test expects the LI04 text
 * saved by the conflict test, so the order of the tests matters.
 */
let server: TestServer;
/**
 * Holds the pictures and bank files that the tests write or download. It is created while the
 * module loads and removed in the closing hook.
 */
const files = tempDir('vesmora-content-');

before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
});

after(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(files, { recursive: true, force: true });
});

/**
 * Opens a page, logs in and runs the body. The clean check is skipped when the body throws, so the
 * first failure is the one reported, and the page is closed either way. Without a viewport the
 * harness default applies.
 */
async function asUser(username: string, body: (user: UserPage) => Promise<void>, viewport?: { width: number; height: number }) {
  const user = await openUserPage(browser, server, viewport);
  try {
    await loginThroughForm(user.page, username);
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

/**
 * Several messages can be on screen at once, so the text filter picks the matching one and the
 * first match avoids a strict-mode error. The returned promise must be awaited by the caller.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first().waitFor();

/**
 * Reaches a tab through its card on the home view, so the argument must be the text of one of the
 * four cards.
 */
async function openTab(page: Page, card: string) {
  await page.getByRole('button', { name: '课程与资料管理', exact: true }).click();
  await page.getByRole('heading', { name: '课程与资料管理' }).waitFor();
  await page.locator('.cm-card', { hasText: card }).click();
  await page.getByRole('heading', { name: '教学内容管理' }).waitFor();
}

const editor = (page: Page) => page.locator('.cm-editor');

/**
 * Takes the two screenshots and checks the narrow layout for overflow: content 1095 px wide in a
 * 1080 px window gives 15 and fails. The window is left at 1920 by 1080, so a caller that goes on
 * working sets its own size again.
 */
async function shots(user: UserPage, name: string) {
  await user.page.setViewportSize({ width: 1080, height: 720 });
  const overflow = await user.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.ok(overflow <= 0, `${name}: no sideways scrolling at 1080 px (${overflow})`);
  await user.shot(`${name}-1080`);
  await user.page.setViewportSize({ width: 1920, height: 1080 });
  await user.shot(`${name}-1920`);
}

test('a point is uploaded, saved and published, then read by a student in the atlas', async () => {
  await asUser('teacher', async (user) => {
    const { page } = user;
    await page.getByRole('button', { name: '课程与资料管理', exact: true }).click();
    await page.getByRole('heading', { name: '课程与资料管理' }).waitFor();
    // The comparison covers the order of the cards as well as their names.
    assert.deepEqual(await page.locator('.cm-card strong').allTextContents(), ['穴位资料', '课程内容', '题库', '核心范围']);
    await shots(user, 'content-home');
    await page.setViewportSize({ width: 1480, height: 940 });
    await page.locator('.cm-card', { hasText: '穴位资料' }).click();
    // No point has been chosen yet; the editor is expected to open on DU20 by itself. Version 0
    // means that nothing has been saved for it.
    await editor(page).getByRole('heading', { name: '百会 DU20' }).waitFor();
    await editor(page).getByText('第 0 版').waitFor();
    await page.getByText(/^0 \/ 52$/).waitFor();

    await editor(page).getByLabel('穴位概述').fill('百会位于头顶正中，教学示例概述。');
    await editor(page).getByLabel('定位与体表标志').fill('两耳尖连线中点。');
    const picture = path.join(files, '百会横断面.png');
    fs.writeFileSync(picture, pngImage(60, 40));
    await editor(page).getByLabel('上传素材').setInputFiles(picture);
    await toast(page, '文件已上传，请补充来源并保存资料');
    const asset = editor(page).locator('.cm-asset');
    // The test never chooses a kind. The asset is expected to carry the transverse tag straight
    // after the upload, and its file name contains the same word.
    await asset.locator('.tag', { hasText: '横断面' }).waitFor();
    assert.equal(await asset.getByLabel('素材标题 1').inputValue(), '百会横断面.png');
    // The same file can be chosen again right away.
    assert.equal(await editor(page).getByLabel('上传素材').inputValue(), '');

    // Publishing without a licence is the server's refusal; the edits stay for a second try.
    await editor(page).getByLabel('我已审核本页内容，发布供学员使用').check();
    // The asset still has neither source nor licence here, so the save is refused. Both fields are
    // then filled without typing the texts again, which shows that the draft survived.
    await editor(page).getByRole('button', { name: '保存资料' }).click();
    await toast(page, '发布前请填写每项素材来源和使用许可');
    await asset.getByLabel('来源').fill('本校解剖教研室');
    await asset.getByLabel('使用许可').fill('CC BY 4.0');
    await editor(page).getByRole('button', { name: '保存资料' }).click();
    await toast(page, '穴位资料已保存');
    // The refused attempt did not use up a version: two saves were tried, and the number goes from
    // 0 to 1.
    await editor(page).getByText('第 1 版').waitFor();
    // One kind uploaded of four: published, but not yet complete.
    await page.getByText(/^0 \/ 52$/).waitFor();
    await shots(user, 'content-point');
  });

  // Reads the point through the API as a student, so the result does not depend on what the editor
  // displays.
  const stored = await server.request('GET', '/api/point/DU20', { cookie: await server.login('student') });
  assert.equal(stored.body.published, true);
  assert.equal(stored.body.assets[0].kind, 'transverse');

  await asUser('student', async (user) => {
    const { page } = user;
    await page.getByRole('button', { name: '经络穴位', exact: true }).click();
    await page.locator('.atlas-entry', { hasText: 'DU20' }).click();
    const panel = page.locator('.knowledge-panel');
    await panel.getByText('百会位于头顶正中，教学示例概述。').waitFor();
    await panel.getByRole('tab', { name: '横断面' }).click();
    // The button's name includes the asset title, which was taken from the uploaded file name and
    // left unchanged.
    await panel.getByRole('button', { name: '放大 百会横断面.png' }).waitFor();
  });
});

test('the atlas append adds the reference to the draft once and refuses what it cannot add', async () => {
  const cookie = await server.login('teacher');
  const form = new FormData();
  // The upload bypasses the page, so the session cookie is passed by hand. The answer supplies the
  // stored file name that the atlas entry below refers to.
  form.append('file', new Blob([new Uint8Array(pngImage(30, 30, [0x60, 0x80, 0x70]))], { type: 'image/png' }), '图谱原页.png');
  const uploaded = (await (await fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers: { cookie } })).json()) as { file: string };
  // The entry is put straight into the running server's store. It has an overview and an anatomy
  // text but empty location and caution, and its one picture has no licence.
  server.handle.store.atlas.set('RN12', {
    id: 'RN12', overview: '图谱概述：中脘', location: '', anatomy: '图谱解剖', caution: '',
    assets: [{ kind: 'reference', file: uploaded.file, title: '图谱原页', source: '解剖图谱', license: '' }],
  });
  await asUser('teacher', async (user) => {
    const { page } = user;
    await openTab(page, '穴位资料');
    // The pattern tolerates whitespace between name and id, while its anchors keep longer button
    // names from matching.
    await page.getByRole('button', { name: /^中脘\s*RN12$/ }).click();
    await editor(page).getByRole('heading', { name: '中脘 RN12' }).waitFor();
    // Typed before the append on purpose: the reference also has an anatomy text, and the
    // assertions below expect the teacher's words to win while the empty overview is filled in.
    await editor(page).getByLabel('局部解剖讲解').fill('教师自己的解剖讲解');
    await editor(page).getByRole('button', { name: '追加图谱资料' }).click();
    await toast(page, '已追加图谱素材到草稿，请核对并保存');
    assert.equal(await editor(page).getByLabel('穴位概述').inputValue(), '图谱概述：中脘');
    assert.equal(await editor(page).getByLabel('局部解剖讲解').inputValue(), '教师自己的解剖讲解');
    await editor(page).locator('.cm-asset .tag', { hasText: '教材原页' }).waitFor();
    // A second append must recognise the picture already in the draft; a duplicate would raise the
    // asset count to 2.
    await editor(page).getByRole('button', { name: '追加图谱资料' }).click();
    await toast(page, '当前穴位已包含图谱素材');
    assert.equal(await editor(page).locator('.cm-asset').count(), 1);
    // The resource pack panel waits while the draft holds unsaved edits.
    await page.getByText('请先保存当前编辑，再操作资源包。').waitFor();
    // The appended picture has no licence, yet this save succeeds because the point is not being
    // published. The licence rule applies to publishing, not to drafts.
    await editor(page).getByRole('button', { name: '保存资料' }).click();
    await toast(page, '穴位资料已保存');
    assert.equal(await page.getByText('请先保存当前编辑，再操作资源包。').count(), 0);

    await page.getByRole('button', { name: /^膻中\s*RN17$/ }).click();
    // Waits for the editor to finish loading RN17 before the append is tried. This test gave RN17
    // no atlas entry, so the refusal is expected.
    await editor(page).getByLabel('穴位概述').waitFor();
    await editor(page).getByRole('button', { name: '追加图谱资料' }).click();
    await toast(page, '这份图谱没有当前穴位的可用图片');
  });
});

test('two teachers on one point: the later save is refused with the conflict message and kept', async () => {
  const first = await openUserPage(browser, server);
  const second = await openUserPage(browser, server);
  try {
    // Both pages must have loaded version 0 before either saves. If the second opened the point
    // after the first save, it would hold version 1 and there would be no conflict.
    for (const user of [first, second]) {
      await loginThroughForm(user.page, 'teacher');
      await openTab(user.page, '穴位资料');
      await user.page.getByRole('button', { name: /^合谷\s*LI04$/ }).click();
      await editor(user.page).getByRole('heading', { name: '合谷 LI04' }).waitFor();
      await editor(user.page).getByText('第 0 版').waitFor();
    }
    await editor(first.page).getByLabel('穴位概述').fill('第一位教师的概述');
    await editor(first.page).getByRole('button', { name: '保存资料' }).click();
    await toast(first.page, '穴位资料已保存');

    // This draft still rests on version 0 while the server is already at 1, so the save is
    // refused.
    await editor(second.page).getByLabel('穴位概述').fill('第二位教师的概述');
    await editor(second.page).getByRole('button', { name: '保存资料' }).click();
    await toast(second.page, '资料已更新，请重新打开当前穴位后再保存');
    // The refusal must cost neither side its text: the second teacher keeps the draft in the
    // field, and the server keeps the first teacher's version.
    assert.equal(await editor(second.page).getByLabel('穴位概述').inputValue(), '第二位教师的概述');
    const stored = await server.request('GET', '/api/point/LI04', { cookie: await server.login('teacher') });
    assert.equal(stored.body.overview, '第一位教师的概述');
    first.assertClean();
    second.assertClean();
  } finally {
    await first.close();
    await second.close();
  }
});

test('while a point loads, the chooser and the editor wait for its answer', async () => {
  await asUser('teacher', async (user) => {
    const { page } = user;
    await openTab(page, '穴位资料');
    await editor(page).getByLabel('穴位概述').waitFor();
    // The placeholder gives the variable a value for the type checker. The promise's executor runs
    // at once, so the real resolver is in place before the route is used.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The request for LI04 is held until release is called, which keeps the loading state on
    // screen long enough to inspect. The route has to be set before the click that triggers the
    // request.
    await page.route('**/api/point/LI04', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: /^合谷\s*LI04$/ }).click();
    await editor(page).getByText('载入资料…').waitFor();
    // With another point selectable during the load, a late answer could arrive for a point that
    // is no longer chosen; both ways out of the editor are therefore expected to be disabled.
    assert.equal(await page.getByRole('button', { name: /^足三里\s*ST36$/ }).isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: '缺项报告' }).isDisabled(), true);
    release();
    // Reading the value waits for the field to appear, so this line also waits for the released
    // answer. The text is the one saved by the first teacher in the conflict test.
    assert.equal(await editor(page).getByLabel('穴位概述').inputValue(), '第一位教师的概述');
    assert.equal(await page.getByRole('button', { name: /^足三里\s*ST36$/ }).isDisabled(), false);
    await page.unroute('**/api/point/LI04');
  });
});

test('the readiness report names what a core point lacks; tab switches go through the leave guard', async () => {
  await asUser('teacher', async (user) => {
    const { page } = user;
    await openTab(page, '穴位资料');
    await editor(page).getByLabel('穴位概述').waitFor();
    await page.getByRole('button', { name: '缺项报告' }).click();
    const report = page.locator('.cm-report');
    await report.getByRole('heading', { name: '教学资料缺项报告' }).waitFor();
    await report.getByText('共 52 个穴位').waitFor();
    // Typed in lower case to show that the search ignores case: du20 must find DU20.
    await report.getByLabel('查找穴位').fill('du20');
    await report.getByText('显示 1 项').waitFor();
    const row = report.locator('tbody tr');
    // Four picture kinds and the publication state. DU20 has the one transverse picture from the
    // first test, so the row reads one uploaded, three missing, published.
    assert.deepEqual((await row.locator('td').allTextContents()).map((text) => text.trim()), ['已上传', '缺少', '缺少', '缺少', '已发布']);
    await report.getByLabel('查找穴位').fill('');
    await report.getByLabel('仅看待完善').check();
    // DU20 is published but still lacks three kinds, so it counts as unfinished and the filter
    // removes none of the 52 points.
    await report.getByText('显示 52 项').waitFor();
    await shots(user, 'content-report');
    await page.setViewportSize({ width: 1480, height: 940 });
    await page.getByRole('button', { name: '返回资料编辑' }).click();

    // An unsaved edit: the tab switch asks; cancelling keeps tab and text, confirming drops the edit.
    await editor(page).getByLabel('教师操作说明').fill('尚未保存的说明');
    await page.getByRole('tab', { name: '题库' }).click();
    const dialog = page.getByRole('dialog', { name: '离开当前编辑？' });
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    assert.equal(await editor(page).getByLabel('教师操作说明').inputValue(), '尚未保存的说明');
    await page.getByRole('tab', { name: '题库' }).click();
    await dialog.getByRole('button', { name: '放弃修改并离开' }).click();
    await page.getByRole('heading', { name: /^题库 · \d+$/ }).waitFor();
    await page.getByRole('tab', { name: '穴位资料' }).click();
    // The draft was dropped on leaving, so the returning editor shows the stored value, which is
    // empty.
    assert.equal(await editor(page).getByLabel('教师操作说明').inputValue(), '');
  });
});

test('"题库.json" is exported and imported back; a broken file is refused', async () => {
  await asUser('teacher', async (user) => {
    const { page } = user;
    await openTab(page, '题库');
    await page.getByRole('heading', { name: '题库 · 58' }).waitFor();
    // The wait is registered before the click and awaited afterwards; a download that started
    // before anyone listened would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出题库' }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), '题库.json');
    const saved = path.join(files, '题库.json');
    await file.saveAs(saved);
    const exported = JSON.parse(fs.readFileSync(saved, 'utf8'));
    assert.equal(exported.questions.length, 58);

    const broken = path.join(files, '坏文件.json');
    // Cut off in the middle of the array, so it cannot be parsed as JSON.
    fs.writeFileSync(broken, '{"questions": [');
    await page.getByLabel('导入题库文件').setInputFiles(broken);
    await toast(page, '数据文件格式不正确，请选择有效的数据文件。');

    await page.getByLabel('导入题库文件').setInputFiles(saved);
    await toast(page, '已导入 58 道题');
    // An import adds to the bank and does not merge equal questions: 58 existing plus the same 58
    // gives 116.
    await page.getByRole('heading', { name: '题库 · 116' }).waitFor();

    // A multiple-choice question: removing B of A and C leaves A and the former C marked.
    await page.getByRole('button', { name: '新增' }).click();
    await page.getByRole('heading', { name: '新增题目' }).waitFor();
    await page.getByLabel('题型').selectOption('multiple');
    await page.getByLabel('题干').fill('下列属于督脉的穴位是？');
    await page.getByRole('button', { name: '增加选项' }).click();
    // One click on the add button has provided option C. Exact matching keeps a short label such
    // as 选项 B from matching a longer one that contains it.
    for (const [letter, text] of [['A', '百会'], ['B', '合谷'], ['C', '大椎']]) await page.getByLabel(`选项 ${letter}`, { exact: true }).fill(text);
    await page.getByLabel('正确答案 A').check();
    await page.getByLabel('正确答案 C').check();
    // Removal shifts the later options up, and the answer marks must move with their texts: 大椎
    // goes from C to B, so the marked set changes from A and C to A and B.
    await page.getByRole('button', { name: '删除选项 B' }).click();
    assert.equal(await page.getByLabel('选项 B', { exact: true }).inputValue(), '大椎');
    assert.equal(await page.getByLabel('正确答案 B').isChecked(), true);
    assert.equal(await page.getByRole('button', { name: /^删除选项/ }).count(), 0, 'two options left: no remove buttons');
    await page.getByRole('button', { name: '保存题目' }).click();
    await toast(page, '题目已保存');
    await page.getByRole('heading', { name: '编辑题目' }).waitFor();
    // The 116 questions after the import plus this one give 117. The form stays on the saved
    // question, now in editing mode.
    await page.getByRole('heading', { name: '题库 · 117' }).waitFor();
    await shots(user, 'content-bank');
  });
});

test('the core scope is saved with 52 points and reviewed', async () => {
  await asUser('teacher', async (user) => {
    const { page } = user;
    await openTab(page, '核心范围');
    await page.getByText('当前选择 52 个穴位名称。双侧位置不重复计数。').waitFor();
    const reviewed = page.getByLabel('已确认此 52 穴范围');
    assert.equal(await reviewed.isChecked(), true);
    const list = page.locator('.cm-scope-list');
    // The list offers the whole catalogue, not just the points already in scope.
    assert.equal(await list.locator('input[type=checkbox]').count(), 409);
    const scroll = await list.evaluate((element) => ({ scroll: element.scrollHeight, client: element.clientHeight }));
    assert.ok(scroll.scroll > scroll.client, 'the long point list scrolls inside its panel');

    const first = list.locator('label', { hasText: 'LR13' }).locator('input');
    await first.uncheck();
    await page.getByText('当前选择 51 个穴位名称。双侧位置不重复计数。').waitFor();
    // The label contains the current count, so it has to be looked up anew with 51; the earlier
    // locator for 52 no longer matches.
    assert.equal(await page.getByLabel('已确认此 51 穴范围').isChecked(), false, 'a tick clears the review');
    await first.check();
    await page.getByLabel('范围名称').fill('头颈躯干52穴（复核）');
    // Ticking LR13 again brings the count and the label back to 52, after which the review is
    // confirmed once more before saving.
    await page.getByLabel('已确认此 52 穴范围').check();
    await shots(user, 'content-scope');
    await page.setViewportSize({ width: 1480, height: 940 });
    await page.getByRole('button', { name: '保存范围' }).click();
    await toast(page, '教学配置已保存');
  });
  // Read from the server after the page has closed, so the checks cover what was stored and not
  // the form's state.
  const settings = await server.request('GET', '/api/settings', { cookie: await server.login('teacher') });
  assert.equal(settings.body.core.length, 52);
  // LR13 was removed and added again, and it is expected at the end of the stored order.
  assert.equal(settings.body.core.at(-1), 'LR13');
  assert.equal(settings.body.scopeReviewed, true);
  assert.equal(settings.body.scopeName, '头颈躯干52穴（复核）');
});

test('the atlas page opens the point content tab on its chosen point', async () => {
  await asUser('teacher', async (user) => {
    const { page } = user;
    await page.getByRole('button', { name: '经络穴位', exact: true }).click();
    await page.locator('.atlas-entry', { hasText: 'RN17' }).click();
    await page.locator('.knowledge-panel').getByRole('button', { name: '维护教学资料' }).click();
    // Opened from the menu, the tab would start on DU20; this heading shows that the chosen point
    // was carried over from the atlas page.
    await editor(page).getByRole('heading', { name: '膻中 RN17' }).waitFor();
    assert.equal(await page.getByRole('tab', { name: '穴位资料' }).getAttribute('aria-selected'), 'true');
    await editor(page).getByLabel('穴位概述').waitFor();
    // The point list scrolls inside its panel.
    const list = page.locator('.cm-point-list');
    const sizes = await list.evaluate((element) => ({ scroll: element.scrollHeight, client: element.clientHeight }));
    assert.ok(sizes.scroll > sizes.client);
    assert.deepEqual(await untranslatedTexts(page), []);
    // From the menu the page starts on its home view.
    await page.getByRole('button', { name: '课程与资料管理', exact: true }).click();
    // Nothing was edited, so leaving goes straight to the home view without the leave dialog.
    await page.getByRole('heading', { name: '课程与资料管理' }).waitFor();
  });
});
