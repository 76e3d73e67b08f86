// The model layout editor page in the real shell on the real server: a line drag that deforms its
// mesh, an anchor moved, saved, previewed, applied and seen by a student in the atlas, undo and
// redo, the export file checked by its digest, and a teacher who never reaches the page.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { buildFixturePage, launchBrowser, loginThroughForm, openUserPage, startPageServer, type UserPage } from './harness.ts';

/** The page rendered on its own for a user of another role. */
const OTHER_ROLE_PAGE = `
import { createRoot } from 'react-dom/client';
import ModelLayoutEditorPage from '@screens/layout-editor/model-layout-editor-page.tsx';

const user = { id: 'u-teacher', username: 'teacher', name: '教师', role: 'teacher', roleName: '教师', permissions: ['teaching.manage', 'accounts.manage'] };
createRoot(document.getElementById('root')).render(<ModelLayoutEditorPage user={user} refresh={async () => undefined} />);
`;

/**
 * One server serves the tests of this file, so a saved or applied layout carries over to later
 * tests. The first test leaves its edit unsaved, and the second counts on an applied layout that
 * is still empty.
 */
let browser: Browser;
let server: TestServer;

before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Returns once the heading shows, which does not mean that the model is ready; callers that drag
 * wait for a dot first. The caller also has to close the returned user.
 */
async function openEditor(viewport = { width: 1480, height: 940 }): Promise<UserPage> {
  const user = await openUserPage(browser, server, viewport);
  await loginThroughForm(user.page, 'admin');
  await user.page.getByRole('button', { name: '穴位与经络编辑' }).click();
  await user.page.getByRole('heading', { name: '穴位与经络编辑' }).waitFor();
  return user;
}

/**
 * Point dots have keys such as `DU20:0`, line dots such as `initial-2`. The exact match is needed
 * because a name matches by substring otherwise, and `initial-2` would also find `initial-20`.
 */
const dot = (page: Page, key: string) => page.getByRole('button', { name: `编辑控制点 ${key}`, exact: true });
const count = (page: Page) => page.locator('.mle-count');

/**
 * Waits for the element to be visible, since `boundingBox()` gives null for one that is not. The
 * result is in viewport pixels, the same measure the mouse calls use: a box at x 100 with width 20
 * gives 110.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.waitFor();
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses on the dot, moves the pointer in steps to (dx, dy) from it and releases. */
async function dragDot(page: Page, key: string, dx: number, dy: number, steps = 8): Promise<void> {
  // Measured once, before the press. The dot moves along with the pointer, so each step is
  // reckoned from this fixed start instead of from where the dot is now. With dx 14 and 8 steps
  // the pointer advances 1.75 pixels at a time and ends exactly 14 from the start.
  const start = await centre(dot(page, key));
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(start.x + (dx * i) / steps, start.y + (dy * i) / steps);
    // Gives the page time to handle each move by itself; the default drag takes at least 240 ms.
    await page.waitForTimeout(30);
  }
  await page.mouse.up();
}

/** The canvas as drawn, without the dot buttons over it. */
async function canvasPixels(page: Page): Promise<Buffer> {
  // An element screenshot includes whatever lies over the element. With the dots visible, a moved
  // dot alone would make two pictures differ even if the mesh had stayed as it was.
  await page.addStyleTag({ content: '.le-dot { visibility: hidden !important; }' });
  await page.waitForTimeout(300);
  const shot = await page.getByRole('img', { name: '位置编辑人体模型' }).screenshot();
  // Takes the rule out again so that the dots can be dragged afterwards. It expects the style
  // element added above to be the last one in the document.
  await page.locator('style').last().evaluate((style) => style.remove());
  return shot;
}

/**
 * Asks the server itself under its own admin login, so what it returns is the stored state and not
 * what an open editor shows.
 */
async function layoutState() {
  const answer = await server.request('GET', '/api/model-layout/editor', { cookie: await server.login('admin') });
  assert.equal(answer.status, 200);
  return answer.body as { revision: number; draft: { points: Array<{ id: string; position: number[] }>; lines: unknown[] }; applied: { points: unknown[] } };
}

