// The records page for a student and a teacher: tabs, rows, export download and deleting a session.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

/**
 * Both tests use one browser and one server, so sessions made in the first test are still on the
 * server when the second runs. Tests that count rows must therefore either clean up or use an
 * account of their own.
 */
let browser: Browser;
let server: TestServer;
let studentCookie = '';
let teacherCookie = '';

before(async () => {
  // Neither start needs the other, so they run side by side. The logins are requests to the server
  // and have to wait for this statement to finish.
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
  [studentCookie, teacherCookie] = await Promise.all([server.login('student'), server.login('teacher')]);
});

after(async () => {
  // If the setup failed, one or both variables are still unset; the optional calls keep the
  // cleanup from throwing a second error over the first. The browser goes first, so no page is
  // left calling a closed server.
  await browser?.close();
  await server?.close();
});

async function withUser(username: string, body: (user: UserPage) => Promise<void>, password?: string) {
  const user = await openUserPage(browser, server);
  try {
    await loginThroughForm(user.page, username, password);
    await body(user);
    // Reached only when the body succeeded, so a failing step reports its own error, while the
    // page is closed in either case.
    user.assertClean();
  } finally {
    await user.close();
  }
}

async function call(method: string, path: string, cookie: string, body?: unknown) {
  const answer = await server.request(method, path, { cookie, body });
  // Any status outside 200 to 299 stops the test at the call that caused it, with the answer's
  // text in the message, instead of failing later on a missing field.
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${answer.text}`);
  return answer.body;
}

async function tableRows(user: UserPage) {
  // This reads whatever rows exist at that moment and gives an empty list when there are none. It
  // does not wait, so callers first wait for the row they expect. Each row becomes its trimmed
  // cell texts in column order, with the buttons of a cell run together as one text.
  return user.page.locator('table tbody tr').evaluateAll((rows) =>
    rows.map((row) => Array.from(row.querySelectorAll('td')).map((cell) => cell.textContent?.trim() ?? '')),
  );
}

test('records list, export download and deletion of a running session', async () => {
  // The first session is finished before the second is started, which leaves one row of each
  // status. The order also matters below: the table shows the newer, running session first, while
  // the export lists the finished one first.
  const boot = await call('GET', '/api/bootstrap', studentCookie);
  const target: string = boot.settings.core[0];
  const done = await call('POST', '/api/training', studentCookie, { origin: 'screen', mode: 'blind', targets: [target] });
  await call('POST', `/api/training/${done.id}/action`, studentCookie, { action: 'finish' });
  const running = await call('POST', '/api/training', studentCookie, { origin: 'screen', mode: 'guided', targets: [target] });
  const chapter: string = boot.chapters[0]?.chapter;
  assert.ok(chapter, 'the seed has a published legacy chapter');
  // The exam is created with the teacher's cookie, so the student's exam tab stays empty while the
  // teacher's shows exactly one row.
  await call('POST', '/api/exams', teacherCookie, { chapters: [chapter], singleCount: 1, multipleCount: 0, singleScore: 10, multipleScore: 10, minutes: 0 });

  await withUser('student', async (user) => {
    const { page } = user;
    // The unfinished session shows on the records entry of the menu.
    await page.getByRole('button', { name: '学习记录', exact: true }).locator('[aria-label="1项未完成"]').waitFor();
    await page.getByRole('button', { name: '学习记录', exact: true }).click();
    await page.getByRole('heading', { name: '看见每一次积累。' }).waitFor();
    assert.equal(await page.getByRole('tab', { name: '理论考核' }).getAttribute('aria-selected'), 'true');
    await page.getByText('还没有学习记录').waitFor();
    await page.getByRole('tab', { name: '训练记录' }).click();
    // Index 1 is the second row; once it is there both sessions are listed and the rows can be
    // read without waiting.
    await page.locator('table tbody tr').nth(1).waitFor();
    const rows = await tableRows(user);
    // Cell 1 is left out because it holds a time that differs on each run; only its format is
    // checked, on the first row.
    assert.deepEqual(
      rows.map((cells) => [cells[0], cells[2], cells[3], cells[4]]),
      [
        ['学生', '屏幕练习', '进行中', '继续 删除'],
        ['学生', '屏幕练习', '已结束', '查看 删除'],
      ],
    );
    assert.match(rows[0][1], /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.deepEqual(await untranslatedTexts(page), []);
    await user.shot('records-student');

    // The wait is set up before the click, because a download that began earlier than the wait
    // would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: '导出记录' }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), '学习训练记录.json');
    const exported = JSON.parse(fs.readFileSync((await file.path())!, 'utf8'));
    assert.equal(exported.version, 1);
    assert.deepEqual(exported.training.map((session: { id: string }) => session.id), [done.id, running.id]);
  });

  await withUser('teacher', async (user) => {
    const { page } = user;
    await page.getByRole('button', { name: '训练记录管理', exact: true }).click();
    await page.getByRole('heading', { name: '训练记录管理' }).waitFor();
    // The same page opens on the training tab for a teacher, whereas the student's opened on the
    // exam tab.
    assert.equal(await page.getByRole('tab', { name: '训练记录' }).getAttribute('aria-selected'), 'true');
    await page.locator('table tbody tr').nth(1).waitFor();

    await page.getByRole('tab', { name: '理论考核' }).click();
    await page.locator('table tbody tr').first().waitFor();
    const exams = await tableRows(user);
    // Comparing the whole list also proves that there is no second row.
    assert.deepEqual(exams.map((cells) => [cells[0], cells[2], cells[3], cells[4]]), [['教师 · 课后练习', '1 题 · 未交卷', '待完成', '继续']]);
    await page.getByRole('tab', { name: '训练记录' }).click();

    // The row is found by its status text rather than its position, so the sort order cannot lead
    // to the wrong session being deleted.
    const runningRow = page.locator('table tbody tr').filter({ hasText: '进行中' });
    await runningRow.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除训练记录' });
    await dialog.getByText('这次训练尚未完成。删除后会停止记录并释放训练占用。 训练及其操作记录将无法恢复。').waitFor();
    // The start time is matched loosely, since it is the one part of the sentence that changes
    // between runs.
    await dialog.getByText(/^确定删除 学生 于 .+ 开始的训练吗？$/).waitFor();
    await user.shot('records-delete-dialog');
    await dialog.getByRole('button', { name: '确认删除训练' }).click();
    await page.getByRole('status').filter({ hasText: '训练记录已删除' }).waitFor();
    // The rows are read right after this without further waiting, so both the message and the
    // closing of the dialog are awaited first.
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual((await tableRows(user)).map((cells) => cells[3]), ['已结束']);
    await user.shot('records-teacher');
  });

  const after = await call('GET', '/api/records', teacherCookie);
  assert.deepEqual(after.training.map((row: { id: string }) => row.id), [done.id], 'the session is gone on the server too');
});

test('a failed deletion keeps the dialog open and shows the server message', async () => {
  // A learner of its own, so that this test does not depend on the sessions of the others.
  await call('POST', '/api/users', await server.login('admin'), { username: 'lin', password: 'lin-pass-1', name: '林同学', role: 'student' });
  // This learner has a single session, so the filter on the running status below matches one row
  // and the click is unambiguous.
  const cookie = await server.login('lin', 'lin-pass-1');
  const boot = await call('GET', '/api/bootstrap', cookie);
  const session = await call('POST', '/api/training', cookie, { origin: 'screen', mode: 'guided', targets: [boot.settings.core[0]] });
  await withUser('lin', async (user) => {
    const { page } = user;
    await page.getByRole('button', { name: '学习记录', exact: true }).click();
    await page.getByRole('tab', { name: '训练记录' }).click();
    const row = page.locator('table tbody tr').filter({ hasText: '进行中' });
    // The dialog has to be open before the session is deleted through the API: the page still
    // shows the row it loaded earlier, and confirming then sends a deletion for a record that no
    // longer exists.
    await row.getByRole('button', { name: '删除' }).click();
    // Meanwhile the session disappears on the server.
    await call('DELETE', `/api/training/${session.id}`, cookie, { confirm: true });
    const dialog = page.getByRole('dialog', { name: '删除训练记录' });
    await dialog.getByRole('button', { name: '确认删除训练' }).click();
    await page.getByRole('status').filter({ hasText: '记录不存在' }).waitFor();
    // Visibility is read at once, without waiting. Only after the error message has appeared does
    // an open dialog mean that it survived the failure; the enabled button then shows that another
    // try is possible.
    assert.equal(await dialog.isVisible(), true, 'the dialog stays after a failure');
    assert.equal(await dialog.getByRole('button', { name: '确认删除训练' }).isEnabled(), true);
  }, 'lin-pass-1');
});
