// Layout faults a person sees at the smallest window sizes: the menu's scroll, the training page's
// buttons and main actions, a refused deletion, the model caption, and form checks in Chinese.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, type UserPage } from './harness.ts';

/**
 * The loops below take these in order with a fresh login for each, and the width goes into
 * messages and screenshot names. A further size should therefore have a width of its own, or two
 * runs would share those names.
 */
const SIZES = [
  { width: 1080, height: 720 },
  { width: 1366, height: 768 },
] as const;

let browser: Browser;
let server: TestServer;

before(async () => {
  // Neither start depends on the other, so they run side by side. Both objects then serve every
  // test in the file, which means data that one test writes on the server is still there for the
  // next.
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
});
after(async () => {
  // The variables are set only once both starts have succeeded. After a failed start they are
  // undefined, and the optional calls keep this hook from adding a second error on top of the real
  // one.
  await browser?.close();
  await server?.close();
});

async function asUser(who: string, size: { width: number; height: number }, run: (user: UserPage) => Promise<void>) {
  const user = await openUserPage(browser, server, size);
  try {
    await loginThroughForm(user.page, who);
    await run(user);
    // Runs only when the steps above succeeded, so a failing step is reported as itself. Closing
    // sits in the finally block because it must happen in both cases.
    user.assertClean();
  } finally {
    await user.close();
  }
}

/**
 * Menu labels such as 训练记录管理 also occur as page headings, so lookups start from the navigation
 * landmark to stay on the menu entry.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/** The part of the element's box that lies outside the box of the container, in pixels. */
const outside = (page: Page, selector: string, container: string) =>
  page.evaluate(
    ([s, c]) => {
      // A selector without a match makes the evaluation throw, so a missing element fails the test
      // and is not mistaken for a distance of 0.
      const a = document.querySelector(s)!.getBoundingClientRect();
      const b = document.querySelector(c)!.getBoundingClientRect();
      // Only the vertical direction counts. With a container from 100 to 500 and an element from
      // 480 to 520, the first term is 0 and the second 20, so the result is 20. An element wholly
      // past the edge yields its distance too: 600 to 640 gives 140.
      return Math.max(0, b.top - a.top) + Math.max(0, a.bottom - b.bottom);
    },
    [selector, container] as const,
  );

