// The teacher's device page over a real pseudo-terminal pair: connect, automatic acceptance fed by
// frames on the far end, completion, a light command read back, the report export, and a restart
// followed by a sampled completion.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { AcceptanceExport, AcceptanceView } from '../types/device.ts';
import type { CatalogPoint } from '../types/catalog.ts';
import { eventually as waitFor, tempDir, type TestServer } from '../server/testing/support.ts';
import { ensureSerialTools, openManikin, type PtyPair, ptyPair, ptyPortClass } from './device-pty-pair.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts, type UserPage } from './harness.ts';

/**
 * Hands back the value that passed the check, so callers can go on with that state instead of
 * reading it again.
 */
const eventually = <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) => waitFor(read, ok, what, 8000);

/** The page fits its viewport across: nothing sticks out to the right. */
async function assertNoSideScroll(page: Page): Promise<void> {
  const { scroll, client } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    client: document.documentElement.clientWidth,
  }));
  assert.ok(scroll <= client, `page is ${scroll}px wide in a ${client}px viewport`);
}

// The tests share one page, one server and one device line, and each builds on the state before
// it: a full acceptance, then a restart with a sampled completion, then protocol checks on the
// connected line, then an opening that expects a passed report.
describe('device setup page on a pseudo-terminal', () => {
  let dir: string;
  let pair: PtyPair;
  let browser: Browser;
  let server: TestServer;
  let manikin: Awaited<ReturnType<typeof openManikin>>;
  let user: UserPage;
  let teacher: string;

  // The order matters: the pair must be running before the server starts, because the server's
  // port class is built on the pair's device end. The manikin then opens the other end and plays
  // the hardware.
  before(async () => {
    ensureSerialTools();
    dir = tempDir('vesmora-setup-pty-');
    pair = ptyPair(dir);
    await pair.start();
    [browser, server] = await Promise.all([launchBrowser(), startPageServer({ PortClass: ptyPortClass(pair.device) })]);
    manikin = await openManikin(pair.manikin);
    teacher = await server.login('teacher');
    user = await openUserPage(browser, server, { width: 1920, height: 1080 });
  });
  // Users of the line close before the pair is stopped, and its folder goes last. The optional
  // calls and the check on dir let this run after a setup that stopped halfway.
  after(async () => {
    await user?.close();
    await manikin?.close();
    await browser?.close();
    await server?.close();
    await pair?.kill();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Asks the server directly, apart from what the page shows. The pending entry names the point
  // the server is waiting for, and results holds the captures so far.
  const view = async () => (await server.request('GET', '/api/device/acceptance', { cookie: teacher })).body as AcceptanceView;
  const onScreen = async (page: Page) => {
    const texts = await untranslatedTexts(page, [pair.device]);
    // Raw bytes in the diagnostics column are hex digits, and codes are codes.
    const allowed = [/^[0-9a-f]+$/, /^(AG\d{4}E|M\d{4})$/, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/];
    // The patterns are anchored, so a text is excused when it is a code and nothing more: "M2709"
    // is dropped, while a sentence containing it is still returned. An empty list is the expected
    // outcome.
    return texts.filter((text) => !allowed.some((pattern) => pattern.test(text)));
  };
  // Limited to the step navigation because 连接设备 is also the name of the button that opens the
  // port.
  const step = (page: Page, name: string) => page.getByRole('navigation', { name: '设备设置步骤' }).getByRole('button', { name });

  test('connect, accept every core point, light a point, export the report', async () => {
    const { page } = user;
    await loginThroughForm(page, 'teacher');
    await page.getByRole('button', { name: '设备连接与设置' }).click();
    await page.getByRole('heading', { name: '设备连接与设置' }).waitFor();
    const toast = page.getByRole('status');
    const card = page.getByRole('region', { name: '实体设备状态' });
    assert.equal(await step(page, '连接设备').getAttribute('aria-current'), 'step');
    // The form appears once the opening load has answered, so waiting for this field keeps the
    // text check from running on a half-filled page.
    await page.getByLabel('波特率').waitFor();
    assert.deepEqual(await onScreen(page), []);
    await user.shot('device-setup-start');

    // Scan: the pseudo-terminal is listed and can be chosen.
    await page.getByRole('button', { name: '扫描' }).click();
    const portSelect = page.getByLabel('设备串口');
    // Options in a closed select do not count as visible for Playwright, so the wait asks for
    // presence in the document.
    await portSelect.locator(`option[value="${pair.device}"]`).waitFor({ state: 'attached' });
    await portSelect.selectOption(pair.device);

    // A changed baud rate is an unsaved edit: connect is refused until it is set back.
    const connect = page.getByRole('button', { name: '连接设备', exact: true });
    // Unsaved is decided by comparing values: going to 19200 and back to 9600 clears the note
    // without a save.
    await page.getByLabel('波特率').selectOption('19200');
    const dirtyNote = page.getByText('配置有未保存的修改。保存后再连接；局部映射只需补测变化位置，通信协议变化需重新检测。');
    await dirtyNote.waitFor();
    assert.equal(await connect.isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: '保存通信与映射配置' }).isEnabled(), true);
    await page.getByLabel('波特率').selectOption('9600');
    await dirtyNote.waitFor({ state: 'detached' });
    assert.equal(await connect.isEnabled(), true);

    await connect.click();
    await toast.filter({ hasText: '串口已打开，请核对设备回传' }).waitFor();
    // Opening the port is enough for this chip. The chips for received data and recognised
    // positions need frames from the far end.
    await card.locator('.chip', { hasText: '已连接' }).waitFor();

    // Step 2 lists the core mappings; the light templates are saved through the settings.
    await page.getByRole('button', { name: '下一步：核对协议与映射' }).click();
    const mappings = page.getByRole('table', { name: '穴位映射' });
    await mappings.waitFor();
    // The expected row count comes from the server's settings, so a change to the core list does
    // not break the test.
    const core = (await server.request('GET', '/api/settings', { cookie: teacher })).body as { core: string[] };
    assert.equal(await mappings.locator('tbody tr').count(), core.core.length);
    await page.getByText('可选灯控（仅设备已确认支持时使用）').click();
    await page.getByLabel('指令编码').selectOption('ascii');
    // {mCode} is replaced by the point's M code when the command is sent: for M2709 the template
    // gives "LM2709;".
    await page.getByLabel('亮灯指令').fill('L{mCode};');
    await page.getByLabel('熄灯指令').fill('O{mCode};');
    await page.getByRole('button', { name: '保存灯控配置' }).click();
    await toast.filter({ hasText: '灯控配置已保存' }).waitFor();
    const lights = (await server.request('GET', '/api/settings', { cookie: teacher })).body as Record<string, unknown>;
    assert.deepEqual([lights.lightOn, lights.lightOff, lights.lightEncoding], ['L{mCode};', 'O{mCode};', 'ascii']);
    // The port is open and the templates are saved, yet lighting stays blocked until the
    // acceptance has been completed.
    assert.equal(await page.getByRole('button', { name: '亮灯' }).isDisabled(), true, 'no light before the device is ready');
    await user.shot('device-setup-mappings');

    // Step 3: automatic run. The first point is prompted on the page and fed from the far end.
    await page.getByRole('button', { name: '下一步：实物检测' }).click();
    await page.getByRole('button', { name: '开始检测' }).click();
    const prompt = page.getByText(/^等待实物触发：/);
    await prompt.waitFor();
    let current = await view();
    assert.equal(current.scope.length, core.core.length);
    assert.ok(current.pending);
    const catalog = (await server.request('GET', '/api/bootstrap', { cookie: teacher })).body as { catalog: CatalogPoint[] };
    const names = new Map(catalog.catalog.map((p) => [p.id, p.name]));
    // The pending entry is matched by its return code; the scope row for that code leads to the
    // point id, and the catalogue gives the name that the prompt must show.
    const first = current.scope.find((row) => row.code === current.pending!.code)!;
    assert.equal(await prompt.textContent(), `等待实物触发：${names.get(first.pointId)} · ${first.code}`);
    await manikin.write(current.pending!.code);
    const table = page.getByRole('table', { name: '待测位置' });
    await table.locator('tr', { hasText: first.code }).getByText('通过', { exact: true }).waitFor();
    await page.getByText(`通过 1 · 不匹配 0 · 未测 ${core.core.length - 1}`).waitFor();
    await user.shot('device-setup-testing');

    // The remaining points, each written once the server arms it.
    current = await view();
    // Results are counted before each write, and the loop waits for the count to grow, say from 1
    // to 2, before sending again. Written without that wait, a code could reach the server before
    // it expects that point. The loop ends when no point is pending.
    while (current.pending) {
      const count = current.results.length;
      await manikin.write(current.pending.code);
      current = await eventually(view, (v) => v.results.length > count, 'a captured frame');
    }
    assert.deepEqual(current.counts, { passed: core.core.length, failed: 0, untested: 0, total: core.core.length });
    await page.getByText(`通过 ${core.core.length} · 不匹配 0 · 未测 0`).waitFor();
    await prompt.waitFor({ state: 'detached' });

    // A full round with no probe pending completes without the confirmation.
    await page.getByRole('button', { name: '完成测试' }).click();
    await toast.filter({ hasText: '测试已完成，结果已保存，可以使用实体设备' }).waitFor();
    // Read after the completion message, so a count of 0 means that no confirmation was asked for,
    // not that it had yet to open.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.equal(await step(page, '检测报告').getAttribute('aria-current'), 'step');
    await page.getByText('测试已完成，可以使用', { exact: true }).waitFor();
    await page.getByText('全部位置实测通过', { exact: true }).waitFor();
    await card.locator('.chip.ok', { hasText: '全部检测通过' }).waitFor();
    // The exact list, in order, also shows that no further chip has turned ok.
    assert.deepEqual(await card.locator('.chip.ok').allTextContents(), ['已连接', '已收到数据', '已识别位置', '全部检测通过']);
    assert.deepEqual(await onScreen(page), []);
    await user.shot('device-setup-report');

    // A light command reaches the far end with the point's wiring code.
    await step(page, '协议与映射').click();
    await page.getByText('可选灯控（仅设备已确认支持时使用）').click();
    // The light selector starts on the first core point, so the expected code can be looked up
    // without choosing one.
    const target = await page.getByLabel('灯控穴位').inputValue();
    assert.equal(target, core.core[0]);
    const mCode = catalog.catalog.find((p) => p.id === target)!.mCode;
    // received() keeps growing over the whole session, so the current length marks where the bytes
    // of this command begin.
    const before = manikin.received().length;
    await page.getByRole('button', { name: '亮灯' }).click();
    await toast.filter({ hasText: '指令已发送' }).waitFor();
    // Serial bytes can arrive in pieces. One letter, a five-character M code and a semicolon make
    // 7, so the text is compared once that many are in.
    const lit = await eventually(async () => manikin.received().subarray(before).toString('latin1'), (t) => t.length >= 7, 'light bytes');
    assert.equal(lit, `L${mCode};`);
    // The diagnostics column logs the sent bytes.
    await page
      .getByRole('complementary', { name: '接收与诊断记录' })
      .getByText(Buffer.from(`L${mCode};`, 'latin1').toString('hex'))
      .first()
      .waitFor();

    // Export: the server's report, under the page's file name.
    await step(page, '检测报告').click();
    // The wait for the download is registered ahead of the click, so a fast download is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出检测报告' }).click()]);
    assert.equal(download.suggestedFilename(), '设备检测报告.json');
    const exported = JSON.parse(fs.readFileSync(await download.path(), 'utf8')) as AcceptanceExport;
    assert.equal(exported.status, 'passed');
    assert.equal(exported.valid, true);
    // current was read before the test was completed, so this also checks that completing keeps
    // the report id.
    assert.equal(exported.reportId, current.reportId);
    await page.getByText(current.reportId!).waitFor();

    // Each of the four steps is checked for sideways scrolling at both widths, because they lay
    // out different content. The larger size comes last, which returns the page to the size it was
    // opened with.
    for (const viewport of [
      { width: 1080, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(viewport);
      for (const name of ['连接设备', '协议与映射', '实物检测', '检测报告']) {
        await step(page, name).click();
        await assertNoSideScroll(page);
        if (viewport.width === 1080) await user.shot(`device-setup-1080-${name}`);
      }
      await user.shot(`device-setup-${viewport.width}`);
    }
    user.assertClean();
  });

  // Starts from the completed acceptance of the test before. It leaves a report that is passed
  // with gaps, which the last test relies on.
  test('restart, one point passed, then completion with gaps through the confirmation', async () => {
    const { page } = user;
    const toast = page.getByRole('status');
    await step(page, '实物检测').click();
    await page.getByRole('button', { name: '重新检测全部 / 更换设备' }).click();
    const restart = page.getByRole('alertdialog', { name: '确认重新检测' });
    await restart.getByText('重新检测全部位置？').waitFor();
    // The panel itself takes the focus, not one of its buttons.
    assert.equal(await restart.evaluate((node) => node === document.activeElement), true, 'the panel takes the focus');
    await restart.getByRole('button', { name: '确认重新检测' }).click();
    await toast.filter({ hasText: '已撤销完成状态，旧报告已保留，请开始检测' }).waitFor();
    await restart.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '开始检测' }).click();
    await page.getByText(/^等待实物触发：/).waitFor();
    // Read after the prompt is visible, so a point is already pending and its code can be sent.
    const armed = await view();
    await manikin.write(armed.pending!.code);
    await eventually(view, (v) => v.results.length === 1, 'the first capture');
    const rows = armed.scope.length;
    await page.getByText(`通过 1 · 不匹配 0 · 未测 ${rows - 1}`).waitFor();

    await page.getByRole('button', { name: '完成测试' }).click();
    const gaps = page.getByRole('alertdialog', { name: '确认完成测试' });
    await gaps.getByText('确认完成测试并使用？').waitFor();
    // The counts are part of a longer text, so a partial match is asked for. With 10 points and
    // one capture it would read 1 passed, 0 mismatched, 9 untested.
    await gaps.getByText(`当前通过 1 个，不匹配 0 个，未测 ${rows - 1} 个。`, { exact: false }).waitFor();
    await user.shot('device-setup-confirm');
    await gaps.getByRole('button', { name: '确认完成并使用' }).click();
    await toast.filter({ hasText: '测试已完成，结果已保存，可以使用实体设备' }).waitFor();
    await page.getByText('部分检测后确认使用').waitFor();
    const card = page.getByRole('region', { name: '实体设备状态' });
    await card.locator('.chip.ok', { hasText: '已确认使用' }).waitFor();
    const done = await view();
    // Confirming with gaps still gives the status passed; completionMode and the different chip
    // are what tell it from a full round.
    assert.equal(done.completionMode, 'sampled');
    assert.equal(done.status, 'passed');
    assert.deepEqual(await onScreen(page), []);
    user.assertClean();
  });
  test('a protocol warning blocks the check; a protocol switch rebuilds the mappings and guards leaving', async () => {
    const { page } = user;
    const warning = page.getByRole('alert').filter({ hasText: '。请到“协议与映射”核对设置。' });
    // A plain M frame while the line expects AG codes: the page warns and refuses to go on testing.
    // (after a line break, so that it does not run on from the AG codes before it)
    await manikin.write('\nM1001\n');
    await warning.waitFor();
    await step(page, '检测报告').click();
    assert.equal(await page.getByRole('button', { name: '继续补测' }).isDisabled(), true);
    const config = (await server.request('GET', '/api/device/config', { cookie: teacher })).body as { mappings: Array<{ code: string }> };
    // One frame in the expected protocol is enough to lift the warning and free the testing button
    // again.
    await manikin.write(config.mappings[0].code);
    await warning.waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('button', { name: '继续补测' }).isEnabled(), true);

    await step(page, '协议与映射').click();
    const table = page.getByRole('table', { name: '穴位映射' });
    // The locator is read anew each time, so it gives the first row's code in whichever protocol
    // is selected. The AG code is kept for comparison after switching back.
    const firstCode = table.locator('tbody tr').first().locator('input');
    const agCode = await firstCode.inputValue();
    assert.match(agCode, /^AG\d{4}E$/);
    await page.getByLabel('位置协议').selectOption('m-ascii');
    assert.match(await firstCode.inputValue(), /^M\d{4}$/);
    // Every catalogue point of the shipped data has an M code, so the list of gaps is empty.
    await page
      .getByText('支持直接回传 M四位数字，例如 M2709（十六进制 4d32373039），无需前缀或换行。目录中缺少M编号的穴位：。不推断前缀中的状态含义或左右侧。')
      .waitFor();
    const dirtyNote = page.getByText('配置有未保存的修改。保存后再连接；局部映射只需补测变化位置，通信协议变化需重新检测。');
    await dirtyNote.waitFor();
    // The new mappings exist just in the page so far, and testing stays closed until they are
    // saved or undone.
    assert.equal(await page.getByRole('button', { name: '下一步：实物检测' }).isDisabled(), true);

    // Leaving with the unsaved switch asks first; staying keeps the edit.
    await page.getByRole('button', { name: '训练记录管理', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '离开当前编辑？' });
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('位置协议').inputValue(), 'm-ascii');

    // Switching back restores the catalogue's return codes, and with them the saved state.
    await page.getByLabel('位置协议').selectOption('ag');
    assert.equal(await firstCode.inputValue(), agCode);
    // As with the baud rate, returning to the saved values is enough; nothing was written to the
    // server in between.
    await dirtyNote.waitFor({ state: 'detached' });
    assert.deepEqual(await onScreen(page), []);
    user.assertClean();
  });
  test('an operation started before the opening load answers keeps its step and state', async () => {
    const { page } = user;
    // Leaves the device page first, so that going back starts a fresh opening load.
    await page.getByRole('button', { name: '训练记录管理', exact: true }).click();
    await page.getByRole('heading', { name: '训练记录管理' }).waitFor();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the configuration request of that load, which leaves time to scan while the page
    // is still opening.
    await page.route('**/api/device/config', async (route) => {
      await held;
      await route.continue();
    });
    try {
      // The stored report is passed, so an undisturbed opening lands on the report step.
      await page.getByRole('button', { name: '设备连接与设置' }).click();
      await page.getByRole('heading', { name: '设备连接与设置' }).waitFor();
      assert.equal(await step(page, '连接设备').getAttribute('aria-current'), 'step');
      await page.getByRole('button', { name: '扫描' }).click();
      await page.getByLabel('设备串口').locator(`option[value="${pair.device}"]`).waitFor({ state: 'attached' });
      release();
      await page.getByLabel('波特率').waitFor();
      // A step that must not move gives no event to wait for, so the page gets a short pause in
      // which a late answer could still move it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await step(page, '连接设备').getAttribute('aria-current'), 'step', 'the late opening load did not move the step');
      const listed = (await server.request('GET', '/api/device/ports', { cookie: teacher })).body as Array<{ path: string }>;
      // A scan that finds exactly one port selects it; with two or more the choice stays empty.
      // The expected value follows the same rule, since the host may list other ports.
      const scanned = listed.length === 1 ? listed[0].path : '';
      assert.equal(await page.getByLabel('设备串口').inputValue(), scanned, 'nor set the port chosen from its device');
    } finally {
      // Frees the held request even when a check above failed. Resolving a second time has no
      // effect, so the normal path is unchanged.
      release();
      await page.unroute('**/api/device/config');
    }
    // Opened again without an operation in between, the page lands on the report.
    await page.getByRole('button', { name: '训练记录管理', exact: true }).click();
    await page.getByRole('heading', { name: '训练记录管理' }).waitFor();
    await page.getByRole('button', { name: '设备连接与设置' }).click();
    // The counterpart to the case above: without the scan, the same opening does move to the
    // report, so it was the operation that kept the first step.
    await page.getByText('测试已完成，可以使用', { exact: true }).waitFor();
    assert.equal(await step(page, '检测报告').getAttribute('aria-current'), 'step');
    user.assertClean();
  });
});
