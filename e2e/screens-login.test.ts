// Login, first-administrator setup, role menus and the loss of a session, in Chromium on the real server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { UserAccount } from '../types/accounts.ts';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

/**
 * Shared by the tests of this file except the first-administrator test, which starts a server of
 * its own because it removes the accounts the others log in with.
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

/** Opens a page, runs the body, then checks the page stayed free of errors. */
async function withPage(body: (user: UserPage) => Promise<void>, target = server, viewport?: { width: number; height: number }) {
  const user = await openUserPage(browser, target, viewport);
  try {
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

/**
 * Returns the navigation groups in page order, so a comparison covers the sequence as well as the
 * names. The entries are read from aria-label and so do not depend on visible label text. Nothing
 * here waits for the groups to appear; callers must first wait for the home heading.
 */
async function menu(user: UserPage) {
  const nav = user.page.getByRole('navigation', { name: '主导航' });
  return nav.locator('.nav-group').evaluateAll((groups) =>
    groups.map((group) => ({
      title: group.querySelector('.nav-group-title')?.textContent ?? '',
      entries: Array.from(group.querySelectorAll('.nav-item')).map((item) => item.getAttribute('aria-label')),
    })),
  );
}

/**
 * Compares the content's width with the window's: 1096 px of content in a 1080 px window gives 16
 * and fails. Zero or a negative value, as with a vertical scrollbar taking some room, is fine.
 */
async function assertNoOverflow(user: UserPage, label: string) {
  const overflow = await user.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(overflow <= 0, `${label}: the page is ${overflow}px wider than the window`);
}

/**
 * Comparing with an empty list, instead of checking the length, makes a failure print the texts
 * that were found.
 */
async function assertTranslated(user: UserPage, label: string) {
  assert.deepEqual(await untranslatedTexts(user.page), [], `${label}: untranslated text`);
}

test('first administrator setup, then logout and login with the new account', async () => {
  const fresh = await startPageServer();
  try {
    const now = Date.now();
    // The accounts are marked as deleted and keep their other fields. With no active account left,
    // the program starts in setup mode.
    for (const account of fresh.handle.store.all<UserAccount>('users')) {
      fresh.handle.store.put('users', account.id, { ...account, deletedAt: now });
    }
    await withPage(async (user) => {
      const { page } = user;
      await page.goto('/');
      await page.getByRole('heading', { name: '设置管理员' }).waitFor();
      await page.getByText('首次使用，请设置管理员账号和至少10位密码。').waitFor();
      await assertTranslated(user, 'setup');
      await user.shot('setup');

      await page.getByLabel('账号').fill('chief');
      // Nine characters, one short of the minimum of ten, to test the limit itself.
      await page.getByLabel('密码').fill('123456789');
      await page.getByRole('button', { name: '进入教学工作台' }).click();
      await assert.doesNotReject(page.getByRole('alert').filter({ hasText: '管理员密码至少10位' }).waitFor());
      assert.equal(await page.getByRole('heading', { name: '设置管理员' }).count(), 1, 'the form stays in setup mode');
      assert.equal(await page.getByLabel('账号').inputValue(), 'chief', 'the fields keep their contents');

      // Only the password is filled again; the account name is still in its field from the refused
      // attempt.
      await page.getByLabel('密码').fill('chief-pass-2026');
      await page.getByRole('button', { name: '进入教学工作台' }).click();
      await page.getByRole('heading', { name: '管理工作台' }).waitFor();
      await page.getByText('版本 0.8.12').waitFor();

      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
      // Sent straight to the server, since the page no longer offers the setup. Once an
      // administrator exists, a second setup must be refused with a conflict.
      const second = await fresh.request('POST', '/api/setup', { body: { username: 'other', password: 'other-pass-2026' } });
      assert.equal(second.status, 409);

      await loginThroughForm(page, 'chief', 'chief-pass-2026');
      await page.getByRole('heading', { name: '管理工作台' }).waitFor();
    }, fresh);
  } finally {
    // The page is already closed by withPage at this point, so the server goes last, whether the
    // test passed or not.
    await fresh.close();
  }
});

test('a start failure shows the retry screen in Chinese, and retrying reaches the login', async () => {
  await withPage(async (user) => {
    const { page } = user;
    // The route must be in place before the first load, because the status request is part of
    // starting up.
    await page.route('**/api/status', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await page.getByRole('heading', { name: '暂时无法连接工作台' }).waitFor();
    await page.getByRole('alert').filter({ hasText: '无法连接本机服务，请检查程序是否正常运行后重试。' }).waitFor();
    await assertTranslated(user, 'start failure');
    await user.shot('start-failure');
    // Lifted before the retry, so that the same button press now reaches the real server.
    await page.unroute('**/api/status');
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    // The refused request is logged by the browser itself; that line is the point of this test.
    const expected = user.problems.filter((line) => line.includes('net::ERR_CONNECTION_REFUSED'));
    // Exactly one such line is expected: the first load fails once, and the retry must not add
    // another.
    assert.equal(expected.length, 1);
    // The array is changed in place and only the expected line is dropped. Of three lines with one
    // expected, two would stay and still count as problems when withPage checks the page.
    user.problems.splice(0, user.problems.length, ...user.problems.filter((line) => !expected.includes(line)));
  });
});

test('a wrong password shows the server message and keeps the form filled', async () => {
  await withPage(async (user) => {
    const { page } = user;
    await page.goto('/');
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    await assertTranslated(user, 'login');
    await user.shot('login');
    await page.getByLabel('账号').fill('teacher');
    await page.getByLabel('密码').fill('not-the-password');
    await page.getByRole('button', { name: '进入教学工作台' }).click();
    await page.getByRole('alert').filter({ hasText: '账号或密码错误' }).waitFor();
    assert.equal(await page.getByLabel('账号').inputValue(), 'teacher');
    assert.equal(await page.getByLabel('密码').inputValue(), 'not-the-password');
    // The button has to be usable again after the refusal, or the user could not correct the
    // password and try once more.
    assert.equal(await page.getByRole('button', { name: '进入教学工作台' }).isEnabled(), true);
  });
});

describe('the home page and menus of each role', () => {
  // What each role should see. The groups are compared as a whole, so a menu entry added, removed
  // or moved in the program has to be changed here too.
  const roles = [
    {
      username: 'admin',
      heading: '管理工作台',
      groups: [
        { title: '管理工作区', entries: ['管理工作台', '身份与账号', '备份与恢复', '使用帮助', '穴位与经络编辑'] },
        {
          title: '已授权教学管理',
          entries: ['课程与资料管理', '学习任务', '出题与考试', '阅卷与成绩', '班级学生', '教学统计', '经络穴位', '课程资料', '针刺演示', '训练记录管理'],
        },
      ],
      cards: ['身份与账号', '备份与恢复', '设备连接与设置', '课堂演示与备课'],
    },
    {
      username: 'teacher',
      heading: '教学工作台',
      groups: [
        {
          title: '教师工作区',
          entries: ['教学工作台', '课程与资料管理', '学习任务', '出题与考试', '阅卷与成绩', '班级学生', '教学统计', '经络穴位', '课程资料', '针刺演示', '训练记录管理', '使用帮助'],
        },
      ],
      cards: ['课程与资料管理', '学习任务', '出题与考试', '阅卷与成绩', '班级学生', '教学统计', '课堂演示与备课'],
    },
    {
      username: 'student',
      heading: '从认识经络，到准确定位。',
      groups: [{ title: '学习空间', entries: ['我的学习', '我的考试', '我的成绩', '学习总览', '经络穴位', '课程学习', '针刺训练', '学习记录', '使用帮助'] }],
      cards: ['每一个穴位，都有迹可循。', '在练习中建立定位能力', '沿着清晰的路径学习'],
    },
  ];

  for (const role of roles) {
    test(role.username, async () => {
      // Each window size gets a new page and login, so the layout is built for that size from the
      // start and not by resizing.
      for (const viewport of [
        { width: 1080, height: 720 },
        { width: 1920, height: 1080 },
      ]) {
        await withPage(
          async (user) => {
            const { page } = user;
            await loginThroughForm(page, role.username);
            await page.getByRole('heading', { name: role.heading, exact: true }).waitFor();
            assert.deepEqual(await menu(user), role.groups);
            for (const card of role.cards) {
              // Several card names are menu entries too, such as 学习任务, and waitFor refuses a
              // locator with more than one match, hence first().
              await page.getByText(card).first().waitFor();
            }
            await page.getByText('版本 0.8.12').waitFor();
            await assertNoOverflow(user, `${role.username} ${viewport.width}`);
            await assertTranslated(user, role.username);
            await user.shot(`home-${role.username}-${viewport.width}`);
          },
          server,
          viewport,
        );
      }
    });
  }

  test('home is one click away from any page, and the wide pages fold the navigation', async () => {
    await withPage(async (user) => {
      const { page } = user;
      await loginThroughForm(page, 'teacher');
      await page.getByRole('button', { name: '班级学生', exact: true }).click();
      assert.equal(await page.getByRole('button', { name: '班级学生', exact: true }).getAttribute('aria-current'), 'page');
      await page.getByRole('button', { name: '返回工作台' }).click();
      await page.getByRole('heading', { name: '教学工作台' }).waitFor();
      // The wide pages fold the navigation to icons; the toggle brings the labels back.
      await page.getByRole('button', { name: '经络穴位', exact: true }).click();
      // Nobody has pressed the toggle yet, so the button for unfolding shows that the page folded
      // the navigation by itself. Waiting for it also matters for the next check, because
      // isVisible answers at once without waiting.
      await page.getByRole('button', { name: '展开导航' }).waitFor();
      assert.equal(await page.locator('.nav-label').first().isVisible(), false);
      await user.shot('collapsed-nav');
      await page.getByRole('button', { name: '展开导航' }).click();
      await page.getByRole('button', { name: '收起导航' }).waitFor();
      assert.equal(await page.locator('.nav-label').first().isVisible(), true);
    });
  });
});

test('losing the session during the device poll returns to login without a toast', async () => {
  await withPage(async (user) => {
    const { page, context } = user;
    await loginThroughForm(page, 'teacher');
    await page.getByRole('heading', { name: '教学工作台' }).waitFor();
    // The wait begins before the cookies are cleared so that the first refused poll is not missed.
    // Polls answered normally before that are skipped by the status check, and 8 seconds leave
    // time for the next one.
    const polled = page.waitForResponse((answer) => answer.url().endsWith('/api/device') && answer.status() === 401, { timeout: 8000 });
    // Clearing the cookies tells the page nothing; it learns of the lost session only when a later
    // request is answered with 401.
    await context.clearCookies();
    await polled;
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    assert.equal(await page.locator('.toast').count(), 0, 'no toast after a lost session');
    // The absence of a toast gives no event to wait for, so a fixed pause leaves time for a late
    // one before counting again.
    await page.waitForTimeout(1200);
    assert.equal(await page.locator('.toast').count(), 0, 'and none from the pending-count poll either');
  });
});
