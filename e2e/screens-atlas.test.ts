// The atlas page in the real shell: scope, search and meridian filter, selection from the list and
// from a model marker, the knowledge panel, and the panels on narrower windows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

let browser: Browser;
let server: TestServer;
/**
 * Both lists stay empty until the hook below has read them from the server. The expected counts
 * are computed from them, so the tests follow the catalogue instead of repeating its numbers.
 */
let catalogue: Array<{ id: string; name: string; meridian: string }> = [];
let core: string[] = [];

before(async () => {
  // Destructuring assigns both only when both starts succeed; the closing hook therefore allows
  // for undefined values.
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
  const cookie = await server.login('teacher');
  const boot = (await server.request('GET', '/api/bootstrap', { cookie })).body;
  catalogue = boot.catalog;
  core = boot.settings.core;
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Logs in through the form, opens the atlas page and hands the user to the body. The clean check
 * runs only after the body succeeds, so it cannot hide an earlier failure, while the page is
 * closed in either case.
 */
async function withUser(username: string, viewport: { width: number; height: number }, body: (user: UserPage) => Promise<void>) {
  const user = await openUserPage(browser, server, viewport);
  try {
    await loginThroughForm(user.page, username);
    await user.page.getByRole('button', { name: '经络穴位', exact: true }).click();
    await user.page.getByRole('heading', { name: '经络穴位图谱' }).waitFor();
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

/** Acupoint ids are names the page shows as they stand. */
const pointIds = () => catalogue.map((point) => point.id);
/**
 * The number sits in the second span. Text that is not numeric becomes NaN, which equals no
 * expected count, so a changed layout fails the assertion.
 */
const listCount = async (page: Page) => Number(await page.locator('.atlas-count span').nth(1).textContent());
const entries = (page: Page) => page.locator('.atlas-entry');
/**
 * Text is matched as a substring, but the words before the number pin it down: a count of 2 does
 * not match a line that says 52.
 */
const viewerLine = (page: Page, count: number) => page.getByText(`原始人体模型 · ${count} 个穴位`);
const panelHeading = (page: Page) => page.locator('.atlas-details .knowledge-head h3');

test('teacher: scope switch, search for 足三里, meridian filter and a marker click', async () => {
  await withUser('teacher', { width: 1480, height: 940 }, async (user) => {
    const { page } = user;
    const pointLoads: string[] = [];
    // The listener is attached before the first selection so that no load is missed. The pattern
    // accepts a single segment after the prefix: /api/point/ST36 records ST36, a deeper path
    // records nothing. Using the pathname leaves out a query string.
    page.on('request', (request) => {
      const match = /\/api\/point\/([^/?]+)$/.exec(new URL(request.url()).pathname);
      if (match) pointLoads.push(decodeURIComponent(match[1]));
    });

    // Core scope at start: list and model show the core points; the details start closed from the menu.
    await page.getByText(`${core.length}穴核心范围 · 已确认`).waitFor();
    await viewerLine(page, core.length).waitFor();
    assert.equal(await listCount(page), core.length);
    assert.equal(await page.locator('.atlas-details').count(), 0);
    await page.getByText('正在加载人体模型…').waitFor({ state: 'detached', timeout: 60_000 });

    // All 409: the scope line and the model follow; the search narrows only the list.
    await page.getByRole('button', { name: '全部 409' }).click();
    await page.getByText(/^全部409穴 · /).waitFor();
    await viewerLine(page, catalogue.length).waitFor();
    await page.getByRole('searchbox', { name: '搜索穴位' }).fill('足三里');
    assert.equal(await listCount(page), 1);
    // Text content joins name, id and meridian without separators, hence the run-together string.
    assert.deepEqual(await entries(page).allTextContents(), ['足三里ST36足阳明胃经']);
    assert.equal(await viewerLine(page, catalogue.length).count(), 1, 'the search does not thin the markers');

    await entries(page).first().click();
    await panelHeading(page).filter({ hasText: '足三里 ST36' }).waitFor();
    // The caption may name the left or the right side, and the test accepts both; the anchors rule
    // out extra text.
    await page.locator('.mv-caption').filter({ hasText: /^足三里ST36 · 模型(左|右)侧$/ }).waitFor();
    assert.equal(await entries(page).first().getAttribute('aria-pressed'), 'true');
    await page.getByRole('button', { name: '维护教学资料' }).waitFor();
    // The heading appears before the point's data has arrived. Waiting for the loading text to go
    // ensures that the request has been recorded before it is counted.
    await page.waitForFunction(() => !document.querySelector('.atlas-details')?.textContent?.includes('加载资料…'));
    assert.equal(pointLoads.filter((id) => id === 'ST36').length, 1);
    await user.shot('atlas-teacher-st36');

    // The same point again reloads its panel.
    await entries(page).first().click();
    await page.waitForFunction(() => !document.querySelector('.atlas-details')?.textContent?.includes('加载资料…'));
    // The count is cumulative: one load from the first click plus one from the repeat gives 2. A
    // panel that reused its earlier answer would leave it at 1.
    assert.equal(pointLoads.filter((id) => id === 'ST36').length, 2);

    // A meridian filter narrows list and model; the selected point stays in the panel.
    await page.getByRole('searchbox', { name: '搜索穴位' }).fill('');
    await page.getByRole('combobox', { name: '筛选经络' }).selectOption('督脉');
    const governing = catalogue.filter((point) => point.meridian === '督脉');
    // The filter must select a real subset. With zero points or the whole catalogue, the counts
    // below could pass even if the filter did nothing.
    assert.ok(governing.length > 0 && governing.length < catalogue.length);
    assert.equal(await listCount(page), governing.length);
    await viewerLine(page, governing.length).waitFor();
    assert.equal(await entries(page).locator('.atlas-entry-meridian').filter({ hasNotText: '督脉' }).count(), 0);
    // ST36 belongs to another meridian and has left the list, yet the panel must keep it.
    assert.equal(await panelHeading(page).textContent(), '足三里 ST36');
    const options = await page.getByRole('combobox', { name: '筛选经络' }).locator('option').allTextContents();
    // A Set keeps insertion order, so the options are expected in the order in which meridians
    // first appear in the catalogue, after the entry for all of them.
    assert.deepEqual(options, ['全部经络', ...new Set(catalogue.map((point) => point.meridian))]);

    // A marker on the model selects its point.
    await page.getByRole('button', { name: '正面' }).click();
    // Marker positions are read once as screen coordinates, so the view needs time to come to
    // rest; a marker that moved afterwards would be missed by the click.
    await page.waitForTimeout(1200);
    const pick = await page.evaluate(() => {
      for (const button of Array.from(document.querySelectorAll<HTMLElement>('.mv-marker'))) {
        if (button.style.display === 'none') continue;
        const box = button.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Markers can overlap or lie under other elements. The topmost element at the marker's
        // centre must belong to that same marker, otherwise a click there would reach something
        // else. The first one that qualifies is returned, or null if none does.
        if (document.elementFromPoint(x, y)?.closest('.mv-marker') === button) return { name: button.getAttribute('aria-label') ?? '', x, y };
      }
      return null;
    });
    assert.ok(pick, 'an unobstructed marker of the governing vessel');
    // The marker's label holds name and id separated by a space, as in "百会 DU20", and the panel
    // heading is expected to repeat that pair.
    const [name, id] = pick.name.split(' ');
    await page.mouse.click(pick.x, pick.y);
    await panelHeading(page).filter({ hasText: `${name} ${id}` }).waitFor();
    // The selection must also reach the list, so marker, panel and list agree on one id.
    assert.equal(await page.locator('.atlas-entry.is-selected .atlas-entry-id').textContent(), id);
    await page.waitForFunction(() => !document.querySelector('.atlas-details')?.textContent?.includes('加载资料…'));
    await user.shot('atlas-teacher-marker');
    assert.deepEqual(await untranslatedTexts(page, pointIds()), []);

    // An unmatched search says so.
    await page.getByRole('searchbox', { name: '搜索穴位' }).fill('没有这个穴位');
    await page.getByText('没有找到穴位').waitFor();
    await page.getByText('试试其他名称或编码。').waitFor();
  });
});

test('student: panels follow the window width, focus mode restores them, no maintenance button', async () => {
  await withUser('student', { width: 1200, height: 800 }, async (user) => {
    const { page } = user;
    const listButton = page.getByRole('button', { name: '穴位目录', exact: true });
    const detailsButton = page.getByRole('button', { name: '穴位资料', exact: true });
    assert.equal(await listButton.getAttribute('aria-pressed'), 'true');
    assert.equal(await detailsButton.getAttribute('aria-pressed'), 'false');

    await entries(page).first().click();
    // The list follows catalogue order, so its first entry is the first catalogue point that is in
    // the core scope, not necessarily the first id of the core setting.
    const first = catalogue.find((point) => core.includes(point.id))!;
    await panelHeading(page).filter({ hasText: `${first.name} ${first.id}` }).waitFor();
    await page.waitForFunction(() => !document.querySelector('.atlas-details')?.textContent?.includes('加载资料…'));
    // Checked after loading has finished, so the button's absence is not merely a matter of
    // timing.
    assert.equal(await page.getByRole('button', { name: '维护教学资料' }).count(), 0);

    // Focus mode closes both panels and gives them back.
    await page.getByRole('button', { name: '专注模型' }).click();
    assert.equal(await page.locator('.atlas-list, .atlas-details').count(), 0);
    await page.getByRole('button', { name: '恢复面板' }).click();
    await page.locator('.atlas-list').waitFor();
    await page.locator('.atlas-details').waitFor();

    // The panels give way in steps: at 1000 px the list goes and the details stay, at 780 px the
    // details go as well.
    await page.setViewportSize({ width: 1000, height: 720 });
    await page.locator('.atlas-list').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.atlas-details').count(), 1);
    await user.shot('atlas-student-1000');
    await page.setViewportSize({ width: 780, height: 720 });
    await page.locator('.atlas-details').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 1200, height: 800 });
    // Nothing is expected to appear, so there is no element to wait for; the short pause gives a
    // wrongly reopened panel time to show up.
    await page.waitForTimeout(200);
    assert.equal(await page.locator('.atlas-list, .atlas-details').count(), 0, 'widening opens nothing');

    // Opening the list at 800 px or less closes the details.
    await page.setViewportSize({ width: 780, height: 720 });
    await detailsButton.click();
    await page.locator('.atlas-details').waitFor();
    // Both buttons work at this width, but the panels exclude each other. Waiting for the list
    // first makes the count of details below meaningful.
    await listButton.click();
    await page.locator('.atlas-list').waitFor();
    assert.equal(await page.locator('.atlas-details').count(), 0);
    assert.deepEqual(await untranslatedTexts(page, pointIds()), []);
  });
});
