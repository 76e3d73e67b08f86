// The shipped atlas references once a teacher publishes them: every one of the 34 points serves its
// texts and pictures to a student, and the atlas page's knowledge panel shows them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { makeRoot, startTestServer, type TestServer } from '../server/testing/support.ts';
import { buildPage, launchBrowser, loginThroughForm, openUserPage, repoRoot } from './harness.ts';

type Doc = Record<string, any>;
/**
 * Paths are relative and used on both sides of the copy, so an item lands at the same place under
 * the test root as in the repository.
 */
const SHIPPED = ['data/atlas', 'data/core52-teaching', 'data/question-pack-core34-v1.json'];
/**
 * Both tests take their expected texts and file names from this manifest. It is read while the
 * module loads, so an unreadable manifest stops the run before the browser starts.
 */
const atlas = JSON.parse(fs.readFileSync(path.join(repoRoot, 'data', 'atlas', 'manifest.json'), 'utf8')) as { points: Doc[] };

let browser: Browser;
let server: TestServer;

before(async () => {
  const dist = await buildPage();
  const root = makeRoot({ realData: true });
  for (const item of SHIPPED) fs.cpSync(path.join(repoRoot, item), path.join(root, item), { recursive: true });
  fs.symlinkSync(dist, path.join(root, 'dist'), 'dir');
  // The copied data and the linked page are in place before the server starts on this root. If
  // either start fails, neither variable is assigned, which is why the closing hook uses optional
  // calls.
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ root })]);
  // A teacher reviews each atlas reference, fills in the licences and publishes it.
  const teacher = await server.login('teacher');
  for (const point of atlas.points) {
    const current = (await server.request('GET', `/api/point/${point.id}`, { cookie: teacher })).body;
    // Publishing is refused while an asset lacks its source or licence, so the licence is set on
    // the whole list before the save.
    const assets = current.assets.map((asset: Doc) => ({ ...asset, license: '本系统自绘示意图，限教学使用' }));
    // The full record goes back with the revision just read; a save based on an outdated revision
    // would be refused as a conflict.
    const saved = await server.request('PUT', `/api/point/${point.id}`, {
      cookie: teacher,
      body: { ...current, assets, published: true, revision: current.revision },
    });
    assert.equal(saved.status, 200, `${point.id}: ${saved.text}`);
  }
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('a student gets the texts and pictures of all 34 atlas points', async () => {
  const student = await server.login('student');
  for (const point of atlas.points) {
    const view = (await server.request('GET', `/api/point/${point.id}`, { cookie: student })).body;
    assert.equal(view.published, true, point.id);
    assert.deepEqual([view.overview, view.anatomy, view.caution], [point.overview, point.anatomy, point.caution]);
    // The comparison is ordered: the same files in another sequence would fail.
    assert.deepEqual(view.assets.map((a: Doc) => a.file), point.assets.map((a: Doc) => a.file));
    for (const asset of view.assets as Doc[]) {
      // An asset without a preview contributes just its main file, since the filter drops the
      // missing value.
      for (const file of [asset.file, asset.previewFile].filter(Boolean)) {
        const answer = await server.request('GET', file, { cookie: student });
        assert.equal(answer.status, 200, file);
      }
    }
  }
});

test('the knowledge panel shows the published atlas reference', async () => {
  const user = await openUserPage(browser, server, { width: 1920, height: 1080 });
  try {
    const { page } = user;
    await loginThroughForm(page, 'student');
    await page.getByRole('button', { name: '经络穴位', exact: true }).click();
    await page.getByRole('heading', { name: '经络穴位图谱' }).waitFor();
    await page.getByRole('searchbox', { name: '搜索穴位' }).fill('膻中');
    await page.locator('.atlas-entry').first().click();
    // The search result is clicked by position, so this heading confirms that the first hit really
    // was RN17.
    await page.locator('.atlas-details .knowledge-head h3').filter({ hasText: '膻中 RN17' }).waitFor();
    const rn17 = atlas.points.find((p) => p.id === 'RN17')!;
    await page.getByText(rn17.anatomy).waitFor();
    await page.getByText(rn17.caution).waitFor();
    const picture = page.locator('.atlas-details img').first();
    await picture.waitFor();
    // Visibility does not prove that the picture loaded. A broken image also reports complete, but
    // its natural width stays 0, so both conditions are needed.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.atlas-details img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const src = await picture.getAttribute('src');
    // The panel may show either the full file or its preview; both belong to the reference.
    assert.ok(rn17.assets.some((a: Doc) => a.file === src || a.previewFile === src), `shown picture ${src}`);
    // The model can take far longer than the panel, hence the minute allowed before the
    // screenshot.
    await page.getByText('正在加载人体模型…').waitFor({ state: 'detached', timeout: 60_000 });
    await user.shot('atlas-shipped-rn17-1920');
    // A smaller window keeps the details open beside the model.
    await page.setViewportSize({ width: 1080, height: 720 });
    await page.locator('.atlas-details img').first().waitFor();
    await page.waitForTimeout(300);
    await user.shot('atlas-shipped-rn17-1080');
    user.assertClean();
  } finally {
    await user.close();
  }
});
