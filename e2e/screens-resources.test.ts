// Resource packs and the footer's media download panel: a teacher installs and appends a pack made
// here; the download panel stays away without a plan and follows a real download over loopback.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { planFixture, startResourceServer, type ResourceServer } from '../server/content/testing/resource-download-fixture.ts';
import { fixtureMp4, fixturePng, tempDir, type TestServer, writePackFolder } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

/**
 * Only the browser is shared here. Each test starts its own server, because one needs a server
 * without a download plan and the other a server with one.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

async function withUser(server: TestServer, username: string, body: (user: UserPage) => Promise<void>) {
  const user = await openUserPage(browser, server);
  try {
    await loginThroughForm(user.page, username);
    await body(user);
    user.assertClean();
  } finally {
    await user.close();
  }
}

/**
 * These two return locators, which are looked up afresh at each use, so they stay valid when the
 * page redraws the element or has not drawn it yet.
 */
const packSection = (page: Page) => page.getByRole('region', { name: '离线教学资源包' });
/**
 * Only the fixed start of the label is matched. The state after the dot changes during a download,
 * and callers filter on it when they wait for a certain state.
 */
const footerButton = (page: Page) => page.locator('footer').getByRole('button', { name: /^教学资源 · / });

/**
 * Goes from the menu to the point material and returns only when the pack section is drawn, so
 * callers can use the section right away. It needs a user who has the management entry, which is
 * why only the teacher pages call it.
 */
async function openManage(page: Page) {
  await page.getByRole('button', { name: '课程与资料管理', exact: true }).click();
  await page.getByRole('button', { name: /^穴位资料/ }).click();
  await packSection(page).getByRole('heading', { name: '穴位图片与视频资源' }).waitFor();
}