test('every menu entry of the administrator is reachable, with a visible way to scroll', async () => {
  for (const size of SIZES) {
    await asUser('admin', size, async (user) => {
      const { page } = user;
      const list = page.locator('.nav-groups');
      // These visible texts are used again below as exact button names, so an entry whose
      // accessible name differs from its text would not be found there.
      const entries = await nav(page).locator('.nav-item').allInnerTexts();
      assert.ok(entries.includes('训练记录管理') && entries.includes('针刺演示'), entries.join());
      // Whether the list overflows depends on the window height and the number of entries. The
      // scroll hint is demanded only when there is something to scroll to; the reachability loop
      // runs either way.
      const overflows = await list.evaluate((el) => el.scrollHeight > el.clientHeight);
      if (overflows) {
        // Scrolled to the top, the list says there is more below, and its button scrolls on.
        await page.locator('.scroll-list.more-below').waitFor();
        const more = page.getByRole('button', { name: '显示更多菜单' });
        await more.waitFor();
        await user.shot(`menu-more-${size.width}`);
        await more.click();
        // Any offset above 0 will do, and waiting for it allows for a scroll that is animated or
        // handled a moment after the click. The check for the upper hint needs the list to have
        // left the top.
        await page.waitForFunction(() => document.querySelector('.nav-groups')!.scrollTop > 0);
        await page.locator('.scroll-list.more-above').waitFor();
      }
      for (const label of entries) {
        const entry = nav(page).getByRole('button', { name: label, exact: true });
        await entry.scrollIntoViewIfNeeded();
        const box = await entry.boundingBox();
        // Both boxes are read after the scroll, because scrolling an entry into view may also move
        // an outer container and with it the list.
        const frame = await list.boundingBox();
        // One pixel of slack on each side absorbs fractional positions. With a list at y 100 and
        // 400 high, an entry passes if it lies between 99 and 501. A null box, which means the
        // entry is not visible, fails as well.
        assert.ok(box && frame && box.y >= frame.y - 1 && box.y + box.height <= frame.y + frame.height + 1, `${label} fits inside the menu at ${size.width}`);
      }
      // The last entry opens, and then stays in view.
      await nav(page).getByRole('button', { name: '训练记录管理', exact: true }).click();
      await page.getByRole('heading', { name: '训练记录管理' }).waitFor();
      // The heading was awaited first, so the active entry belongs to the newly opened page. Less
      // than one pixel outside is accepted as rounding.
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
      // The number of targets is part of the label and comes from the app, so the pattern accepts
      // any count.
      await page.getByRole('button', { name: /^开始训练 · \d+ 个目标$/ }).click();
      // This button shows that the session has begun. The collection that follows does not wait
      // for elements, so without this step it could look at the page before the session's buttons
      // exist.
      await page.getByRole('button', { name: '结束并保存' }).waitFor();
      // Gathers the texts of the offending buttons instead of a count, so a failure names them.
      // Class names are compared as whole words: "my-button" does not pass as "button". Buttons
      // inside the model viewer are left out, and those with a class starting "mv-" are accepted
      // anywhere.
      const plain = await page
        .locator('.training-page button')
        .evaluateAll((buttons) => buttons.filter((b) => !b.closest('.mv-root, .model-viewer, .mv-space') && !b.className.split(' ').some((c: string) => c === 'button' || c === 'text-button' || c.startsWith('mv-'))).map((b) => b.textContent));
      assert.deepEqual(plain, [], 'every training button has the shared style');
      for (const name of ['结束并保存', '下一目标', '提交位置']) {
        // A class name alone does not prove that a style rule applies. A computed corner radius
        // other than 0 shows that styling reached the button.
        const radius = await page.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).borderRadius);
        assert.notEqual(radius, '0px', name);
      }
      // The answer chooser lies inside the first screen.
      const chooser = await page.getByLabel('屏幕作答穴位').boundingBox();
      // The box is relative to the window and nothing has been scrolled on purpose yet, so its
      // lower edge can be compared with the window height directly. At 720 high, a chooser at y
      // 650 that is 40 high ends at 690 and passes.
      assert.ok(chooser && chooser.y + chooser.height <= size.height, `the chooser is above the fold at ${size.width}`);
      await user.shot(`training-session-${size.width}`);
      // Scrolled to the end, the finish button is still on screen.
      await page.evaluate(() => {
        // The scrolling element may be the window or one of the main containers, so all of them
        // are sent to their end. The call does nothing on an element that has no overflow.
        window.scrollTo(0, document.body.scrollHeight);
        document.querySelectorAll('main, .main, .app-main').forEach((el) => el.scrollTo(0, el.scrollHeight));
      });
      const finish = await page.getByRole('button', { name: '结束并保存' }).boundingBox();
      // Both edges matter here: after scrolling down, a button that does not stay put would leave
      // through the top and get a negative y.
      assert.ok(finish && finish.y >= 0 && finish.y + finish.height <= size.height, `结束并保存 in view at ${size.width}`);
      await user.shot(`training-scrolled-${size.width}`);
      await page.getByRole('button', { name: '结束并保存' }).click();
      // The record appearing shows that the button still works from the scrolled position, and not
      // merely that it is drawn there.
      await page.locator('.training-record').waitFor();
    });
  }
});

test('a refused deletion closes its dialog and its toast leaves the version readable', async () => {
  for (const size of SIZES) {
    await asUser('admin', size, async (user) => {
      const { page } = user;
      await nav(page).getByRole('button', { name: '身份与账号', exact: true }).click();
      // The administrator tries to delete the admin account. The refusal leaves that account in
      // place, which the second pass of the loop needs in order to log in again.
      await page.getByRole('button', { name: '删除账号 admin' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: '确认删除' }).click();
      const toast = page.locator('.toast');
      await toast.waitFor();
      // The dialog has to be gone before the boxes are measured, since the refusal is meant to
      // leave only the toast on the page.
      await dialog.waitFor({ state: 'detached' });
      assert.match(await toast.innerText(), /管理员/);
      const a = (await toast.boundingBox())!;
      const b = (await page.locator('.footer-version').boundingBox())!;
      // Two boxes overlap only if their ranges cross both horizontally and vertically. A toast
      // from x 800 to 1060 and a version text from 20 to 200 fail the first comparison, so their
      // heights no longer matter. Touching edges do not count as overlap.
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
          // A computed line height can be the word "normal", which parses to NaN; the fallback
          // then takes one and a half times the font size, so 12px text counts as 18px per line.
          const line = parseFloat(getComputedStyle(span).lineHeight) || parseFloat(getComputedStyle(span).fontSize) * 1.5;
          // Rounding turns the height into a number of lines: 20px over 18px gives 1, while 36px
          // over 18px gives 2 and fails below. Each span holds one phrase, so a count of 1 means
          // that no phrase is broken.
          return [span.textContent, Math.round(span.getBoundingClientRect().height / line)] as const;
        }),
      );
      for (const [text, count] of lines) assert.equal(count, 1, `“${text}” wraps at ${size.width}`);
      await user.shot(`dashboard-caption-${size.width}`);
    });
  }
});

