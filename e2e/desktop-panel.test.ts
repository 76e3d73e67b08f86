// The update panel in the desktop window under Xvfb, driven through every updater state with scripted
// update answers, with screenshots of each state; and no update entry in a plain browser.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { UpdateCandidate } from '../types/update.ts';
import { startXvfb, type Display } from '../desktop/testing/desktop-session.ts';
import { login, release, startShell, type ShellSession } from '../desktop/testing/shell-session.ts';
import { buildPage, launchBrowser, loginThroughForm, openUserPage, SHOTS_DIR, startPageServer } from './harness.ts';

/**
 * The setup hook fills display, while session is set only inside the second test; the teardown
 * therefore treats both as possibly unset.
 */
let display: Display;
let session: ShellSession;
let dist = '';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * A Promise runs its executor synchronously, so resolve and reject are assigned before the return.
 * That lets a test hold a scripted answer open, look at the panel meanwhile, and settle it later.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

before(async () => {
  dist = await buildPage();
  display = await startXvfb();
});

after(async () => {
  // The window is drawn on the virtual display, so the session closes before the display stops.
  await session?.close();
  display?.stop();
});

async function shots(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  // The viewport stays at the last size, so the steps after a call run at 1920x1080.
  for (const [width, height] of [
    [1080, 720],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: path.join(SHOTS_DIR, `desktop-update-${name}-${width}x${height}.png`) });
  }
}