test('without a plan there is no download panel; a teacher installs a pack and appends it', async () => {
  const server = await startPageServer();
  // The pack sits one level below the temporary directory; the cleanup at the end removes the
  // parent and with it everything created here.
  const folder = path.join(tempDir('vesmora-pack-'), 'pack');
  // The numbers here return in the texts checked below: one point with two assets gives "1个穴位 ·
  // 2项素材", the two missing images are listed by name, and one unmatched entry and no name
  // differences are shown as counts. No missing videos are reported, so that line must be absent.
  const pack = writePackFolder(
    folder,
    'e2e-pack',
    [{ id: 'BL01', assets: [{ kind: 'illustration', body: fixturePng('a') }, { kind: 'needlingVideo', body: fixtureMp4('b') }] }],
    { report: { missingImages: ['印堂', '百会'], unmatched: ['甲'], nameDifferences: [] } },
  );
  try {
    const teacher = await server.login('teacher');
    assert.deepEqual((await server.request('GET', '/api/resource-download', { cookie: teacher })).body, { state: 'disabled' });
    await withUser(server, 'teacher', async (user) => {
      const { page } = user;
      await openManage(page);
      // A few polls have been answered by now; none of them shows anything.
      await page.waitForResponse((answer) => answer.url().endsWith('/api/resource-download'));
      // An element that never appears cannot be waited for. The pause gives the page time to show
      // the button wrongly before the count, which answers at once.
      await page.waitForTimeout(1500);
      assert.equal(await footerButton(page).count(), 0);

      const section = packSection(page);
      const input = section.getByLabel('资源包文件夹');
      const install = section.getByRole('button', { name: '安装离线资源包' });
      // A value of blanks only counts as empty and keeps the button disabled. The relative path
      // below does enable it and is refused only after the click.
      await input.fill('   ');
      assert.equal(await install.isDisabled(), true);
      await input.fill('relative/folder');
      await install.click();
      await section.getByRole('status').getByText('请输入资源包文件夹的完整路径').waitFor();

      // The blanks around the path must not matter: the install has to succeed as if the bare path
      // had been typed.
      await input.fill(`  ${folder}  `);
      await install.click();
      await section.getByRole('status').getByText('已安装：测试资源包e2e-pack，2项。请追加到教师草稿。').waitFor();
      await section.getByText('测试资源包e2e-pack · v1.0.0').waitFor();
      await section.getByText('1个穴位 · 2项素材').waitFor();
      await section.getByText('缺项与编码核对').click();
      await section.getByText('无图解：印堂、百会').waitFor();
      await section.getByText('未匹配：1项；名称差异：0项，详见报告。').waitFor();
      assert.equal(await section.getByText(/^无入针视频：/).count(), 0);

      await section.getByRole('button', { name: '批量追加到教师草稿' }).click();
      await section.getByRole('status').getByText('已追加2项，涉及1个穴位。重复素材自动跳过。').waitFor();
      const draft = await server.request('GET', '/api/point/BL01', { cookie: teacher });
      // Searching the serialized draft finds the addresses wherever they are stored in it. Without
      // a match the result is undefined and the comparison fails. Both sides are sorted, so order
      // does not count but an address stored twice would. The spread copies the fixture's list,
      // because sort changes an array in place.
      assert.deepEqual(
        JSON.stringify(draft.body).match(/\/resources\/e2e-pack\/[0-9a-f]{64}\.(png|mp4)/g)?.sort(),
        [...pack.addresses[0]].sort(),
      );
      // Appending the same pack again must add nothing: zero items and zero points, since both
      // assets are already in the draft.
      await section.getByRole('button', { name: '批量追加到教师草稿' }).click();
      await section.getByRole('status').getByText('已追加0项，涉及0个穴位。重复素材自动跳过。').waitFor();

      const download = page.waitForEvent('download');
      await section.getByRole('button', { name: '下载匹配报告' }).click();
      const file = await download;
      assert.equal(file.suggestedFilename(), '资源包匹配报告.json');
      assert.deepEqual(JSON.parse(fs.readFileSync(await file.path(), 'utf8')), pack.manifest.report);

      assert.deepEqual(await untranslatedTexts(page, ['Vesmora']), []);
      await user.shot('resources-pack-panel');
      await page.setViewportSize({ width: 1080, height: 720 });
      // The scroll width exceeds the client width only when some content is wider than the window,
      // so a positive difference is the number of pixels that stick out.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      assert.ok(overflow <= 0, `no sideways scrolling at 1080 px (${overflow})`);
      await user.shot('resources-pack-panel-1080');
    });
  } finally {
    await server.close();
    fs.rmSync(path.dirname(folder), { recursive: true, force: true });
  }
});

