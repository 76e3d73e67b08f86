// The training page on the real server: a student's guided screen session answered through the point
// list and the model, finished with its record; a blind session whose markers stay hidden; and the
// 200 ms poll of a manikin session, whose late answers are dropped; a teacher's replay and review.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TrainingSession } from '../types/training.ts';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

let browser: Browser;
let server: TestServer;
/**
 * Session for the tests' direct requests to the server, separate from the login each browser page
 * makes through the form.
 */
let studentCookie = '';
/** Point ids stand alone beside their names on screen. */
let pointIds: string[] = [];

before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
  // Needs the running server, so it follows the parallel start.
  studentCookie = await server.login('student');
  const boot = (await server.request('GET', '/api/bootstrap', { cookie: studentCookie })).body as { catalog: Array<{ id: string }> };
  pointIds = boot.catalog.map((point) => point.id);
});

after(async () => {
  // Either may be undefined if the setup failed.
  await browser?.close();
  await server?.close();
});

/**
 * Gives the body a fresh page with the student logged in. assertClean runs only after a body that
 * passed, so it does not cover up an earlier failure; closing happens in both cases.
 */
async function withStudent(body: (user: UserPage) => Promise<void>) {
  const user = await openUserPage(browser, server);
  try {
    await loginThroughForm(user.page, 'student');
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

/**
 * Reads a session straight from the server, so a test can compare what was saved with what the
 * page shows. On another status the response text becomes the assertion message.
 */
async function stored(id: string): Promise<TrainingSession> {
  const answer = await server.request('GET', `/api/training/${id}`, { cookie: studentCookie });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as TrainingSession;
}

async function openTraining(page: Page) {
  // Limited to the main navigation, since a button of the same name elsewhere would make the
  // locator ambiguous.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '针刺训练', exact: true }).click();
  await page.getByRole('heading', { name: '让定位，成为熟练的技能。' }).waitFor();
}

/** Keeps only the first two core targets ticked. */
async function chooseTwoTargets(page: Page) {
  const boxes = page.locator('.training-target-list input[type=checkbox]');
  // Either button may be there at first, and count() below does not wait, so one of them must have
  // appeared before the branch. first() keeps the wait valid if both are shown.
  await page.getByRole('button', { name: '清空选择' }).or(page.getByRole('button', { name: '选择全部' })).first().waitFor();
  // Both branches end with nothing ticked. Without a clear button, everything is selected first,
  // which brings that button up.
  if (await page.getByRole('button', { name: '清空选择' }).count()) await page.getByRole('button', { name: '清空选择' }).click();
  else {
    await page.getByRole('button', { name: '选择全部' }).click();
    await page.getByRole('button', { name: '清空选择' }).click();
  }
  await boxes.nth(0).check();
  await boxes.nth(1).check();
  // The number in the label confirms that the page has taken in both ticks.
  await page.getByRole('button', { name: '开始训练 · 2 个目标' }).waitFor();
}

/**
 * Call this before clicking start and await it afterwards; called later, it could miss the
 * response. The POST check and the exact URL ending keep out reads of a single session.
 */
const sessionIdOf = async (page: Page) => {
  const response = await page.waitForResponse((r) => r.url().endsWith('/api/training') && r.request().method() === 'POST');
  assert.equal(response.status(), 200, await response.text());
  return ((await response.json()) as TrainingSession).id;
};

/**
 * Hidden markers stay in the document with an inline display of none, so counting elements alone
 * would include them.
 */
const visibleMarkers = (page: Page) =>
  page.locator('.mv-marker').evaluateAll((buttons) => buttons.filter((b) => (b as HTMLElement).style.display !== 'none').length);

test('a student trains two targets on screen: a wrong and a right answer, next target, finish and the record', async () => {
  await withStudent(async (user) => {
    const { page } = user;
    await openTraining(page);
    assert.equal(await page.getByLabel('训练来源').inputValue(), 'screen');
    assert.equal(await page.getByRole('option', { name: '报文回放 · 教师调试' }).count(), 0, 'a student has no replay choice');
    await page.getByText('点击模型或穴位列表进行认穴练习。记录会标为屏幕练习，不作为实体针刺证据。').waitFor();
    await page.getByText('鼠标训练 · 未开始').waitFor();
    // Five targets are selected before the test changes anything.
    await page.getByRole('button', { name: '开始训练 · 5 个目标' }).waitFor();
    await chooseTwoTargets(page);
    assert.deepEqual(await untranslatedTexts(page, pointIds), []);
    await user.shot('training-setup');

    const started = sessionIdOf(page);
    await page.getByRole('button', { name: '开始训练 · 2 个目标' }).click();
    const id = await started;
    // The order comes from the stored session. While the first target is current, the second one's
    // id serves as the wrong answer.
    const [first, second] = (await stored(id)).targets;
    await page.getByRole('heading', { name: '屏幕认穴练习' }).waitFor();
    await page.getByText('1 / 2').waitFor();
    await page.getByText('等待选择穴位…').waitFor();
    await page.getByText('尚未提交位置。').waitFor();

    // A wrong point through the list, then the right one by clicking its marker on the model.
    await page.getByLabel('屏幕作答穴位').selectOption(second);
    await page.getByRole('button', { name: '提交位置' }).click();
    await page.getByText('本次位置与目标不匹配').waitFor();
    // Loading the model can take far longer than the default timeout allows.
    await page.getByText('正在加载人体模型…').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.mv-marker')).some((b) => b.style.display !== 'none'));
    // The camera turns towards the wrong answer first; wait until the target's marker stands still.
    const markerSpot = () => page.evaluate((target) => {
      for (const button of Array.from(document.querySelectorAll<HTMLElement>('.mv-marker'))) {
        if (button.style.display === 'none' || !(button.getAttribute('aria-label') ?? '').includes(target)) continue;
        const box = button.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // The topmost element at the centre must belong to this marker; one covered by another
        // marker or a panel does not count.
        if (document.elementFromPoint(x, y)?.closest('.mv-marker') === button) return { x, y };
      }
      return null;
    }, first);
    let clicked = await markerSpot();
    // Up to 40 readings 250 ms apart, about ten seconds. The marker stands still when two readings
    // in a row differ by less than half a pixel on both axes; a null reading breaks the row.
    for (let tries = 0; tries < 40; tries += 1) {
      await page.waitForTimeout(250);
      const again = await markerSpot();
      const still = !!clicked && !!again && Math.abs(clicked.x - again.x) < 0.5 && Math.abs(clicked.y - again.y) < 0.5;
      // Stored before the break, so the click uses the newest position.
      clicked = again;
      if (still) break;
    }
    assert.ok(clicked, `the marker of ${first} can be clicked on the model`);
    // Clicks at coordinates, as a user would, so the hit goes through whatever lies on top at that
    // spot.
    await page.mouse.click(clicked.x, clicked.y);
    await page.getByText('位置匹配正确').waitFor();
    let session = await stored(id);
    // Both events carry target index 0: the wrong answer stays in the record and the right one is
    // added after it.
    assert.deepEqual(session.events.map((e) => [e.pointId, e.matched, e.targetIndex]), [[second, false, 0], [first, true, 0]]);
    assert.equal(session.index, 0, 'a right answer never advances by itself');
    await user.shot('training-running');

    await page.getByRole('button', { name: '下一目标' }).click();
    await page.getByText('2 / 2').waitFor();
    assert.equal(await page.getByRole('button', { name: '下一目标' }).count(), 0, 'no next button on the last target');
    // The same point that was wrong for the first target is the right answer now.
    await page.getByLabel('屏幕作答穴位').selectOption(second);
    await page.getByRole('button', { name: '提交位置' }).click();
    await page.getByText('位置匹配正确').waitFor();

    await page.getByRole('button', { name: '结束并保存' }).click();
    await page.getByRole('heading', { name: '本次训练记录' }).waitFor();
    await page.getByText('鼠标训练已结束').waitFor();
    // Three operations for two targets: wrong and right on the first, right on the second.
    await page.getByText('3 条操作记录。回传条数不等同于独立针刺次数。深度 / 角度：未检测。').waitFor();
    // Only the first three cells of each row are compared: target, answered point and result.
    const rows = await page.locator('.training-record tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(0, 3).map((td) => td.textContent)));
    // The table shows names while the session holds ids, so the expected rows are translated
    // through the catalog.
    const nameOf = new Map(((await server.request('GET', '/api/bootstrap', { cookie: studentCookie })).body as { catalog: Array<{ id: string; name: string }> }).catalog.map((p) => [p.id, p.name]));
    assert.deepEqual(rows, [
      [nameOf.get(first), nameOf.get(second), '不匹配'],
      [nameOf.get(first), nameOf.get(first), '匹配'],
      [nameOf.get(second), nameOf.get(second), '匹配'],
    ]);
    assert.equal(await page.getByLabel('教师评价').count(), 0, 'a student has no review field');
    session = await stored(id);
    assert.equal(session.status, 'finished');
    assert.deepEqual(await untranslatedTexts(page, pointIds), []);
    for (const [width, height] of [[1080, 720], [1920, 1080]] as const) {
      await page.setViewportSize({ width, height });
      // Positive when the content is wider than the window; for example, 1100 px of content in a
      // 1080 px window gives 20.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      assert.ok(overflow <= 0, `the record overflows sideways by ${overflow}px at ${width}×${height}`);
      await user.shot(`training-record-${width}`);
    }

    await page.getByRole('button', { name: '新建训练' }).click();
    // The choice of two targets survives into the next setup.
    await page.getByRole('button', { name: '开始训练 · 2 个目标' }).waitFor();
  });
});

test('a blind session hides the markers and the answers until it is finished', async () => {
  await withStudent(async (user) => {
    const { page } = user;
    await openTraining(page);
    await chooseTwoTargets(page);
    // The mode has to be chosen before the start, as the session is created with it.
    await page.getByLabel('练习模式').selectOption('blind');
    const started = sessionIdOf(page);
    await page.getByRole('button', { name: '开始训练 · 2 个目标' }).click();
    const id = await started;
    const [first] = (await stored(id)).targets;

    await page.getByText('正在加载人体模型…').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByText('自主认穴 · 答案已隐藏').waitFor();
    // A right answer on purpose: only then does the missing success text further down prove that
    // the result is withheld.
    await page.getByLabel('屏幕作答穴位').selectOption(first);
    await page.getByRole('button', { name: '提交位置' }).click();
    await page.getByText('已记录 1 条操作 · 结束后查看结果').waitFor();
    await page.getByText('操作已记录，结束后显示位置').waitFor();
    // Blind mode leaves no marker elements at all, which is stricter than hiding them by style.
    assert.equal(await page.locator('.mv-marker').count(), 0, 'no markers while blind');
    assert.equal(await page.getByText('位置匹配正确').count(), 0);
    await page.getByRole('button', { name: '穴位资料' }).click();
    // The information panel must not give the answer away either.
    await page.getByText('自主认穴进行中').waitFor();
    await user.shot('training-blind');

    await page.getByRole('button', { name: '结束并保存' }).click();
    await page.getByRole('heading', { name: '本次训练记录' }).waitFor();
    // The text also matches 不匹配, so this only waits for a result to be shown.
    await page.locator('.training-record tbody tr td', { hasText: '匹配' }).first().waitFor();
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.mv-marker')).some((b) => b.style.display !== 'none'));
    assert.ok((await visibleMarkers(page)) > 0, 'markers come back once finished');
  });
});

test('a manikin session is polled; an answer older than the one on screen is dropped', async () => {
  const boot = (await server.request('GET', '/api/bootstrap', { cookie: studentCookie })).body as { catalog: Array<{ id: string }>; settings: { core: string[] } };
  // Real core point ids, so the page can resolve the targets of the invented session.
  const [first, second] = boot.settings.core;
  // This session exists only in the answers of the routes below; the id ties the record list to
  // the polled address.
  const id = 'fa11bac0-0000-4000-8000-000000000001';
  // Revision 5 without events. Each phase spreads this object and overrides only the revision or
  // the events.
  const base: TrainingSession = {
    id, userId: 'u', userName: '学生', origin: 'hardware', mode: 'guided', targets: [first, second], index: 0, status: 'running',
    startedAt: Date.now(), events: [], review: null, mappingRevision: 'm', scopeSnapshot: [], revision: 5,
  };
  const hit = { id: 'e1', at: Date.now(), origin: 'hardware' as const, code: 'AG1320E', side: 'left' as const, pointId: first, targetId: first, targetIndex: 0, matched: true, contentSnapshot: null };
  // Null in matched means not judged, as opposed to false for a wrong point.
  const unknown = { ...hit, id: 'e2', code: 'AG9999E', side: 'unknown' as const, pointId: null, matched: null };
  // The session as the server would answer it: revision 5 with a hit, then late polls of revision 4
  // without it, then revision 6 with an unmapped position.
  let phase: 'shown' | 'late' | 'newer' = 'shown';
  let polls = 0;
  await withStudent(async (user) => {
    const { page } = user;
    // Lists the session as running, which gives its row the continue button used below.
    await page.route('**/api/records', (route) =>
      route.fulfill({ json: { exams: [], training: [{ id, userId: 'u', userName: '学生', status: 'running', origin: 'hardware', mode: 'guided', startedAt: base.startedAt, eventCount: 1, targets: base.targets }] } }),
    );
    await page.route(`**/api/training/${id}`, (route) => {
      polls += 1;
      // The late answer has the lower revision 4 and no events. If the page accepted it, the hit
      // on screen would disappear.
      const answer =
        phase === 'shown' ? { ...base, events: [hit] } : phase === 'late' ? { ...base, revision: 4 } : { ...base, revision: 6, events: [hit, unknown] };
      return route.fulfill({ json: answer });
    });
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '学习记录', exact: true }).click();
    await page.getByRole('tab', { name: '训练记录' }).click();
    await page.locator('table tbody tr').first().getByRole('button', { name: '继续' }).click();
    await page.getByRole('heading', { name: '实体针刺训练' }).waitFor();
    await page.getByText('位置匹配正确').waitFor();

    // Software rendering of the model slows the page's timers, so the count is only "again and again".
    phase = 'late';
    // Taken after the switch, so each poll counted from here has been given the late answer.
    const before = polls;
    // Checks every 100 ms for at most 5 s, far more than three polls at 200 ms need.
    for (let waited = 0; polls - before < 3 && waited < 5000; waited += 100) await page.waitForTimeout(100);
    assert.ok(polls - before >= 3, `the session is polled again and again (${polls - before} late answers)`);
    // Leaves time for the last late answer to arrive and be drawn before the text is compared.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('.training-feedback').innerText(), '位置匹配正确', 'the late answers did not replace the shown one');

    // Revision 6 is above the 5 on screen, so this answer is accepted and its second event becomes
    // the latest.
    phase = 'newer';
    await page.getByText('收到未知位置，未进行判断').waitFor();
    await page.getByRole('button', { name: '穴位资料' }).click();
    await page.getByText('设备回传了未知位置').waitFor();
    await page.getByRole('button', { name: '操作指导' }).click();
    // The unmapped position has to read as unknown in the feedback, the point information and the
    // guidance alike.
    await page.getByText('设备实际识别：未知位置 · 侧别未知').waitFor();
    await user.shot('training-hardware');
  });
});

test('a teacher replays a frame, finishes and saves a review that stays in the field', async () => {
  // Opens the page itself because withStudent logs in as the student; closing is again left to the
  // finally block.
  const user = await openUserPage(browser, server);
  try {
    const { page } = user;
    await loginThroughForm(page, 'teacher');
    // The teacher's menu names this entry differently from the student's.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '针刺演示', exact: true }).click();
    await page.getByRole('heading', { name: '针刺教学演示' }).waitFor();
    await page.getByLabel('训练来源').selectOption('replay');
    await page.getByText('仅用于检验报文解析及软件流程，所有事件标为回放，不计为真实针刺。').waitFor();
    const started = sessionIdOf(page);
    // The pattern accepts any number of targets, as this test leaves the selection alone.
    await page.getByRole('button', { name: /^开始训练 · \d+ 个目标$/ }).click();
    const id = await started;
    await page.getByRole('heading', { name: '教师报文回放' }).waitFor();
    await page.getByText('等待教师输入测试报文。').waitFor();
    // The frame field comes filled in, so the replay needs no typing.
    assert.equal(await page.getByLabel('测试报文').inputValue(), 'AG1320E');
    await page.getByRole('button', { name: '解析并回放' }).click();
    await page.locator('.training-source', { hasText: '接收时间：' }).waitFor();
    await page.getByRole('button', { name: '结束并保存' }).click();
    await page.getByRole('heading', { name: '本次训练记录' }).waitFor();
    await page.getByLabel('教师评价').fill('手法稳定，注意进针角度。');
    await page.getByRole('button', { name: '保存教师评价' }).click();
    // The brackets hold text that may vary, so only the note itself is matched word for word.
    await page.getByText(/^教师评价（.+）：手法稳定，注意进针角度。$/).waitFor();
    // Saving must not empty the field, so the teacher can go on editing the note.
    assert.equal(await page.getByLabel('教师评价').inputValue(), '手法稳定，注意进针角度。');
    // A separate login for the direct request, independent of the page's own session.
    const teacherCookie = await server.login('teacher');
    const saved = (await server.request('GET', `/api/training/${id}`, { cookie: teacherCookie })).body as TrainingSession;
    assert.equal(saved.events.length, 1);
    // The event itself is marked as a replay, which keeps it apart from real needling in the
    // stored record.
    assert.equal(saved.events[0].origin, 'replay');
    assert.equal(saved.review?.note, '手法稳定，注意进针角度。');
    assert.deepEqual(await untranslatedTexts(page, pointIds), []);
    user.assertClean();
  } finally {
    await user.close();
  }
});
