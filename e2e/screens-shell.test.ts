// The app shell's polls, menu badges and the round trip from a lesson, through the real shell
// with stand-ins for the lesson reader and the training page (both are built later).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { buildFixturePage, launchBrowser, loginThroughForm, openUserPage, startPageServer, type UserPage } from './harness.ts';

const SHELL_PAGE = `
import { createRoot } from 'react-dom/client';
import { AppShell } from '@screens/app-shell.tsx';
import { openFromCourse, type ReadingPosition } from '@screens/shell/navigation.ts';
import type { PageContext } from '@screens/pages.tsx';
import '@screens/shell/styles.css';

const view: ReadingPosition = { lessonId: 'qel-meridians', title: '经络基础', query: '肺经', scrollY: 420, menuScroll: 30 };

function ReaderStandIn({ context }: { context: PageContext }) {
  const { nav } = context;
  const position = nav.readingPosition;
  return (
    <div className="page">
      <h1>课程阅读</h1>
      <button type="button" className="button" onClick={() => void context.refresh()}>刷新工作台</button>
      <p>起始课程：{nav.lessonStart}</p>
      <p>阅读位置：{position ? [position.lessonId, position.query, position.scrollY].join(' ') : '无'}</p>
      <div style={{ height: 3000 }} />
      <div className="button-row">
        <button type="button" className="button" onClick={() => context.changePage((n) => openFromCourse(n, view, 'training'))}>练习本课穴位</button>
        <button type="button" className="button" onClick={() => context.changePage((n) => openFromCourse(n, view, 'atlas'))}>查看本课穴位</button>
      </div>
    </div>
  );
}

function TrainingStandIn({ context }: { context: PageContext }) {
  return (
    <div className="page">
      <h1>训练进行中</h1>
      <label><input type="checkbox" onChange={(e) => context.onLeaveBlocked(e.target.checked)} /> 训练请求中</label>
      <div style={{ height: 3000 }} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <AppShell
    pages={(key, context) =>
      key === 'learning' ? <ReaderStandIn context={context} /> : key === 'training' ? <TrainingStandIn context={context} /> : undefined
    }
  />,
);
`;

let browser: Browser;
let server: TestServer;

before(async () => {
  // The page has to be built first because the server is started with it; the browser does not
  // depend on either and launches in parallel.
  const page = await buildFixturePage('shell', SHELL_PAGE);
  [browser, server] = await Promise.all([launchBrowser(), startPageServer({}, page)]);
});

after(async () => {
  // Optional calls, because after a failed setup one or both variables are still undefined.
  await browser?.close();
  await server?.close();
});

/**
 * Runs one test body as a logged-in user on a page of its own. A throwing body skips assertClean,
 * so the first failure is the one reported, while the page is closed either way.
 */