/**
 * The condition is tried before the deadline is looked at, so it runs at least once. An error
 * thrown by the condition ends the wait at once instead of being retried.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('a plain browser page has no update entry', async () => {
  const [browser, server] = await Promise.all([launchBrowser(), startPageServer({}, dist)]);
  try {
    const user = await openUserPage(browser, server);
    await loginThroughForm(user.page, 'teacher');
    await user.page.locator('.app-footer').waitFor();
    // count() does not wait, so the footer has to be on screen first; on a page still loading,
    // zero would prove nothing.
    assert.equal(await user.page.getByRole('button', { name: /软件更新/ }).count(), 0);
    user.assertClean();
    await user.close();
  } finally {
    await browser.close();
    await server.close();
  }
});

test('the update panel through every state of the updater', async () => {
  const installing = deferred<{ file: string; exe: string }>();
  // The prepare step returns a promise that stays open, which keeps the updater in its installing
  // state until the test rejects it near the end.
  session = await startShell(dist, { headless: false, env: { DISPLAY: display.display }, prepare: () => installing.promise });
  const { updates, dialogs } = session;
  const page = session.host.window!.page;
  await page.screenshot({ path: path.join(SHOTS_DIR, 'desktop-window-login-1480x940.png') });
  await login(page);
  const footer = page.locator('.app-footer');
  // The pattern is anchored only at the start because the label changes with the state: it matches
  // both 软件更新 and 软件更新 · 有新版.
  const entry = footer.getByRole('button', { name: /^软件更新/ });
  await entry.waitFor();
  await page.getByRole('heading', { name: '管理工作台' }).waitFor();
  await page.screenshot({ path: path.join(SHOTS_DIR, 'desktop-window-1480x940.png') });

  // The automatic first check waits for the test.
  const firstCheck = deferred<UpdateCandidate>();
  // Scripted answers are queued before the step that uses them. This one stays unresolved, so the
  // checking state lasts as long as the screenshots need.
  updates.checks.push(() => firstCheck.promise);
  await entry.click();
  const dialog = page.getByRole('dialog', { name: '软件更新' });
  await dialog.getByText('检查是否有可用的新版本。').waitFor();
  await dialog.getByText('关闭此窗口后，下载会继续。安装前请结束训练和考试。').waitFor();
  await shots(page, 'idle');

  // Nothing here presses 检查更新; the check starts by itself, hence a longer limit than the usual ten
  // seconds.
  await until(() => updates.checkCalls === 1, 15_000);
  await dialog.getByText('正在检查更新…').waitFor();
  assert.equal(await dialog.getByRole('button', { name: '检查更新' }).count(), 0);
  await shots(page, 'checking');

  await dialog.getByRole('button', { name: '关闭', exact: true }).click();
  // The size is one byte over 50 × 1,048,576 = 52,428,800, so the 51 expected below shows that the
  // panel rounds up. The dialog is closed at this point, so the news has to reach the footer
  // label.
  firstCheck.resolve({ release: release('0.8.13', 52_428_801), raw: '{}' });
  await footer.getByRole('button', { name: '软件更新 · 有新版' }).waitFor();
  await footer.getByRole('button', { name: '软件更新 · 有新版' }).click();
  await dialog.getByText('版本 0.8.13 · 51 兆字节').waitFor();
  await dialog.getByText('修复若干问题，提升训练记录导出速度。').waitFor();
  await shots(page, 'available');

  // Download, with progress, then cancelled.
  updates.downloads.push(
    (signal, progress) =>
      new Promise((_resolve, reject) => {
        // Progress is reported once and the promise then stays pending, so the panel rests at 0.4
        // until 取消下载 aborts the signal, the only thing that rejects it.
        progress(0.4);
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
  await dialog.getByRole('button', { name: '下载更新' }).click();
  await dialog.getByText('正在下载…').waitFor();
  // The attribute is text, hence '0.4', and it is polled because it may change later than the
  // 正在下载… line appears.
  await until(async () => (await dialog.locator('progress').getAttribute('value')) === '0.4');
  assert.equal(await dialog.getByRole('button', { name: '检查更新' }).count(), 0);
  assert.equal(await dialog.getByRole('button', { name: '下载更新' }).count(), 0);
  await shots(page, 'downloading');
  await dialog.getByRole('button', { name: '取消下载' }).click();
  await dialog.getByText('下载已取消，可重试').waitFor();

  // Download to the end.
  const file = path.join(session.base, 'setup.exe');
  // The next scripted download returns this path, so a file is put there first.
  fs.writeFileSync(file, 'MZ');
  updates.downloads.push(async (_signal, progress) => {
    progress(1);
    return file;
  });
  await dialog.getByRole('button', { name: '下载更新' }).click();
  await dialog.getByText('下载已校验，可以安装').waitFor();
  await shots(page, 'ready');

  // The question box stays open: confirming; declined: ready again.
  const answer = deferred<number>();
  dialogs.answers.push(() => answer.promise);
  await dialog.getByRole('button', { name: '安装更新' }).click();
  // The state is read from the updater itself and the button from the page; they are awaited
  // separately because the page may follow a moment later.
  await until(() => session.shell.updater.status().state === 'confirming');
  await until(async () => (await dialog.getByRole('button', { name: '安装更新' }).count()) === 0);
  await shots(page, 'confirming');
  // The answer is an index into the button list checked below: 0 is 稍后, which declines, and 1 is
  // 备份并安装.
  answer.resolve(0);
  await dialog.getByRole('button', { name: '安装更新' }).waitFor();
  assert.deepEqual(dialogs.boxes.at(-1)?.buttons, ['稍后', '备份并安装']);

  // Confirmed: installing while the transaction is prepared; its failure shows and leaves ready.
  dialogs.answers.push(async () => 1);
  await dialog.getByRole('button', { name: '安装更新' }).click();
  await dialog.getByText('正在准备备份和安装…').waitFor();
  // Both ways out are tried, the close button and the Escape key, since either could dismiss the
  // dialog on its own.
  assert.equal(await dialog.getByRole('button', { name: '关闭', exact: true }).isDisabled(), true);
  await page.keyboard.press('Escape');
  assert.equal(await dialog.count(), 1, 'the dialog stays while installing');
  await shots(page, 'installing');
  // This settles the promise given to startShell as prepare. The error text has to appear
  // unchanged in the alert, and the state goes back to ready, so the install can be tried again
  // without another download.
  installing.reject(new Error('升级备份空间不足'));
  await dialog.getByRole('alert').getByText('升级备份空间不足').waitFor();
  assert.equal(session.shell.updater.status().state, 'ready');
  await dialog.getByRole('button', { name: '安装更新' }).waitFor();
  await shots(page, 'install-failed');

  // A check that finds the running version: latest, with the offered release's line and no download.
  updates.checks.push(async () => ({ release: release('0.8.12', 40_000_000), raw: '{}' }));
  await dialog.getByRole('button', { name: '检查更新' }).click();
  await dialog.getByText('已是最新版本').waitFor();
  // 40,000,000 / 1,048,576 is about 38.1, shown as 39 by the same rounding up.
  await dialog.getByText('版本 0.8.12 · 39 兆字节').waitFor();
  assert.equal(await dialog.getByRole('button', { name: '下载更新' }).count(), 0);
  // The exact name leaves out the 有新版 label, so a count of one proves that the footer has dropped
  // its notice.
  assert.equal(await footer.getByRole('button', { name: '软件更新', exact: true }).count(), 1);
  await shots(page, 'latest');

  // A check that fails.
  updates.checks.push(async () => {
    throw new Error('更新服务暂不可用，请稍后重试');
  });
  await dialog.getByRole('button', { name: '检查更新' }).click();
  await dialog.getByText('更新服务暂不可用，请稍后重试').waitFor();
  await shots(page, 'error');
});