test('form checks speak Chinese in a browser whose interface is English', async () => {
  // This test makes its own context because it needs the English locale. The browser's built-in
  // messages are then English, so a Chinese message must come from the app.
  const context = await browser.newContext({ locale: 'en-US', viewport: SIZES[0], baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '进入教学工作台' }).click();
    const username = page.locator('input[name=username]');
    // The browser draws its validation bubble outside the document, so the message is read from
    // the input itself. Pressing the button with both fields empty is what triggers it.
    assert.equal(await username.evaluate((el: HTMLInputElement) => el.validationMessage), '请填写此项');
    await username.fill('teacher');
    // A custom message left on the input would keep it invalid and block the next submission even
    // though it now has a value.
    assert.equal(await username.evaluate((el: HTMLInputElement) => el.validationMessage), '', 'typing clears the message');
    await page.getByRole('button', { name: '进入教学工作台' }).click();
    const password = page.getByLabel('密码');
    // With the user name filled in, the second press gets as far as the password, which needs the
    // same Chinese message.
    assert.equal(await password.evaluate((el: HTMLInputElement) => el.validationMessage), '请填写此项');
    await page.screenshot({ path: `${process.env.VESMORA_SHOTS ?? '/tmp/vesmora-shots'}/validation-en.png` });
  } finally {
    await context.close();
  }
});

test('a press between two close markers picks the nearer one, and dots grow as the view comes closer', async () => {
  for (const size of SIZES) {
    await asUser('student', size, async (user) => {
      const { page } = user;
      await nav(page).getByRole('button', { name: '经络穴位', exact: true }).click();
      await page.locator('.mv-marker').first().waitFor();
      // Markers can be in the document while hidden through their inline display style. The search
      // below uses only the shown ones, so at least one must be visible first.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.mv-marker')].some((b) => b.style.display !== 'none'));
      // The dot size is read from the inline custom property on the stage and kept for the
      // comparison after the press.
      const dotBefore = await page.locator('.mv-stage').evaluate((el) => parseFloat((el as HTMLElement).style.getPropertyValue('--mv-dot')));
      // A press inside overlapping buttons where the button drawn on top is not the nearest marker.
      const pair = await page.evaluate(() => {
        const shown = [...document.querySelectorAll<HTMLButtonElement>('.mv-marker')]
          .filter((b) => b.style.display !== 'none')
          .map((el) => {
            const r = el.getBoundingClientRect();
            return { el, r, x: r.left + r.width / 2, y: r.top + r.height / 2 };
          });
        for (const a of shown) {
          for (const b of shown) {
            // Two markers can carry the same point, and a pair of those could not show which one
            // was picked. Centres less than 6 pixels apart are skipped too, since the press would
            // land under 1.5 pixels from the first centre.
            if (a === b || a.el.dataset.point === b.el.dataset.point || Math.hypot(b.x - a.x, b.y - a.y) < 6) continue;
            // The press lies a quarter of the way from a to b. With centres at x 100 and 108 it
            // falls on 102, which is 2 pixels from a and 6 from b.
            const x = a.x + (b.x - a.x) / 4;
            const y = a.y + (b.y - a.y) / 4;
            let nearest = a;
            for (const m of shown) {
              const inside = x >= m.r.left && x <= m.r.right && y >= m.r.top && y <= m.r.bottom;
              // Only markers whose box contains the press compete, and a tie keeps a because the
              // comparison is strict.
              if (inside && Math.hypot(m.x - x, m.y - y) < Math.hypot(nearest.x - x, nearest.y - y)) nearest = m;
            }
            const top = document.elementFromPoint(x, y)?.closest<HTMLElement>('.mv-marker');
            // The pair is useful only if a is the nearest while the browser's own hit test reports
            // a marker of another point on top. Otherwise a plain click on the top button would
            // give the same result and prove nothing.
            if (nearest === a && top && top !== a.el && top.dataset.point !== a.el.dataset.point) {
              return { under: a.el.dataset.point!, over: top.dataset.point!, x, y };
            }
          }
        }
        return null;
      });
      assert.ok(pair, 'the whole-body view has overlapping markers where the top one is not the nearest');
      // A raw mouse press at the found spot is needed, because a locator click would aim at the
      // centre of one button and insist that this button receives it.
      await page.mouse.click(pair.x, pair.y);
      // The same point may have several pressed markers, hence the first. Waiting for it also
      // ensures that the selection is done before the other point is counted.
      await page.locator(`.mv-marker[data-point="${pair.under}"][aria-pressed="true"]`).first().waitFor();
      assert.equal(await page.locator(`.mv-marker[data-point="${pair.over}"][aria-pressed="true"]`).count(), 0);
      // The focus flies closer: the dots grow.
      await page.waitForFunction(
        (before) => parseFloat((document.querySelector('.mv-stage') as HTMLElement).style.getPropertyValue('--mv-dot')) > before,
        dotBefore,
      );
      await user.shot(`atlas-close-markers-${size.width}`);
    });
  }
});