test('a plan served over loopback: student view, start, pause, resume to ready and the pack list reload', async () => {
  // The resource server starts on an empty map because the plan needs its base URL first. The same
  // map then goes to the plan fixture together with the file sizes.
  const files = new Map<string, Buffer>();
  const resources: ResourceServer = await startResourceServer(files);
  // The plan's pack manifest names the plan's pack files, so a finished download lists the pack.
  const probe = planFixture(resources.baseUrl, { media: [2000], pack: [3000, 4000] }, undefined, files);
  const packFiles = probe.plan.files.filter((file) => file.path.startsWith('resource-packs/'));
  // The manifest has to be in place before the page server starts, since the plan is handed over
  // at that point. Each asset address is derived from the plan path: "resource-packs/x" becomes
  // "/resources/x". Hash and size are taken from the same plan entry, so the manifest agrees with
  // the files.
  probe.plan.packText = JSON.stringify({
    schema: 1,
    id: 'demo-pack',
    title: '演示资源包',
    version: '3',
    points: [
      {
        id: 'BL01',
        assets: packFiles.map((file, i) => ({
          kind: 'illustration', file: `/${file.path.replace('resource-packs', 'resources')}`, sha256: file.sha256,
          title: `图${i}`, source: '测试', license: '', original: `图${i}.png`, bytes: file.bytes,
        })),
      },
    ],
  });
  // The second pack file is the one held back, so the other two files of the plan can finish and
  // the download comes to rest in a state that can be checked.
  const stalled = packFiles[1].path;
  let stall = true;
  // The function reads the flag at each call, so clearing it later lets the next request through
  // without restarting the server.
  resources.behave = (planPath) => (stall && planPath === stalled ? 'stall' : 'ok');
  const server = await startPageServer({ resourcePlan: probe.plan });
  try {
    await withUser(server, 'student', async (user) => {
      const { page } = user;
      await footerButton(page).filter({ hasText: '教学资源 · 待准备' }).waitFor();
      await footerButton(page).click();
      const dialog = page.getByRole('dialog', { name: '教学资源' });
      await dialog.getByText('首次使用需准备教学图片和视频；已有资源会自动复用').waitFor();
      await dialog.getByText('请联系教师完成资源准备。现有课程和记录仍可使用。').waitFor();
      // The counts do not wait, so they are taken after the dialog's texts have appeared; by then
      // the buttons would be there if a student were offered them.
      assert.equal(await dialog.getByRole('button', { name: '下载教学资源' }).count(), 0);
      assert.equal(await dialog.getByRole('button', { name: '使用离线资源' }).count(), 0);
      await dialog.getByRole('button', { name: '关闭', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    });

    await withUser(server, 'teacher', async (user) => {
      const { page } = user;
      await openManage(page);
      const section = packSection(page);
      // The pack must be absent now, or its appearance at the end would not prove that the list
      // was reloaded.
      assert.equal(await section.getByText('演示资源包 · v3').count(), 0);
      await footerButton(page).filter({ hasText: '待准备' }).waitFor();
      assert.equal(await footerButton(page).getAttribute('title'), '首次使用需准备教学图片和视频；已有资源会自动复用');
      const dialog = page.getByRole('dialog', { name: '教学资源' });

      // While the page holds a running pack install, starting is refused on the page and nothing is sent.
      const packFolder = path.join(tempDir('vesmora-pack-'), 'pack');
      writePackFolder(packFolder, 'held-pack', [{ id: 'BL02', assets: [{ kind: 'photo', body: fixturePng('held') }] }]);
      // The placeholder only satisfies the type. A promise runs its executor immediately, so
      // release is the real resolver before anything can call it. Until then the route handler
      // keeps the install request waiting.
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/resource-packs/install', async (route) => {
        await held;
        await route.continue();
      });
      // The listener is added before the click on the download button, so an empty list really
      // means that no start request left the page.
      const starts: string[] = [];
      page.on('request', (sent) => {
        if (sent.url().endsWith('/api/resource-download/start')) starts.push(sent.url());
      });
      await section.getByLabel('资源包文件夹').fill(packFolder);
      await section.getByRole('button', { name: '安装离线资源包' }).click();
      // The busy label shows that the install is under way; pressing the download button sooner
      // could miss the state under test.
      await section.getByRole('button', { name: '正在校验与处理，请稍候…' }).waitFor();
      await footerButton(page).click();
      await dialog.getByRole('button', { name: '下载教学资源' }).click();
      await dialog.getByRole('alert').getByText('请先保存当前编辑，再准备教学资源').waitFor();
      await page.locator('.toast').getByText('请先保存当前编辑，再准备教学资源').waitFor();
      assert.deepEqual(starts, []);
      await page.keyboard.press('Escape');
      // The install is let through only after the refusal has been checked, and its success
      // message is awaited before the dialog is used again, because a start would otherwise be
      // refused once more.
      release();
      await section.getByRole('status').getByText('已安装：测试资源包held-pack，1项。请追加到教师草稿。').waitFor();
      await footerButton(page).click();

      // The offline row: blanks keep the import disabled.
      await dialog.getByRole('button', { name: '使用离线资源' }).click();
      await dialog.getByLabel('完整离线资源目录').fill('   ');
      assert.equal(await dialog.getByRole('button', { name: '从离线目录补齐' }).isDisabled(), true);
      // The folder goes as typed, blanks included; the server refuses a folder that is not there.
      const typed = `  ${path.join(server.dataDir, 'no-such-offline')}  `;
      await dialog.getByLabel('完整离线资源目录').fill(typed);
      // Waiting for the request begins before the click, so a fast request is not missed. Its body
      // is then compared with the typed text, including the two blanks on either side.
      const offline = page.waitForRequest((sent) => sent.url().endsWith('/api/resource-download/offline'));
      await dialog.getByRole('button', { name: '从离线目录补齐' }).click();
      assert.deepEqual((await offline).postDataJSON(), { folder: typed });
      await dialog.getByRole('alert').getByText('请选择完整离线资源目录').waitFor();
      // A second press on the same button folds the offline row away again.
      await dialog.getByRole('button', { name: '使用离线资源' }).click();
      assert.equal(await dialog.getByLabel('完整离线资源目录').count(), 0);

      await dialog.getByRole('button', { name: '下载教学资源' }).click();
      // With one of three files stalled the count stays at two. The sizes are a few thousand
      // bytes, so both the loaded and the total amount round to 0.00 GB.
      await dialog.getByText(/^2 \/ 3 个文件 · 0\.00 GB \/ 0\.00 GB$/).waitFor();
      await footerButton(page).filter({ hasText: '教学资源 · 准备中' }).waitFor();
      assert.equal(await dialog.getByRole('button', { name: '使用离线资源' }).isDisabled(), true);
      await user.shot('resources-downloading');

      await dialog.getByRole('button', { name: '暂停准备' }).click();
      await dialog.getByText('下载已暂停，下次继续已保存的进度').waitFor();
      await footerButton(page).filter({ hasText: '教学资源 · 已暂停' }).waitFor();
      // The unfinished file lies under the server's data directory at its plan path with
      // ".partial" added. It must outlive the pause, because the resume continues from it.
      assert.ok(fs.existsSync(path.join(server.dataDir, `${stalled}.partial`)), 'the half file is kept');

      // The flag is cleared before the resume; otherwise the same file would stall again and the
      // ready state would never come.
      stall = false;
      await dialog.getByRole('button', { name: '继续准备资源' }).click();
      await dialog.getByRole('heading', { name: '教学资源已就绪' }).waitFor();
      await footerButton(page).filter({ hasText: '教学资源 · 已就绪' }).waitFor();
      assert.equal(await dialog.locator('progress').count(), 0);
      // The open-ended range asks for everything from offset 2000. That proves the first 2000
      // bytes were reused and not fetched a second time.
      assert.ok(resources.log.some((entry) => entry.path === stalled && entry.range === 'bytes=2000-'), 'the resume asked for the rest');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      // The passage into ready reloaded the pack list of the open page.
      await section.getByText('演示资源包 · v3').waitFor();
      await section.getByText('1个穴位 · 2项素材').waitFor();
      assert.deepEqual(await untranslatedTexts(page, ['Vesmora']), []);
      await user.shot('resources-ready');
    });

    // A page opened once all is ready shows the ready label and announces nothing.
    const late = await openUserPage(browser, server);
    try {
      // An init script runs in each new document before the page's own scripts. Added before the
      // login, it has the listener in place before the page can fire the event, and each load
      // starts the count at zero.
      await late.context.addInitScript(() => {
        const counted = window as unknown as { readyEvents: number };
        counted.readyEvents = 0;
        window.addEventListener('teaching-resources-ready', () => counted.readyEvents++);
      });
      await loginThroughForm(late.page, 'teacher');
      await footerButton(late.page).filter({ hasText: '教学资源 · 已就绪' }).waitFor();
      // The pause leaves time for a late event; without it a count of zero would prove little.
      await late.page.waitForTimeout(1500);
      assert.equal(await late.page.evaluate(() => (window as unknown as { readyEvents: number }).readyEvents), 0);
      late.assertClean();
    } finally {
      await late.close();
    }
  } finally {
    // The page server is closed before the resource server it downloads from.
    await server.close();
    await resources.close();
  }
});