/** Where the atlas shows the RN17 marker (front of the chest) for a fresh student page. */
async function studentMarker(): Promise<{ left: number; top: number; position: number[] }> {
  // The window size is the same on each call; the pixel places of two calls could not be compared
  // otherwise.
  const user = await openUserPage(browser, server, { width: 1480, height: 940 });
  try {
    await loginThroughForm(user.page, 'student');
    await user.page.getByRole('button', { name: '经络穴位', exact: true }).click();
    const marker = user.page.locator('.mv-marker[aria-label^="膻中 RN17 "]');
    // The marker's button can exist before it has a place. It counts as placed once it is
    // displayed and has a `left` value.
    await user.page.waitForFunction(() => {
      const button = document.querySelector<HTMLElement>('.mv-marker[aria-label^="膻中 RN17 "]');
      return !!button && button.style.display !== 'none' && button.style.left !== '';
    });
    // Leaves time for the view to settle, so that the place read next is the final one.
    await user.page.waitForTimeout(800);
    // `parseFloat` drops the unit: `412.5px` becomes 412.5.
    const place = await marker.evaluate((button) => ({ left: parseFloat((button as HTMLElement).style.left), top: parseFloat((button as HTMLElement).style.top) }));
    // Fetched inside the page so that the student's session cookie goes along and the answer is
    // the catalogue a student gets.
    const boot = await user.page.evaluate(() => fetch('/api/bootstrap').then((r) => r.json()));
    const point = (boot.catalog as Array<{ id: string; anchors: Array<{ position: number[] }> }>).find((p) => p.id === 'RN17')!;
    user.assertClean();
    return { ...place, position: point.anchors[0].position };
  } finally {
    await user.close();
  }
}

