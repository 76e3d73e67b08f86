// The Chromium host with the shell and the real server: the bridge exists in the window, other frames
// are refused, navigation away and new windows are guarded, a second start focuses the first window
// and ends, and closing the window ends the program with 0 after the server has closed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tsArgs } from '../desktop/platform/system-tools.ts';
import { startShell, type ShellSession } from '../desktop/testing/shell-session.ts';
import { buildPage, repoRoot } from './harness.ts';

/**
 * One running program serves all the tests in order, so the test that closes the window has to
 * stay last.
 */
let session: ShellSession;

before(async () => {
  session = await startShell(await buildPage(), { headless: true });
});

after(async () => {
  // The session is unset if the start failed, hence the optional call.
  await session?.close();
});

/**
 * Evaluated functions run inside the page and cannot see test variables, but a type vanishes at
 * run time and can be used there.
 */
type Bridge = { desktopRelease: { status(): Promise<{ state: string }> } };

test('the bridge answers the window page and refuses every other frame', async () => {
  const page = session.host.window!.page;
  const origin = session.shell.address;
  assert.equal(page.url(), `${origin}/`);
  assert.equal(await page.title(), 'Vesmora');
  assert.deepEqual(await page.evaluate(() => (window as unknown as Bridge).desktopRelease.status()), { state: 'idle', message: '', version: '0.8.12' });
  // Frozen means that page scripts cannot replace or add methods on the bridge.
  assert.equal(await page.evaluate(() => Object.isFrozen((window as unknown as Bridge).desktopRelease)), true);

  // An inner frame of the same origin, and the page itself called through the raw binding under another address.
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.name = 'inner';
    document.body.append(frame);
    // Waiting for the load ensures that the frame's document is there before the test calls into
    // it.
    return new Promise((resolve) => frame.addEventListener('load', resolve));
  }, `${origin}/index.html?inner`);
  const inner = page.frame({ name: 'inner' })!;
  // The rejection becomes a string inside the frame; `answered` would mean that the call got
  // through. The frame shares the page's origin, so a matching origin is not enough.
  const refused = await inner.evaluate(() =>
    (window as unknown as Bridge).desktopRelease.status().then(
      () => 'answered',
      (error: Error) => error.message,
    ),
  );
  assert.equal(refused, '不可信的桌面调用');
  const saved = await inner.evaluate(() =>
    (window as unknown as { saveDesktopJson(n: string, v: unknown): Promise<unknown> }).saveDesktopJson('a.json', {}).then(
      () => 'answered',
      (error: Error) => error.message,
    ),
  );
  assert.equal(saved, '不可信的桌面调用');
  // The page is shared, so the frame must not remain for the later tests.
  await page.evaluate(() => document.querySelector('iframe')?.remove());
});

test('navigation away is cancelled; new windows open inside or in the system browser, never as windows', async () => {
  const page = session.host.window!.page;
  const origin = session.shell.address;
  await page.evaluate(() => {
    location.href = 'https://example.org/elsewhere';
  });
  // A cancelled navigation gives the test nothing to wait for, so it allows half a second before
  // checking that the address is unchanged.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(page.url(), `${origin}/`);

  await page.evaluate(() => window.open('https://example.org/help', '_blank'));
  const end = Date.now() + 5000;
  while (session.host.external.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  // The exact list also shows that the cancelled navigation above was not passed to the system
  // browser.
  assert.deepEqual(session.host.external, ['https://example.org/help']);
  assert.equal(page.context().pages().length, 1, 'no second window');
});

test('a second start focuses the first window and ends at once', async () => {
  // The counter may already be above zero, so the test compares against its value before the
  // second start.
  const before = session.host.focusCalls;
  // The folders lie under the session's base, so the second process meets the running program. The
  // empty `DISPLAY` leaves it no X display for a window of its own.
  const second = spawn(process.execPath, tsArgs(path.join(repoRoot, 'desktop', 'main.ts')), {
    env: { ...process.env, RZ_USER_DATA_DIR: path.join(session.base, 'profile'), LOCALAPPDATA: path.join(session.base, 'local'), DISPLAY: '' },
    stdio: 'ignore',
  });
  // The code is null if a signal ended the process, which would fail the check for 0.
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  assert.equal(code, 0);
  const end = Date.now() + 5000;
  // The first program may count the focus call slightly later than the second one exits, so this
  // polls for up to five seconds.
  while (session.host.focusCalls === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(session.host.focusCalls, before + 1);
});

test('closing the window ends the program with 0 after the server closed', async () => {
  const origin = session.shell.address;
  await session.host.window!.page.close();
  assert.equal(await session.running, 0);
  // `fetch` rejects only when no response arrives; an error status would still resolve, so this
  // shows that the server no longer answers.
  await assert.rejects(fetch(`${origin}/api/status`));
  // Reading from the store must throw, which shows that it was closed along with the server.
  assert.throws(() => session.handle().store.all('users'));
});