test('the model of an exam location question takes at least half the window', async () => {
  const teacher = await server.login('teacher');
  const call = async (method: string, url: string, body?: unknown) => {
    const answer = await server.request(method, url, { cookie: teacher, body });
    // A setup call that is refused stops the test here with the address and the server's answer,
    // instead of showing up later as a missing exam on the page.
    assert.ok(answer.status < 300, `${url}: ${answer.text}`);
    return answer.body;
  };
  const list = await call('GET', '/api/education');
  const studentId = list.students.find((s: { username: string }) => s.username === 'student').id;
  const boot = await call('GET', '/api/bootstrap');
  const question = await call('POST', '/api/education/questions', {
    type: 'point', stem: '请在模型上选择合谷', chapter: '正式考试', difficulty: '基础', options: [], correct: [],
    pointId: boot.settings.core[0], answer: '', explanation: '', image: '', published: true,
  });
  // The paper is created once, before the loop, and allows a single attempt. Both window sizes
  // therefore work on the same attempt of the same student.
  await call('POST', '/api/education/papers', {
    title: '定位考核', questions: [{ id: question.id, points: 10, critical: false }], minutes: 30, maxAttempts: 1,
    passPercent: 60, startAt: 0, endAt: 0, studentIds: [studentId], classIds: [], published: true,
  });
  for (const size of SIZES) {
    await asUser('student', size, async (user) => {
      const { page } = user;
      await nav(page).getByRole('button', { name: '我的考试', exact: true }).click();
      // The first size starts the exam and the second finds it already open, so the label may be
      // either start or continue.
      await page.getByRole('article', { name: '定位考核' }).getByRole('button', { name: /^(开始|继续)考试$/ }).click();
      const model = page.locator('.ea-model');
      await model.waitFor();
      // Being attached is enough, since the first marker in the document may be one that is
      // currently hidden.
      await page.locator('.ea-model .mv-marker').first().waitFor({ state: 'attached' });
      const box = (await page.locator('.ea-model .mv-stage').boundingBox())!;
      // The stage must be at least 360 pixels high in the 720 window and 384 in the 768 one.
      assert.ok(box.height >= size.height / 2, `model ${Math.round(box.width)}×${Math.round(box.height)} at ${size.width}×${size.height}`);
      await user.shot(`exam-location-${size.width}`);
      // The answer controls are still reachable below the model.
      await page.getByRole('button', { name: '交卷' }).scrollIntoViewIfNeeded();
      // The button is only checked and not pressed: handing in would use up the one attempt that
      // the next size continues.
      assert.ok(await page.getByRole('button', { name: '交卷' }).isVisible());
    });
  }
});