test('a drag on a line dot deforms the mesh and makes one change; undo and redo walk it', async () => {
  const user = await openEditor();
  const { page } = user;
  try {
    // The first point dot is the sign that the model and the layout have loaded.
    await dot(page, 'DU20:0').waitFor();
    await page.getByRole('radio', { name: '经络' }).click();
    await page.getByRole('listbox', { name: '经络' }).selectOption('手太阴肺经模型');
    await dot(page, 'initial-2').waitFor();
    // The move tool is on without being chosen, and the drag below counts on that.
    assert.equal(await page.getByRole('button', { name: '移动点' }).getAttribute('aria-pressed'), 'true');
    // A view still moving towards the chosen line would make the two pictures differ for the wrong
    // reason.
    await page.waitForTimeout(500);
    const before = await canvasPixels(page);

    // Eight pointer moves between one press and one release; the undo check further down expects
    // them to form a single history entry.
    await dragDot(page, 'initial-2', 14, 6);
    // Waits until the change has been counted, so the second picture is not taken too early.
    await page.getByText('0 处穴位 · 1 条经络 · 未保存').waitFor();
    const after = await canvasPixels(page);
    assert.notDeepEqual(after, before, 'the mesh is drawn in its new shape');
    assert.equal(await page.locator('.mle-alert').count(), 0);

    // One change: one undo reaches the opening layout and empties the undo history.
    const undo = page.getByRole('button', { name: '撤销' });
    const redo = page.getByRole('button', { name: '重做' });
    assert.equal(await redo.isDisabled(), true);
    await undo.click();
    // The exact match rules out the unsaved suffix: undoing back to the opening layout also clears
    // the unsaved state.
    await page.getByText('0 处穴位 · 0 条经络', { exact: true }).waitFor();
    // If each pointer move had made its own entry, undo would still be enabled here.
    assert.equal(await undo.isDisabled(), true);
    await redo.click();
    await page.getByText('0 处穴位 · 1 条经络 · 未保存').waitFor();
    assert.equal(await redo.isDisabled(), true);

    // Unsaved: leaving asks first, and continuing keeps the edit.
    await page.getByRole('button', { name: '经络穴位', exact: true }).click();
    // The edit was never saved, so the navigation click brings up a question instead of the atlas.
    const dialog = page.getByRole('dialog', { name: '离开当前编辑？' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await page.getByText('0 处穴位 · 1 条经络 · 未保存').waitFor();

    // A line that stands out on the skin, framed by its selection, at both window sizes.
    await page.getByRole('listbox', { name: '经络' }).selectOption('足阳明胃经(左上)模型');
    await page.waitForTimeout(500);
    assert.ok((await page.locator('.le-dot').count()) >= 3, 'the handles of the line show');
    // The pause after each resize lets the view adapt before the screenshot.
    for (const [width, height] of [[1080, 720], [1920, 1080]]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(700);
      await user.shot(`layout-editor-line-${width}x${height}`);
    }
    await page.getByRole('button', { name: '正面' }).click();
    await page.waitForTimeout(700);
    await user.shot('layout-editor-front-1920x1080');
    await page.setViewportSize({ width: 1080, height: 720 });
    await page.getByRole('radio', { name: '穴位' }).click();
    await dot(page, 'DU20:0').waitFor();
    await page.waitForTimeout(500);
    await user.shot('layout-editor-point-1080x720');
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('an anchor moved, saved as draft, previewed, applied and exported; the student sees it in the atlas', async () => {
  // Has to be taken before the editor changes anything, because it is the reference for the
  // comparison at the end.
  const atFirst = await studentMarker();
  const user = await openEditor();
  const { page } = user;
  try {
    await dot(page, 'DU20:0').waitFor();
    // Typed in lower case on purpose: the search has to find RN17 regardless of case, and the
    // option list below shows that nothing else is left.
    await page.getByRole('searchbox', { name: '搜索穴位' }).fill('rn17');
    await page.getByRole('listbox', { name: '穴位' }).selectOption('RN17');
    await page.waitForTimeout(300);
    assert.deepEqual(await page.getByRole('listbox', { name: '穴位' }).locator('option').allTextContents(), ['膻中 RN17']);
    await dragDot(page, 'RN17:0', 34, 18);
    await page.getByText('1 处穴位 · 0 条经络 · 未保存').waitFor();
    const exportButton = page.getByRole('button', { name: '导出经络穴位修订' });
    const apply = page.getByRole('button', { name: '应用到教学界面' });
    assert.equal(await exportButton.isDisabled(), true, 'no export with unsaved changes');
    assert.equal(await apply.isDisabled(), true);
    await page.getByText('请先保存位置草稿再导出。', { exact: false }).waitFor();

    // Read just before saving, so the check is on the step and not on a fixed number: a stored
    // revision of 4 has to become 5.
    const revision = (await layoutState()).revision;
    await page.getByRole('button', { name: '保存草稿' }).click();
    await page.getByText('草稿已保存，教学界面尚未改变。').waitFor();
    await page.getByText('1 处穴位 · 0 条经络', { exact: true }).waitFor();
    const saved = await layoutState();
    assert.equal(saved.revision, revision + 1);
    assert.equal(saved.draft.points[0].id, 'RN17');
    // Saving writes the draft only; what the students get is still the empty applied layout.
    assert.deepEqual(saved.applied.points, []);
    assert.equal(await apply.isDisabled(), true, 'apply waits for preview');

    await page.getByRole('button', { name: '预览' }).click();
    await page.getByText('预览中').waitFor();
    // Preview locks editing: undo is disabled although the session holds a change, and so is the
    // switch between points and lines.
    assert.equal(await page.getByRole('button', { name: '撤销' }).isDisabled(), true);
    assert.equal(await page.getByRole('radio', { name: '穴位' }).isDisabled(), true);
    await user.shot('layout-editor-preview');
    await apply.click();
    await page.getByText('已应用到教学界面。原模型文件保留。').waitFor();
    // Applying has to carry the saved draft over unchanged, so the two point lists are compared
    // whole.
    assert.deepEqual((await layoutState()).applied.points, saved.draft.points);

    // Export in preview, as a browser download.
    const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
    const name = download.suggestedFilename();
    assert.match(name, /^经络穴位修订-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-r\d+\.json$/);
    const file = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'));
    assert.equal(file.format, 'quillmere-revisions');
    // Rebuilds the name from the file's own content. Colons and dots in the export time turn into
    // hyphens, so a time part `T03:04:05.678Z` becomes `T03-04-05-678Z`.
    assert.equal(name, `经络穴位修订-${file.payload.exportedAt.replace(/[:.]/g, '-')}-r${file.payload.layout.revision}.json`);
    // The digest covers the payload as compact JSON, without the fields beside it. Parsing and
    // writing it again keeps the key order, so the same text comes out; indentation or another
    // order would give another digest.
    assert.equal(createHash('sha256').update(JSON.stringify(file.payload), 'utf8').digest('hex'), file.sha256);
    assert.deepEqual(file.payload.layout.applied.points, saved.draft.points);
    await page.getByText('已发起修订文件下载，请将文件交回负责人。').waitFor();
    user.assertClean();
  } finally {
    await user.close();
  }

  // A new student session after the editor has closed, so the position comes from the server and
  // not from a page that was already open.
  const afterApply = await studentMarker();
  const moved = (await layoutState()).applied.points[0] as { position: number[] };
  assert.deepEqual(afterApply.position, moved.position, 'the served catalogue carries the applied position');
  assert.notDeepEqual(afterApply.position, atFirst.position);
  // Straight-line distance on screen, with 2 pixels allowed for small differences in drawing. A
  // shift of 3 and 4 gives 5 and passes; 1 and 1 gives about 1.4 and fails.
  assert.ok(Math.hypot(afterApply.left - atFirst.left, afterApply.top - atFirst.top) > 2, 'the marker stands elsewhere');
});

test('a teacher never reaches the editor; rendered for another role the page only says so', async () => {
  // A separate server whose page renders the editor component directly with a made-up teacher,
  // without the shell or a login in between.
  const fixture = await startPageServer({}, await buildFixturePage('layout-editor-role', OTHER_ROLE_PAGE));
  const alone = await openUserPage(browser, fixture, { width: 1080, height: 720 });
  try {
    const requests: string[] = [];
    // Attached before `goto`, so requests made during the first load are recorded too.
    alone.page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await alone.page.goto('/');
    await alone.page.getByText('只有管理员可以编辑模型位置。', { exact: true }).waitFor();
    assert.equal(await alone.page.getByRole('button').count(), 0);
    // Checked after the refusal text has appeared: the component has to turn the role away before
    // it asks for any layout data.
    assert.ok(!requests.some((path) => path.startsWith('/api/')), 'no request to the server');
    alone.assertClean();
  } finally {
    await alone.close();
    await fixture.close();
  }

  const user = await openUserPage(browser, server, { width: 1480, height: 940 });
  try {
    await loginThroughForm(user.page, 'teacher');
    assert.equal(await user.page.getByRole('button', { name: '穴位与经络编辑' }).count(), 0);
    // A missing menu entry alone does not keep anyone out. This calls the endpoint with the
    // teacher's own session, and the server has to refuse it by itself.
    const answer = await user.page.evaluate(() => fetch('/api/model-layout/editor').then((r) => r.status));
    assert.equal(answer, 403);
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('export through a cancelled desktop save dialog, a model file of another version, and an opening load that fails', async () => {
  const user = await openUserPage(browser, server, { width: 1480, height: 940 });
  const { page } = user;
  try {
    await user.context.addInitScript(() => {
      const w = window as unknown as { saveDesktopJson: (name: string, value: unknown) => Promise<{ saved: boolean }>; savedNames: string[] };
      w.savedNames = [];
      w.saveDesktopJson = async (name) => {
        w.savedNames.push(name);
        return { saved: false };
      };
    });
    await loginThroughForm(page, 'admin');
    await page.getByRole('button', { name: '穴位与经络编辑' }).click();
    await page.getByRole('button', { name: '导出经络穴位修订' }).click();
    await page.getByText('已取消导出，未保存文件。').waitFor();
    const names = await page.evaluate(() => (window as unknown as { savedNames: string[] }).savedNames);
    // One click may lead to one call of the save function; a second attempt after the cancel would
    // show here.
    assert.equal(names.length, 1);
    assert.match(names[0], /^经络穴位修订-.+-r\d+\.json$/);

    // A model file that is not the one the layout was made for: an error in place of the model, nothing to save.
    await page.route('**/models/body.glb', async (route) => {
      const answer = await route.fetch();
      const bytes = Buffer.from(await answer.body());
      // Flips the lowest bit of the last byte, for instance 0x10 to 0x11. The length stays the
      // same, so the mismatch can only be noticed from the content.
      bytes[bytes.length - 1] ^= 1;
      await route.fulfill({ response: answer, body: bytes });
    });
    // Going to the atlas and back opens the editor afresh, which makes it load the model through
    // the route set above.
    await page.getByRole('button', { name: '经络穴位', exact: true }).click();
    await page.getByRole('button', { name: '穴位与经络编辑' }).click();
    await page.locator('.le-overlay[role="alert"]').filter({ hasText: '模型版本与位置修订不一致' }).waitFor();
    await page.getByText('模型版本与位置修订不一致，本次不能应用。').waitFor();
    assert.equal(await page.getByRole('button', { name: '预览' }).isDisabled(), true);
    // Lifted before the next case, so that the failing layout request is the only thing wrong
    // there.
    await page.unroute('**/models/body.glb');

    // The stored layout belongs to another model file: the page says so instead of loading forever.
    await page.route('**/api/model-layout/editor', (route) =>
      route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: '位置修订属于另一个模型文件' }) }),
    );
    await page.getByRole('button', { name: '经络穴位', exact: true }).click();
    await page.getByRole('button', { name: '穴位与经络编辑' }).click();
    await page.getByRole('alert').filter({ hasText: '位置修订属于另一个模型文件' }).waitFor();
    // Both zeros are read after the alert has appeared: the loading text has given way to it, and
    // there is no draft to save.
    assert.equal(await page.getByText('正在读取位置修订…').count(), 0);
    assert.equal(await page.getByRole('button', { name: '保存草稿' }).count(), 0);
    user.assertClean();
  } finally {
    await user.close();
  }
});