async function withUser(username: string, body: (user: UserPage) => Promise<void>, prepare?: (page: Page) => Promise<void>) {
  const user = await openUserPage(browser, server);
  try {
    // Routes and the fake clock must be in place before the login, since the shell starts polling
    // as soon as it appears.
    await prepare?.(user.page);
    await loginThroughForm(user.page, username);
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

/** Requests to one route, held until the test answers them. */
async function holdRequests(page: Page, pattern: string) {
  // Held routes in order of arrival, so index 0 is the oldest request still waiting.
  const open: Route[] = [];
  let seen = 0;
  let mostOpen = 0;
  // The handler neither fulfils nor continues the route, which leaves the request pending in the
  // page until a test takes it.
  await page.route(pattern, (route) => {
    seen++;
    open.push(route);
    // Measured right after the push and never lowered, so a brief overlap still shows at the end
    // of the test.
    mostOpen = Math.max(mostOpen, open.length);
  });
  const take = (index = 0) => {
    // Taking a route shifts the later ones down: with three held, taking index 1 leaves the oldest
    // at 0 and the newest at 1.
    const [route] = open.splice(index, 1);
    assert.ok(route, 'a request is waiting');
    return route;
  };
  return {
    seen: () => seen,
    open: () => open.length,
    mostOpen: () => mostOpen,
    // Waits for a total since the route was set up, answered requests included, not for a number
    // of open ones. The deadline uses Node's clock, so it runs on while the page's clock is
    // paused.
    async until(count: number) {
      const deadline = Date.now() + 5000;
      while (seen < count) {
        assert.ok(Date.now() < deadline, `waiting for request ${count}, saw ${seen}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    answer(json: unknown, index = 0) {
      return take(index).fulfill({ json });
    },
    fail(status: number, error: string, index = 0) {
      return take(index).fulfill({ status, json: { error } });
    },
    // Sends the request on to the real server and changes only the JSON body. Fields the test does
    // not override therefore keep the server's own values.
    async passModified(change: (body: Record<string, unknown>) => Record<string, unknown>, index = 0) {
      const route = take(index);
      const real = await route.fetch();
      await route.fulfill({ response: real, json: change(await real.json()) });
    },
  };
}

/** The accessible name and description of every button, as Chromium exposes them. */
async function buttonDescriptions(page: Page): Promise<Map<string, string>> {
  // The accessibility tree is read over the DevTools protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ role?: { value?: string }; name?: { value?: string }; description?: { value?: string } }>;
    };
    const found = new Map<string, string>();
    for (const node of nodes) {
      // Buttons without a name are skipped, a missing description becomes an empty string, and of
      // two buttons with the same name the later one wins.
      if (node.role?.value === 'button' && node.name?.value) found.set(node.name.value, node.description?.value ?? '');
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/**
 * Gives something unwanted the time to happen before a test asserts that it did not. This is 400
 * ms of Node's time and does not move a paused page clock.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 400));

test('pending counts: asked at once and on every page change, never two open; the badges are spoken', async () => {
  // Assigned in the prepare callback at the end of the call, which withUser runs before the body.
  let pending!: Awaited<ReturnType<typeof holdRequests>>;
  await withUser(
    'student',
    async (user) => {
      const { page } = user;
      await page.getByRole('heading', { name: '从认识经络，到准确定位。' }).waitFor();
      // Ten minutes ahead lies safely after the page's own time, as a clock can only be paused at
      // a later moment. From here on page timers fire only through runFor.
      await page.clock.pauseAt(Date.now() + 600_000);
      await pending.until(1);
      await page.clock.runFor(5000);
      await quiet();
      assert.equal(pending.seen(), 1, 'ticks are skipped while the first request is open');

      await pending.answer({ count: 2, formal: 3 });
      const records = page.getByRole('button', { name: '学习记录', exact: true });
      await records.locator('.badge').filter({ hasText: '2' }).waitFor();
      await page.getByRole('button', { name: '我的考试', exact: true }).locator('.badge').filter({ hasText: '3' }).waitFor();
      // A visible badge does not prove that it is announced, so the descriptions are checked
      // separately.
      const spoken = await buttonDescriptions(page);
      assert.equal(spoken.get('学习记录'), '2项未完成');
      assert.equal(spoken.get('我的考试'), '3场考试未完成');
      await user.shot('shell-badges');

      // One second of page time has to bring the second request, which then stays open for the
      // page change below.
      await page.clock.runFor(1000);
      await pending.until(2);
      // A page change restarts the poll, but not while a request is still open.
      await page.getByRole('button', { name: '经络穴位', exact: true }).click();
      await page.locator('button[aria-current="page"]', { hasText: '经络穴位' }).waitFor();
      // The menu already marks the new page, so a request caused by the change would have shown up
      // by now.
      await quiet();
      assert.equal(pending.seen(), 2);
      await pending.answer({ count: 2, formal: 3 });
      // The clock stands still here, so the third request cannot come from a tick: it is the page
      // change being caught up once the open request is answered.
      await pending.until(3);
      await pending.answer({ count: 0, formal: 0 });
      // A count of zero removes the badge element instead of showing 0.
      await records.locator('.badge').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '针刺训练', exact: true }).click();
      // With nothing open, the page change asks at once, again without moving the clock.
      await pending.until(4);
      await pending.answer({ count: 1, formal: 0 });
      await records.locator('.badge').filter({ hasText: '1' }).waitFor();
      assert.equal(pending.mostOpen(), 1, 'never two requests open');
    },
    async (page) => {
      await page.clock.install();
      pending = await holdRequests(page, '**/api/pending-count');
    },
  );
});

test('device poll: every 3 s without waiting, failures mark the state unavailable, answers refresh the device page', async () => {
  let device!: Awaited<ReturnType<typeof holdRequests>>;
  await withUser(
    'student',
    async (user) => {
      const { page } = user;
      await page.getByRole('heading', { name: '从认识经络，到准确定位。' }).waitFor();
      await page.getByRole('button', { name: '设备连接与设置' }).click();
      const card = page.getByRole('region', { name: '实体设备状态' });
      await card.waitFor();
      await page.clock.pauseAt(Date.now() + 600_000);
      await quiet();
      // The number of polls during login and navigation varies, so the test counts from here.
      const before = device.seen();
      await page.clock.runFor(9000);
      // 9000 ms at one poll every 3000 ms gives three more requests, although none has been
      // answered.
      await device.until(before + 3);
      await quiet();
      assert.equal(device.seen(), before + 3);
      assert.ok(device.open() >= 3, 'the requests do not wait for each other');
      // Fails the oldest requests until three remain. Indexes 0, 1 and 2 are then the older,
      // middle and newest poll, and the middle one is answered first.
      while (device.open() > 3) await device.fail(409, '设备忙');

      const entry = page.getByRole('button', { name: '设备连接与设置' });
      // Months count from zero, so 4 is May. 01:02:03 UTC is expected on screen as 09:02:03, eight
      // hours ahead.
      const at = Date.UTC(2026, 4, 6, 1, 2, 3);
      // The newest answer wins; an older one that arrives later is dropped.
      await device.passModified(
        (body) => ({ ...body, state: 'connected', path: '/dev/ttyUSB0', ready: true, accepted: true, completionMode: 'sampled', lastDataAt: at, lastRecognizedAt: at }),
        1,
      );
      await page.waitForFunction(() => document.querySelector('.device-entry')?.getAttribute('title') === '设备连接与设置 · 已确认使用');
      assert.deepEqual(await card.locator('.chip').allTextContents(), ['已连接', '已收到数据', '已识别位置', '已确认使用']);
      await card.getByText('最近接收：2026/05/06 09:02:03').waitFor();
      await card.getByText(/^\/dev\/ttyUSB0 · 波特率\d+/).waitFor();
      assert.match((await entry.getAttribute('class')) ?? '', /\bready\b/);
      // Index 0 is now the poll sent before the answered one, so its failure comes too late to
      // count.
      await device.fail(409, '设备忙', 0);
      await quiet();
      assert.equal(await entry.getAttribute('title'), '设备连接与设置 · 已确认使用');

      // The request left over was sent after the answered one, so this failure is newer and does
      // change the state.
      await device.fail(409, '设备忙', 0);
      await page.waitForFunction(() => document.querySelector('.device-entry')?.getAttribute('title') === '设备连接与设置 · 状态暂不可用');
      assert.match((await entry.getAttribute('class')) ?? '', /\bwarning\b/);
      // The last state is kept, only marked as not connected and not ready.
      assert.deepEqual(await card.locator('.chip').allTextContents(), ['未连接', '等待数据', '等待有效位置', '已确认使用']);
      // The time of the last data survives the failure, unlike the connection chips.
      await card.getByText('最近接收：2026/05/06 09:02:03').waitFor();
      assert.equal(await page.locator('.toast').count(), 0, 'device poll failures show no toast');
      await user.shot('shell-device-unavailable');
    },
    async (page) => {
      await page.clock.install();
      device = await holdRequests(page, '**/api/device');
    },
  );
});

test('a lesson opens another page and the menu entry of the lessons leads back to the same reading position', async () => {
  await withUser('teacher', async (user) => {
    const { page } = user;
    // Locators are looked up again at each use, so this one can be defined before the bar exists.
    const bar = page.locator('.course-return');
    await page.getByRole('button', { name: '课程资料', exact: true }).click();
    await page.getByRole('heading', { name: '课程阅读' }).waitFor();
    await page.getByText('阅读位置：无').waitFor();
    // Collapsed before leaving, so that the return can be seen to restore it.
    await page.getByRole('button', { name: '收起导航' }).click();

    const practice = page.getByRole('button', { name: '练习本课穴位' });
    await practice.scrollIntoViewIfNeeded();
    assert.ok((await page.evaluate(() => window.scrollY)) > 0, 'the reader is scrolled down to its buttons');
    await practice.click();
    await page.getByRole('heading', { name: '训练进行中' }).waitFor();
    // The reader was scrolled down, so a kept scroll position would show up here.
    assert.equal(await page.evaluate(() => window.scrollY), 0, 'another page starts at the top');
    await bar.getByText('经络基础').waitFor();
    await bar.getByText('返回不结束训练或考试，可在相应记录中继续。').waitFor();
    await user.shot('shell-course-return');
    // Expanded on the training page, so it now differs from the state the lesson was left in.
    await page.getByRole('button', { name: '展开导航' }).click();

    // While the page blocks leaving, neither the bar nor the menu leaves.
    await page.getByLabel('训练请求中').check();
    await bar.getByText('正在处理或有未保存内容，请先完成保存。').waitFor();
    assert.equal(await bar.getByRole('button', { name: '返回课程' }).isDisabled(), true);
    // Unlike the disabled button in the bar, the menu entry still takes the click; the shell
    // answers with a message and stays.
    await page.getByRole('button', { name: '课程资料', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '正在处理或有未保存答案，请先保存或完成当前操作' }).waitFor();
    assert.equal(await page.getByRole('heading', { name: '训练进行中' }).count(), 1);
    await page.getByLabel('训练请求中').uncheck();

    // The menu entry returns to the lesson, its reading position and the navigation as it was.
    await page.getByRole('button', { name: '课程资料', exact: true }).click();
    await page.getByRole('heading', { name: '课程阅读' }).waitFor();
    // Lesson id, query and scrollY of the fixture's view constant, joined by spaces. The 420 comes
    // from there, not from the real scroll offset.
    await page.getByText('阅读位置：qel-meridians 肺经 420').waitFor();
    await page.getByText('起始课程：qel-meridians').waitFor();
    // An expand button means the navigation is collapsed again, although it was expanded on the
    // training page.
    await page.getByRole('button', { name: '展开导航' }).waitFor();
    assert.equal(await bar.count(), 0);

    await page.getByRole('button', { name: '查看本课穴位' }).click();
    // Opened towards the atlas, the bar carries a different note from the one about training and
    // exams.
    await bar.getByText('返回刚才的课程与阅读位置').waitFor();
    await bar.getByRole('button', { name: '返回课程' }).click();
    await page.getByRole('heading', { name: '课程阅读' }).waitFor();
    assert.equal(await bar.count(), 0);

    // Any other menu entry ends the way back.
    await page.getByRole('button', { name: '练习本课穴位' }).click();
    await bar.waitFor();
    await page.getByRole('button', { name: '教学工作台', exact: true }).click();
    await page.getByRole('heading', { name: '教学工作台' }).waitFor();
    assert.equal(await bar.count(), 0);
  });
});

test('a session lost after a failed refresh still leads to the login form', async () => {
  await withUser('teacher', async (user) => {
    const { page, context } = user;
    await page.getByRole('button', { name: '课程资料', exact: true }).click();
    let refused = 0;
    await page.route('**/api/status', (route) => {
      refused++;
      // Only the status route is refused; the device poll still reaches the real server.
      return route.fulfill({ status: 409, json: { error: '服务暂时繁忙' } });
    });
    await page.getByRole('button', { name: '刷新工作台' }).click();
    while (refused === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await quiet();
    // The failed refresh keeps the loaded workspace on screen.
    assert.equal(await page.getByRole('heading', { name: '课程阅读' }).count(), 1);
    // The status route must be real again before the session ends, otherwise the page would go on
    // seeing 409.
    await page.unroute('**/api/status');

    // Registered before the cookies are cleared, so the first 401 cannot be missed. Eight seconds
    // leave room for two polls at 3 s each.
    const polled = page.waitForResponse((answer) => answer.url().endsWith('/api/device') && answer.status() === 401, { timeout: 8000 });
    // Ends the session without the page being told; it finds out from its next poll.
    await context.clearCookies();
    await polled;
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    // The earlier failure must not turn the lost session into a connection error.
    assert.equal(await page.getByRole('heading', { name: '暂时无法连接工作台' }).count(), 0);
  });
});
