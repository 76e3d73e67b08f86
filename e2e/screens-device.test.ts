// The device entry of the navigation and the student device page, fed by the shell's device poll.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer, untranslatedTexts } from './harness.ts';

let browser: Browser;
let server: TestServer;

// Both starts run in parallel, and the two variables are assigned only once both have succeeded.
// If either fails, both stay undefined, which the optional calls in the teardown allow for.
before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('a student sees the disconnected manikin on the device page and in the navigation', async () => {
  const user = await openUserPage(browser, server);
  try {
    const { page } = user;
    await loginThroughForm(page, 'student');
    const entry = page.getByRole('button', { name: '设备连接与设置' });
    // The first poll answer arrives after 3 s and keeps the summary of a device that is not connected.
    await page.waitForResponse((answer) => answer.url().endsWith('/api/device') && answer.ok(), { timeout: 8000 });
    // getAttribute reads the title once without waiting for a particular value, so the poll answer
    // has to be awaited first.
    assert.equal(await entry.getAttribute('title'), '设备连接与设置 · 未连接');
    await entry.click();
    await page.getByRole('heading', { name: '设备状态与使用' }).waitFor();
    const card = page.getByRole('region', { name: '实体设备状态' });
    // allTextContents does not wait for elements and returns them in document order, so this fixes
    // both the four texts and their sequence.
    assert.deepEqual(await card.locator('.chip').allTextContents(), ['未连接', '等待数据', '等待有效位置', '待检测']);
    await card.getByText('最近接收：尚无').waitFor();
    // The pattern leaves the line settings open but fixes their form: one or more digits of baud
    // rate, 7 or 8 data bits, one character before 校验, and 1 or 2 stop bits.
    await card.getByText(/^尚未连接 · 波特率\d+ · [78]位数据 · .校验 · [12]位停止位$/).waitFor();
    assert.equal(await card.getByRole('button', { name: '设备接入与验收' }).count(), 0, 'no setup link for students');
    await page.getByText('连接与验收由教师操作。设备回传用于记录识别到的位置，不能表示针刺深度或角度。').waitFor();
    assert.deepEqual(await untranslatedTexts(page), []);
    await user.shot('device-student');
    user.assertClean();
  } finally {
    await user.close();
  }
});
