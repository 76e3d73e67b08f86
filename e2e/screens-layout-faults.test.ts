// Layout faults a person sees at the smallest window sizes: the menu's scroll, the training page's
// buttons and main actions, a refused deletion, the model caption, and form checks in Chinese.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, type UserPage } from './harness.ts';

const SIZES = [
  { width: 1080, height: 720 },
  { width: 1366, height: 768 },
] as const;

let browser: Browser;
let server: TestServer;

before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
});
after(async () => {
  await browser?.close();
  await server?.close();
});

async function asUser(who: string, size: { width: number; height: number }, run: (user: UserPage) => Promise<void>) {
  const user = await openUserPage(browser, server, size);
  try {
    await loginThroughForm(user.page, who);
    await run(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/** The part of the element's box that lies outside the box of the container, in pixels. */
const outside = (page: Page, selector: string, container: string) =>
  page.evaluate(
    ([s, c]) => {
      const a = document.querySelector(s)!.getBoundingClientRect();
      const b = document.querySelector(c)!.getBoundingClientRect();
      return Math.max(0, b.top - a.top) + Math.max(0, a.bottom - b.bottom);
    },
    [selector, container] as const,
  );

test('every menu entry of the administrator is reachable, with a visible way to scroll', async () => {
  for (const size of SIZES) {
    await asUser('admin', size, async (user) => {
      const { page } = user;
      const list = page.locator('.nav-groups');
      const entries = await nav(page).locator('.nav-item').allInnerTexts();
      assert.ok(entries.includes('训练记录管理') && entries.includes('针刺演示'), entries.join());
      const overflows = await list.evaluate((el) => el.scrollHeight > el.clientHeight);
      if (overflows) {
        // Scrolled to the top, the list says there is more below, and its button scrolls on.
        await page.locator('.scroll-list.more-below').waitFor();
        const more = page.getByRole('button', { name: '显示更多菜单' });
        await more.waitFor();
        await user.shot(`menu-more-${size.width}`);
        await more.click();
        await page.waitForFunction(() => document.querySelector('.nav-groups')!.scrollTop > 0);
        await page.locator('.scroll-list.more-above').waitFor();
      }
      for (const label of entries) {
        const entry = nav(page).getByRole('button', { name: label, exact: true });
        await entry.scrollIntoViewIfNeeded();
        const box = await entry.boundingBox();
        const frame = await list.boundingBox();
        assert.ok(box && frame && box.y >= frame.y - 1 && box.y + box.height <= frame.y + frame.height + 1, `${label} fits inside the menu at ${size.width}`);
      }
      // The last entry opens, and then stays in view.
      await nav(page).getByRole('button', { name: '训练记录管理', exact: true }).click();
      await page.getByRole('heading', { name: '训练记录管理' }).waitFor();
      assert.ok((await outside(page, '.nav-item.active', '.nav-groups')) < 1);
      await user.shot(`menu-end-${size.width}`);
    });
  }
});

test('the training page uses the shared buttons and keeps its main actions in view while answering', async () => {
  for (const size of SIZES) {
    await asUser('student', size, async (user) => {
      const { page } = user;
      await nav(page).getByRole('button', { name: '针刺训练', exact: true }).click();
      await page.getByRole('heading', { name: '让定位，成为熟练的技能。' }).waitFor();
      await page.getByRole('button', { name: /^开始训练 · \d+ 个目标$/ }).click();
      await page.getByRole('button', { name: '结束并保存' }).waitFor();
      const plain = await page
        .locator('.training-page button')
        .evaluateAll((buttons) => buttons.filter((b) => !b.closest('.mv-root, .model-viewer, .mv-space') && !b.className.split(' ').some((c: string) => c === 'button' || c === 'text-button' || c.startsWith('mv-'))).map((b) => b.textContent));
      assert.deepEqual(plain, [], 'every training button has the shared style');
      for (const name of ['结束并保存', '下一目标', '提交位置']) {
        const radius = await page.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).borderRadius);
        assert.notEqual(radius, '0px', name);
      }
      // The answer chooser lies inside the first screen.
      const chooser = await page.getByLabel('屏幕作答穴位').boundingBox();
      assert.ok(chooser && chooser.y + chooser.height <= size.height, `the chooser is above the fold at ${size.width}`);
      await user.shot(`training-session-${size.width}`);
      // Scrolled to the end, the finish button is still on screen.
      await page.evaluate(() => {
        window.scrollTo(0, document.body.scrollHeight);
        document.querySelectorAll('main, .main, .app-main').forEach((el) => el.scrollTo(0, el.scrollHeight));
      });
      const finish = await page.getByRole('button', { name: '结束并保存' }).boundingBox();
      assert.ok(finish && finish.y >= 0 && finish.y + finish.height <= size.height, `结束并保存 in view at ${size.width}`);
      await user.shot(`training-scrolled-${size.width}`);
      await page.getByRole('button', { name: '结束并保存' }).click();
      await page.locator('.training-record').waitFor();
    });
  }
});

test('a refused deletion closes its dialog and its toast leaves the version readable', async () => {
  for (const size of SIZES) {
    await asUser('admin', size, async (user) => {
      const { page } = user;
      await nav(page).getByRole('button', { name: '身份与账号', exact: true }).click();
      await page.getByRole('button', { name: '删除账号 admin' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: '确认删除' }).click();
      const toast = page.locator('.toast');
      await toast.waitFor();
      await dialog.waitFor({ state: 'detached' });
      assert.match(await toast.innerText(), /管理员/);
      const a = (await toast.boundingBox())!;
      const b = (await page.locator('.footer-version').boundingBox())!;
      const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      assert.equal(overlap, false, `the toast covers the version at ${size.width}`);
      await user.shot(`refused-delete-${size.width}`);
    });
  }
});

test('the dashboard model caption breaks between phrases, never inside one', async () => {
  for (const size of SIZES) {
    await asUser('student', size, async (user) => {
      const { page } = user;
      await page.locator('.mv-status').first().waitFor();
      const lines = await page.locator('.mv-status > span').evaluateAll((spans) =>
        spans.map((span) => {
          const line = parseFloat(getComputedStyle(span).lineHeight) || parseFloat(getComputedStyle(span).fontSize) * 1.5;
          return [span.textContent, Math.round(span.getBoundingClientRect().height / line)] as const;
        }),
      );
      for (const [text, count] of lines) assert.equal(count, 1, `“${text}” wraps at ${size.width}`);
      await user.shot(`dashboard-caption-${size.width}`);
    });
  }
});

test('form checks speak Chinese in a browser whose interface is English', async () => {
  const context = await browser.newContext({ locale: 'en-US', viewport: SIZES[0], baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '进入教学工作台' }).click();
    const username = page.locator('input[name=username]');
    assert.equal(await username.evaluate((el: HTMLInputElement) => el.validationMessage), '请填写此项');
    await username.fill('teacher');
    assert.equal(await username.evaluate((el: HTMLInputElement) => el.validationMessage), '', 'typing clears the message');
    await page.getByRole('button', { name: '进入教学工作台' }).click();
    const password = page.getByLabel('密码');
    assert.equal(await password.evaluate((el: HTMLInputElement) => el.validationMessage), '请填写此项');
    await page.screenshot({ path: `${process.env.VESMORA_SHOTS ?? '/tmp/vesmora-shots'}/validation-en.png` });
  } finally {
    await context.close();
  }
});
