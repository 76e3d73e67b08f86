// The leave guard, the toast and the JSON export through the real app shell, with a test page
// standing in for an editing screen (the shell's page table takes it under the records key).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { buildFixturePage, launchBrowser, loginThroughForm, openUserPage, startPageServer, TEST_PASSWORD, type UserPage } from './harness.ts';

/**
 * Source text of the test page, built before the server starts. Its controls set three separate
 * states: a non-empty note counts as unsaved, the first checkbox marks the guard entry as busy,
 * and the second calls the shell's own leave block. For every key but records the callback returns
 * undefined, so the tests can move to the app's real pages.
 */
const EDITING_PAGE = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '@screens/app-shell.tsx';
import { saveJsonFile } from '@screens/shell/api.ts';
import { useLeaveGuardEntry } from '@screens/shell/leave-guard-view.tsx';
import type { PageContext } from '@screens/pages.tsx';
import '@screens/shell/styles.css';

function EditingPage({ context }: { context: PageContext }) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  useLeaveGuardEntry(note !== '', busy);
  return (
    <div className="page">
      <label className="field"><span>备课笔记</span><input value={note} onChange={(e) => setNote(e.target.value)} /></label>
      <label><input type="checkbox" checked={busy} onChange={(e) => setBusy(e.target.checked)} /> 正在保存</label>
      <label><input type="checkbox" onChange={(e) => context.onLeaveBlocked(e.target.checked)} /> 答案保存中</label>
      <div className="button-row">
        <button type="button" className="button" onClick={() => context.notify('第一条提示')}>提示一</button>
        <button type="button" className="button" onClick={() => context.notify('第二条提示')}>提示二</button>
        <button type="button" className="button" onClick={() => context.notify('TypeError: Failed to fetch')}>网络故障</button>
        <button type="button" className="button" onClick={() => context.notify('')}>清除提示</button>
        <button type="button" className="button" onClick={() => void saveJsonFile('测试导出.json', { 穴位: '百会', 编号: 'DU20' })}>导出示例</button>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <AppShell pages={(key, context) => (key === 'records' ? <EditingPage context={context} /> : undefined)} />,
);
`;

let browser: Browser;
let server: TestServer;

before(async () => {
  const page = await buildFixturePage('editing', EDITING_PAGE);
  // The server takes the built page as an argument, so the build has to finish first; only the
  // browser can start alongside the server.
  [browser, server] = await Promise.all([launchBrowser(), startPageServer({}, page)]);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

async function withTeacher(body: (user: UserPage) => Promise<void>) {
  const user = await openUserPage(browser, server);
  try {
    await loginThroughForm(user.page, 'teacher');
    // The records entry opens the test page in place of the usual screen. Waiting for its input
    // means that each test body begins with the form mounted, empty and neither busy nor blocked.
    await user.page.getByRole('button', { name: '训练记录管理', exact: true }).click();
    await user.page.getByLabel('备课笔记').waitFor();
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

test('unsaved edits ask before leaving; continuing keeps them, leaving drops them', async () => {
  await withTeacher(async (user) => {
    const { page } = user;
    // A locator is looked up anew at each use, so this one serves for every opening of the dialog
    // below.
    const dialog = page.getByRole('dialog', { name: '离开当前编辑？' });

    await page.getByLabel('备课笔记').fill('足三里定位要点');
    await page.getByRole('button', { name: '教学工作台', exact: true }).click();
    await dialog.waitFor();
    await dialog.getByText('当前有未保存的修改。离开后这些修改将被放弃，已保存的内容不受影响。').waitFor();
    // With the focus on this button, a stray Enter keeps the edit instead of dropping it.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '继续编辑', 'continuing has the focus');
    await user.shot('leave-guard-dialog');

    // Escape, the close button, the backdrop and "继续编辑" all keep the edit.
    await page.keyboard.press('Escape');
    // Each way of closing is followed by this wait, since a dialog still on the page could cover
    // the menu entry that is clicked next.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '出题与考试', exact: true }).click();
    await dialog.getByRole('button', { name: '关闭弹窗' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '出题与考试', exact: true }).click();
    // The press goes near the corner because a click in the middle of the backdrop would land on
    // the dialog in front of it.
    await page.locator('.modal-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '学习任务', exact: true }).click();
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('备课笔记').inputValue(), '足三里定位要点');
    // The menu mark is checked along with the text: a refused change must leave the old entry
    // current as well as the form intact.
    assert.equal(await page.getByRole('button', { name: '训练记录管理', exact: true }).getAttribute('aria-current'), 'page');

    // Logging out goes through the same guard.
    await page.getByRole('button', { name: '退出登录' }).click();
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    assert.equal(await page.getByLabel('备课笔记').inputValue(), '足三里定位要点');

    await page.getByRole('button', { name: '学习任务', exact: true }).click();
    await dialog.getByRole('button', { name: '放弃修改并离开' }).click();
    // The heading proves that the requested page was opened, not just that the dialog went away.
    await page.getByRole('heading', { name: '编排学习单元' }).waitFor();
    assert.equal(await page.getByRole('button', { name: '学习任务', exact: true }).getAttribute('aria-current'), 'page');

    // The page instance is new: coming back starts with an empty, clean form.
    await page.getByRole('button', { name: '训练记录管理', exact: true }).click();
    // The note lives in the component's own state, so an empty input shows that the component was
    // mounted again and not merely hidden.
    assert.equal(await page.getByLabel('备课笔记').inputValue(), '');
    await page.getByRole('button', { name: '教学工作台', exact: true }).click();
    // With an empty note the guard has nothing to protect. No dialog is answered here, so the
    // heading can appear only if the change went straight through.
    await page.getByRole('heading', { name: '教学工作台' }).waitFor();
  });
});

test('a lost session drops the page change that waited in the leave dialog', async () => {
  await withTeacher(async (user) => {
    const { page, context } = user;
    await page.getByLabel('备课笔记').fill('未保存的笔记');
    await page.getByRole('button', { name: '学习任务', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '离开当前编辑？' });
    await dialog.waitFor();
    // The wait is set up before the cookies go, so the first refused answer cannot be missed.
    // Nothing is clicked in between: the app must ask for the device by itself within 8 seconds
    // for the lost session to be noticed.
    const polled = page.waitForResponse((answer) => answer.url().endsWith('/api/device') && answer.status() === 401, { timeout: 8000 });
    // Removing the cookies ends the session for the browser while the page keeps its state,
    // including the open dialog and the change waiting in it.
    await context.clearCookies();
    await polled;
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    // Counting does not wait, so it comes after the login heading, when the shell has already
    // switched.
    assert.equal(await dialog.count(), 0, 'no dialog over the login form');

    // The next login starts at home; the old page change is gone.
    await page.getByLabel('账号').fill('teacher');
    await page.getByLabel('密码').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: '进入教学工作台' }).click();
    await page.getByRole('heading', { name: '教学工作台' }).waitFor();
    assert.equal(await dialog.count(), 0);
    assert.equal(await page.getByRole('button', { name: '教学工作台', exact: true }).getAttribute('aria-current'), 'page');
  });
});

test('a busy page refuses to be left, with a toast and no dialog', async () => {
  await withTeacher(async (user) => {
    const { page } = user;
    // The page is made unsaved and busy at once to show which state wins: while busy, the guard
    // offers no choice to discard.
    await page.getByLabel('备课笔记').fill('未保存');
    await page.getByLabel('正在保存').check();
    await page.getByRole('button', { name: '教学工作台', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '正在保存或处理，请完成后再返回' }).waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.getByRole('button', { name: '训练记录管理', exact: true }).getAttribute('aria-current'), 'page');
    // Clearing the busy state leaves the note unsaved, so the same click that was refused before
    // now brings up the dialog.
    await page.getByLabel('正在保存').uncheck();
    await page.getByRole('button', { name: '教学工作台', exact: true }).click();
    await page.getByRole('dialog', { name: '离开当前编辑？' }).waitFor();
  });
});

test('a page that blocks leaving keeps every page change and the logout', async () => {
  await withTeacher(async (user) => {
    const { page } = user;
    // The note stays empty and the guard entry is not busy, so every refusal in this test comes
    // from the block that the page reports to the shell.
    await page.getByLabel('答案保存中').check();
    const toast = page.getByRole('status');
    await page.getByRole('button', { name: '教学工作台', exact: true }).click();
    await toast.filter({ hasText: '正在处理或有未保存答案，请先保存或完成当前操作' }).waitFor();
    await page.getByRole('button', { name: '设备连接与设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // Logging out has a refusal text of its own, which also tells this toast apart from the one
    // left by the page changes.
    await toast.filter({ hasText: '请先保存当前修改，再退出登录' }).waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.getByRole('button', { name: '训练记录管理', exact: true }).getAttribute('aria-current'), 'page');
    await page.getByLabel('答案保存中').uncheck();
    await page.getByRole('button', { name: '设备连接与设置' }).click();
    // Once the block is lifted nothing else holds the page, so the same settings button works
    // without a question.
    await page.getByRole('heading', { name: '设备连接与设置' }).waitFor();
  });
});

test('toasts: mapped text, 5 s after the last change, closed by × or an empty notify', async () => {
  await withTeacher(async (user) => {
    const { page } = user;
    // Fake time: the short waits below hold only if the toast timer keeps the 5 s exactly.
    await page.clock.install();
    const toast = page.getByRole('status');

    await page.getByRole('button', { name: '网络故障' }).click();
    // The page passes on the raw English error of a failed fetch, and the shell shows a Chinese
    // explanation in its place.
    await toast.filter({ hasText: '无法连接本机服务，请检查程序是否正常运行后重试。' }).waitFor();
    await page.getByRole('button', { name: '关闭提示' }).click();
    // The limit of 1.5 seconds is well under the toast's 5, so only the close button can have
    // removed it.
    await toast.waitFor({ state: 'detached', timeout: 1500 });

    await page.getByRole('button', { name: '提示一' }).click();
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: '提示二' }).click();
    await toast.filter({ hasText: '第二条提示' }).waitFor();
    await page.clock.runFor(3000);
    // Six seconds have passed since the first text but only three since the second, so a timer
    // still running from the first would have closed the toast. The × at the end is the text of
    // the close button.
    assert.equal(await toast.textContent(), '第二条提示×', 'the second text keeps its own 5 s');
    // This brings the second text to 5.1 seconds, just past its limit.
    await page.clock.runFor(2100);
    await toast.waitFor({ state: 'detached', timeout: 1500 });

    // The same text again does not restart the wait.
    await page.getByRole('button', { name: '提示一' }).click();
    await page.clock.runFor(4000);
    await page.getByRole('button', { name: '提示一' }).click();
    // 4000 and 1100 make 5.1 seconds since the first press. Had the repeated text restarted the
    // wait, only 1.1 seconds would count and the toast would outlast the 1.5 second limit below.
    await page.clock.runFor(1100);
    await toast.waitFor({ state: 'detached', timeout: 1500 });

    await page.getByRole('button', { name: '提示二' }).click();
    await toast.waitFor();
    await page.getByRole('button', { name: '清除提示' }).click();
    // An empty text removes the toast at once instead of showing a blank one, again well before
    // the 5 seconds are over.
    await toast.waitFor({ state: 'detached', timeout: 1500 });
  });
});

test('a JSON export without the desktop bridge is a download of indented JSON', async () => {
  await withTeacher(async (user) => {
    const { page } = user;
    // The promise is taken before the click and awaited after it. Awaiting it here would block the
    // click that causes the download, and asking later could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出示例' }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), '测试导出.json');
    const text = fs.readFileSync((await file.path())!, 'utf8');
    // The whole text is compared, so the two-space indent, the order of the keys, the unescaped
    // Chinese and the lack of a final line break are all fixed.
    assert.equal(text, JSON.stringify({ 穴位: '百会', 编号: 'DU20' }, null, 2));
  });
});
