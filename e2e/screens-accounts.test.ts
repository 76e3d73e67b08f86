// The account manager's page: accounts, roles, refusals from the server, backup download and restore.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

/**
 * Expected when the chosen file cannot be parsed as JSON. The restore test also checks that no
 * request went out, so this text has to appear without the restore route being called.
 */
const FORMAT_TEXT = '数据文件格式不正确，请选择有效的数据文件。';

/**
 * All tests share one browser and one server, so their order matters. The first test counts three
 * accounts and leaves zhao behind, and the last one renames the administrator whose old name, 管理员,
 * the first test expects in its delete dialog.
 */
let browser: Browser;
let server: TestServer;
let scratch: string;

before(async () => {
  // If either start fails, neither variable is assigned and the scratch directory is not made.
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-accounts-'));
});

after(async () => {
  // The optional calls matter when the setup failed: the variables are then still undefined
  // despite their declared types, and a plain call would hide the first error behind a second one.
  await browser?.close();
  await server?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Gives each test its own logged-in page and closes it whether the body passes or throws. Without
 * a viewport, openUserPage receives undefined.
 */
async function withAdmin(body: (user: UserPage) => Promise<void>, viewport?: { width: number; height: number }) {
  const user = await openUserPage(browser, server, viewport);
  try {
    await loginThroughForm(user.page, 'admin');
    await body(user);
    // Reached only when the body has passed, so a failed step is reported as itself and not as a
    // page that is not clean.
    user.assertClean();
  } finally {
    await user.close();
  }
}

async function toast(page: Page, text: string) {
  // The text is matched as a part of the status message, and the wait throws on timeout, so
  // calling this is already an assertion.
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

async function openAccounts(page: Page) {
  await page.getByRole('button', { name: '身份与账号', exact: true }).click();
  await page.getByRole('heading', { name: '身份与账号管理' }).waitFor();
  // The heading alone does not show that the list has loaded. Waiting for a button belonging to
  // the admin row means that callers can count and click rows straight away.
  await page.getByRole('button', { name: '编辑账号 admin' }).waitFor();
}

async function assertFits(page: Page, label: string) {
  // Content 1100px wide in a 1080px window gives 20 and fails; content that fits gives 0.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.ok(overflow <= 0, `${label}: the page is ${overflow}px wider than the window`);
}

/**
 * Asks the server directly, so a test can check what was stored and not just what the page
 * displays. The cookie must belong to a login that may list accounts, otherwise the status check
 * fails with the server's answer as its message.
 */
async function userNames(server: TestServer, cookie: string): Promise<string[]> {
  const answer = await server.request('GET', '/api/users', { cookie });
  assert.equal(answer.status, 200, answer.text);
  return (answer.body as Array<{ username: string }>).map((user) => user.username);
}

test('accounts: create, edit, refused deletion of the last administrator, leave guard', async () => {
  await withAdmin(async (user) => {
    const { page } = user;
    await openAccounts(page);
    const figures = page.locator('.figure-row');
    // Starting figures: three accounts and three roles. Saving zhao below must turn the first into
    // 4, so extra starting data would break both waits.
    await figures.getByText('3 个').waitFor();
    await figures.getByText('3 种').waitFor();
    await page.getByRole('row').filter({ hasText: 'admin · 当前登录' }).waitFor();
    assert.equal(await page.getByRole('tab', { name: '账号管理' }).getAttribute('aria-selected'), 'true');

    // A new teacher account.
    const form = page.getByRole('form', { name: '新增账号' });
    await form.getByLabel('账号姓名').fill('赵老师');
    await form.getByLabel('登录账号').fill('zhao');
    await form.getByLabel('账号密码').fill('zhao-pass-1');
    await form.getByLabel('所属身份').selectOption({ label: '教师' });
    await form.getByRole('button', { name: '保存账号' }).click();
    await toast(page, '账号已保存');
    const row = page.getByRole('row').filter({ hasText: 'zhao' });
    await row.getByText('赵老师').waitFor();
    // Cells are separated by tabs or line breaks in innerText; collapsing each run to one blank
    // lets a single pattern check name, login and role in order.
    assert.match((await row.innerText()).replace(/\s+/g, ' '), /赵老师 zhao 教师/);
    await figures.getByText('4 个').waitFor();
    assert.equal(await form.getByLabel('账号姓名').inputValue(), '', 'the form is empty again');
    await user.shot('accounts-users');

    // Edit its name; the empty password keeps the old one.
    await page.getByRole('button', { name: '编辑账号 zhao' }).click();
    const edit = page.getByRole('form', { name: '编辑账号' });
    await edit.getByText('新密码（留空保持原密码）').waitFor();
    assert.equal(await edit.getByLabel('登录账号').inputValue(), 'zhao');
    assert.equal(await edit.getByLabel('账号密码').inputValue(), '');
    // This change is what makes the form unsaved; the leave dialog below depends on it.
    await edit.getByLabel('账号姓名').fill('赵明老师');

    // Unsaved text: a menu click asks first; staying keeps the text.
    await page.getByRole('button', { name: '备份与恢复', exact: true }).click();
    const leave = page.getByRole('dialog', { name: '离开当前编辑？' });
    await leave.getByRole('button', { name: '继续编辑' }).click();
    await leave.waitFor({ state: 'detached' });
    assert.equal(await edit.getByLabel('账号姓名').inputValue(), '赵明老师');

    await edit.getByRole('button', { name: '保存账号' }).click();
    await toast(page, '账号已保存');
    await page.getByRole('row').filter({ hasText: 'zhao' }).getByText('赵明老师').waitFor();
    // Logs in with the password given at creation, which shows that saving with an empty password
    // field left it unchanged.
    await server.login('zhao', 'zhao-pass-1');

    // The form is clean after the save: the menu changes page at once, onto the backup tab.
    await page.getByRole('button', { name: '备份与恢复', exact: true }).click();
    // If the form still counted as unsaved, the leave dialog would come up instead and this wait
    // would time out.
    await page.getByRole('heading', { name: '导出完整备份' }).waitFor();
    assert.equal(await page.getByRole('tab', { name: '备份恢复' }).getAttribute('aria-selected'), 'true');
    await openAccounts(page);

    // The only administrator cannot be removed: the server's text, and the dialog closes.
    await page.getByRole('button', { name: '删除账号 admin' }).click();
    const dialog = page.getByRole('dialog', { name: '删除账号' });
    await dialog.getByText('确定删除“管理员”吗？').waitFor();
    await dialog.getByText('该账号将不能登录，旧登录立即失效，历史成绩和训练记录会保留。').waitFor();
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await toast(page, '不能删除或降权最后一个管理员');
    await dialog.waitFor({ state: 'detached' });
    await user.shot('accounts-delete-refused');
    // Confirms the refusal on the server's side: the account is still listed, and it can still log
    // in.
    assert.ok((await userNames(server, await server.login('admin'))).includes('admin'));

    // A duplicate username is refused with the server's text and the form keeps its contents.
    const again = page.getByRole('form', { name: '新增账号' });
    await again.getByLabel('账号姓名').fill('另一位');
    // Relies on zhao still existing from the steps above; the other fields are new, so the login
    // name is the only clash.
    await again.getByLabel('登录账号').fill('zhao');
    await again.getByLabel('账号密码').fill('other-pass-1');
    await again.getByRole('button', { name: '保存账号' }).click();
    await toast(page, '账号已存在');
    assert.equal(await again.getByLabel('账号姓名').inputValue(), '另一位');
    // Login names are the users' own data.
    assert.deepEqual(await untranslatedTexts(page, ['admin', 'teacher', 'student', 'zhao']), []);
  });
});

test('roles: create with a permission, then delete', async () => {
  await withAdmin(async (user) => {
    const { page } = user;
    await openAccounts(page);
    await page.getByRole('tab', { name: '身份管理' }).click();
    await page.getByRole('heading', { name: '身份列表' }).waitFor();
    const form = page.getByRole('form', { name: '新增身份' });
    await form.getByLabel('身份名称').fill('助教');
    await form.getByLabel('身份标识').fill('tutor');
    await form.getByLabel('教学管理权限').check();
    await form.getByRole('button', { name: '保存身份' }).click();
    await toast(page, '身份已保存');
    // The locator is looked up afresh on each use, so the same one serves later to wait for the
    // role's disappearance.
    const item = page.locator('.accounts-role').filter({ hasText: 'tutor · 0 个账号' });
    await item.waitFor();
    // Only one box was ticked, yet two tags are expected: 基础学习 comes without being chosen. The
    // order counts too.
    assert.deepEqual(await item.locator('.tag').allInnerTexts(), ['基础学习', '教学管理']);
    await page.locator('.figure-row').getByText('4 种').waitFor();

    // Editing fixes the id; the loaded permissions are ticked.
    await page.getByRole('button', { name: '编辑身份 tutor' }).click();
    const edit = page.getByRole('form', { name: '编辑身份' });
    assert.equal(await edit.getByLabel('身份标识').isDisabled(), true);
    assert.equal(await edit.getByLabel('教学管理权限').isChecked(), true);
    assert.equal(await edit.getByLabel('身份与账号管理权限').isChecked(), false);
    await page.setViewportSize({ width: 1080, height: 720 });
    await assertFits(page, 'roles at 1080×720');
    await user.shot('accounts-roles-1080');
    // Takes the form out of editing tutor before that role is deleted.
    await page.getByRole('button', { name: '新增身份' }).click();

    // A role still in use is refused by the server.
    await page.getByRole('button', { name: '删除身份 teacher' }).click();
    const refused = page.getByRole('dialog', { name: '删除身份' });
    await refused.getByRole('button', { name: '确认删除' }).click();
    await toast(page, '该身份正在被账号使用，请先调整账号身份');
    // The next dialog has the same name, so this one must be gone before tutor's is opened, or the
    // locator could find the old one.
    await refused.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '删除身份 tutor' }).click();
    const dialog = page.getByRole('dialog', { name: '删除身份' });
    await dialog.getByText('确定删除“助教”吗？').waitFor();
    await dialog.getByText('如果还有账号使用该身份，需要先调整这些账号的所属身份。').waitFor();
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await toast(page, '删除已完成');
    await dialog.waitFor({ state: 'detached' });
    await item.waitFor({ state: 'detached' });
    const roles = await server.request('GET', '/api/roles', { cookie: await server.login('admin') });
    // Compares the whole list in order, so it proves both that tutor is gone and that the refused
    // deletion left teacher in place.
    assert.deepEqual((roles.body as Array<{ id: string }>).map((role) => role.id), ['admin', 'teacher', 'student']);
  });
});

test('backup download and restore: confirmation text, a file that is not JSON, back to the login', async () => {
  await withAdmin(
    async (user) => {
      const { page } = user;
      await page.getByRole('button', { name: '备份与恢复', exact: true }).click();
      await page.getByRole('heading', { name: '导出完整备份' }).waitFor();
      await assertFits(page, 'backup at 1920×1080');
      await user.shot('accounts-backup-1920');

      // The wait starts before the click and is awaited after it; otherwise a quick download could
      // be missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '下载备份' }).click();
      const file = await download;
      assert.equal(file.suggestedFilename(), '教学数据备份.json');
      const backupPath = path.join(scratch, '教学数据备份.json');
      await file.saveAs(backupPath);
      const backup = JSON.parse(fs.readFileSync(backupPath, 'utf8'));
      // Checks the shape only: a string payload and 64 lowercase hex digits. The digest is not
      // recomputed here.
      assert.equal(typeof backup.payload, 'string');
      assert.match(backup.sha256, /^[0-9a-f]{64}$/);

      // An account made after the backup is gone once it is restored.
      const adminCookie = await server.login('admin');
      // Must come after the backup has been saved, as the last check relies on this account being
      // absent from the file.
      const made = await server.request('POST', '/api/users', {
        cookie: adminCookie,
        body: { username: 'later', password: 'later-pass-1', name: '后来者', role: 'student' },
      });
      assert.equal(made.status, 200, made.text);

      const restores: string[] = [];
      // Listening starts before any file is chosen, so the list records every restore request from
      // this page, the wrongly sent ones included.
      page.on('request', (request) => {
        if (request.url().endsWith('/api/restore')) restores.push(request.method());
      });
      const chooser = page.getByLabel('恢复备份');
      const confirm = page.getByLabel('恢复确认');
      assert.equal(await chooser.isDisabled(), true);
      await confirm.fill('恢复 ');
      assert.equal(await chooser.isDisabled(), true, 'a trailing blank keeps the chooser closed');
      await confirm.fill('恢复');
      assert.equal(await chooser.isDisabled(), false);

      const broken = path.join(scratch, '损坏.json');
      // The name ends in .json but the content is plain text, so it is the parsing that has to
      // fail.
      fs.writeFileSync(broken, '这不是备份');
      await chooser.setInputFiles(broken);
      await toast(page, FORMAT_TEXT);
      assert.deepEqual(restores, [], 'nothing is sent for a file that is not JSON');
      // Browsers fire no change event when the same file is picked twice in a row, so emptying the
      // field lets a user retry with it.
      assert.equal(await chooser.inputValue(), '', 'the chooser is emptied after each choice');

      await chooser.setInputFiles(backupPath);
      // This button belongs to the login form, so its appearance shows that the restore ended the
      // session.
      await page.getByRole('button', { name: '进入教学工作台' }).waitFor();
      // Exactly one request for both choices together: none for the broken file, one for the
      // backup.
      assert.deepEqual(restores, ['POST']);
      const names = await userNames(server, await server.login('admin'));
      assert.ok(!names.includes('later'), 'the restored data replaced the later account');
      assert.ok(names.includes('admin'));
    },
    { width: 1920, height: 1080 },
  );
});

test('users tab holds its layout at 1080×720', async () => {
  await withAdmin(
    async (user) => {
      const { page } = user;
      await openAccounts(page);
      // Here the window has this size from the start, whereas the roles test shrinks an open page.
      await assertFits(page, 'users at 1080×720');
      await user.shot('accounts-users-1080');
      await page.getByRole('tab', { name: '备份恢复' }).click();
      await page.getByRole('heading', { name: '从备份恢复' }).waitFor();
      await assertFits(page, 'backup at 1080×720');
      await user.shot('accounts-backup-1080');
    },
    { width: 1080, height: 720 },
  );
});

test('saving one\'s own account ends the login without an error', async () => {
  await withAdmin(async (user) => {
    const { page } = user;
    await openAccounts(page);
    await page.getByRole('button', { name: '编辑账号 admin' }).click();
    const edit = page.getByRole('form', { name: '编辑账号' });
    await edit.getByLabel('账号姓名').fill('系统管理员');
    await edit.getByRole('button', { name: '保存账号' }).click();
    // Only the name was changed, yet the page returns to the login. The toast is awaited
    // afterwards, so it must outlast that change of page.
    await page.getByRole('button', { name: '进入教学工作台' }).waitFor();
    await toast(page, '账号已保存');
    // A late failure of the page's own reload would replace the toast.
    await page.waitForTimeout(400);
    // allInnerTexts reads once without waiting, hence the pause before it. A second toast, or a
    // different text, fails the comparison.
    assert.deepEqual(await page.locator('.toast > span').allInnerTexts(), ['账号已保存'], 'only the save is reported');
  });
  // Runs after the page has closed and uses a fresh login, so it reads the stored name and shows
  // that admin can still log in.
  const users = await server.request('GET', '/api/users', { cookie: await server.login('admin') });
  assert.ok((users.body as Array<{ name: string }>).some((account) => account.name === '系统管理员'));
});
