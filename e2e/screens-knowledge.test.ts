// The acupoint knowledge panel and the asset card on real content, through a test page that
// embeds the panel in the app shell (the atlas that will hold it is built later).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { CatalogPoint } from '../types/catalog.ts';
import { defaultRoot } from '../server/app.ts';
import type { TestServer } from '../server/testing/support.ts';
import { buildFixturePage, launchBrowser, loginThroughForm, openUserPage, pngImage, startPageServer, untranslatedTexts } from './harness.ts';

/**
 * Source text, not running code: the `before` hook hands it to `buildFixturePage`, and the result
 * is what the server serves. `AppShell` calls `pages` with a key, and two keys are answered here:
 * `atlas` gets the panel with working callbacks, `training` gets a panel whose `snapshot` is null.
 * `onEdit` and `onClose` only raise a notice, so a test can see from the status text that the
 * panel called them. `selection` is a bare counter, which lets the same point be chosen again
 * while `index` stays put.
 */
const KNOWLEDGE_PAGE = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '@screens/app-shell.tsx';
import { canManageTeaching } from '@screens/shell/navigation.ts';
import { PointKnowledgePanel } from '@screens/shell/point-knowledge-panel.tsx';
import type { PageContext } from '@screens/pages.tsx';
import '@screens/shell/styles.css';

function KnowledgePage({ context }: { context: PageContext }) {
  const [index, setIndex] = useState(0);
  const [selection, setSelection] = useState(0);
  const point = context.boot.catalog[index];
  const edit = canManageTeaching(context.boot.user) ? () => context.notify('打开资料维护') : undefined;
  return (
    <div className="page">
      <div className="button-row">
        <button type="button" className="button" onClick={() => setIndex(0)}>第一个穴位</button>
        <button type="button" className="button" onClick={() => setIndex(1)}>第二个穴位</button>
        <button type="button" className="button" onClick={() => setSelection((n) => n + 1)}>再次选择</button>
      </div>
      <section className="card"><PointKnowledgePanel point={point} selectionKey={selection} onEdit={edit} onClose={() => context.notify('已收起')} /></section>
    </div>
  );
}

function SnapshotPage({ context }: { context: PageContext }) {
  return (
    <section className="card"><PointKnowledgePanel point={context.boot.catalog[0]} snapshot={null} /></section>
  );
}

createRoot(document.getElementById('root')!).render(
  <AppShell pages={(key, context) => key === 'atlas' ? <KnowledgePage context={context} /> : key === 'training' ? <SnapshotPage context={context} /> : undefined} />,
);
`;

let browser: Browser;
let server: TestServer;
/**
 * Filled from the bootstrap answer before any content is saved, so the tests take only ids and
 * names from it, not teaching texts.
 */
let points: CatalogPoint[] = [];

/**
 * Sends a multipart form through plain `fetch`. No Content-Type is set by hand, because `fetch`
 * has to write the one that carries the form's boundary.
 */
async function upload(cookie: string, name: string, bytes: Buffer): Promise<{ file: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const answer = await fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers: { Cookie: cookie } });
  // The message argument is evaluated even when the status is 200. A response body can be read
  // only once, so without `clone()` the `json()` call below would throw.
  assert.equal(answer.status, 200, await answer.clone().text());
  return (await answer.json()) as { file: string };
}

/**
 * The defaults stand before `...body`, so a field given by the caller wins. Revision 0 goes out
 * unless `body` names another, which fits this setup because each point is saved just once.
 */
async function saveContent(cookie: string, id: string, body: Record<string, unknown>) {
  const answer = await server.request('PUT', `/api/point/${id}`, { cookie, body: { location: '', anatomy: '', caution: '', revision: 0, ...body } });
  assert.equal(answer.status, 200, answer.text);
}

// The order matters: the page is built first because the server is started with it, and the
// uploads come before the saves because the saved assets refer to the file names that the uploads
// return.
before(async () => {
  const page = await buildFixturePage('knowledge', KNOWLEDGE_PAGE);
  [browser, server] = await Promise.all([launchBrowser(), startPageServer({}, page)]);
  const teacher = await server.login('teacher');
  points = (await server.request('GET', '/api/bootstrap', { cookie: teacher })).body.catalog;
  const picture = await upload(teacher, '横断面.PNG', pngImage(120, 80, [0x7a, 0x7a, 0x7a]));
  // A file type header followed by 64 filler bytes, 76 bytes in all. It passes as an upload but
  // holds no stream to play, which brings up the load error that the student test waits for.
  const video = await upload(teacher, '进针.mp4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 0x55)]));
  const model = await upload(teacher, '头部模型.glb', fs.readFileSync(path.join(defaultRoot, 'public', 'models', 'body.glb')));
  const asset = (kind: string, file: string, title: string) => ({ kind, file, title, source: '本校解剖教研室', license: 'CC BY 4.0' });
  // One asset each of four kinds, with the same picture file used twice. The counts in the tab
  // labels follow from this list, and the sagittal tab stays empty because no asset is given for
  // it.
  await saveContent(teacher, points[0].id, {
    overview: '位于头顶正中，是教学示例的概述。',
    anatomy: '帽状腱膜中。',
    assets: [asset('transverse', picture.file, '横断面示意'), asset('illustration', picture.file, '图解一'), asset('video', video.file, '进针演示'), asset('anatomy3d', model.file, '三维解剖模型')],
    published: true,
  });
  // Stored but not published: the student test expects this text to be absent, the teacher test
  // expects to read it.
  await saveContent(teacher, points[1].id, { overview: '草稿中的概述', assets: [], published: false });
});

// The optional calls matter when `before` fails early: `browser` or `server` is then still unset,
// and a plain call would hide the first error behind a second one.
after(async () => {
  await browser?.close();
  await server?.close();
});

test('a student reads published content: tabs, picture, zoom and a video that cannot play', async () => {
  const user = await openUserPage(browser, server);
  try {
    const { page } = user;
    await loginThroughForm(page, 'student');
    await page.getByRole('button', { name: '经络穴位', exact: true }).click();
    const panel = page.locator('.knowledge-panel');
    await panel.getByText('位于头顶正中，是教学示例的概述。').waitFor();
    await panel.getByText('资料已发布').waitFor();
    // Compares labels, counts and order in one go. The one illustration and the one video saved in
    // `before` give the two figures of 1.
    assert.deepEqual(await panel.getByRole('tab').allTextContents(), [
      '概述', '穴位图解（1）', '视频（1）', '横断面', '矢状面', '三维解剖', '解剖分析', '教材原页', '真人图', '音频',
    ]);
    await panel.getByRole('heading', { name: '局部解剖' }).waitFor();
    // `count()` does not wait, so a zero means something only after the panel's content has been
    // seen, as the waits above ensure.
    assert.equal(await panel.getByRole('button', { name: '维护教学资料' }).count(), 0, 'no edit entry for students');
    const picture = panel.getByRole('button', { name: '放大 横断面示意' }).locator('img');
    await picture.waitFor();
    // `complete` is also true for an image that failed to load; the check on `naturalWidth` rules
    // that out before the screenshot.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0));
    await user.shot('knowledge-student');

    await panel.getByRole('button', { name: '放大 横断面示意' }).click();
    const zoom = page.getByRole('dialog', { name: `${points[0].name} · 图片查看` });
    await zoom.getByRole('button', { name: '查看原始尺寸' }).click();
    // The button's label names the other mode, so this text appears only once the original size is
    // showing.
    await zoom.getByRole('button', { name: '适应窗口' }).waitFor();
    assert.equal(await zoom.getByRole('img', { name: `${points[0].name}解剖原图` }).count(), 1);
    await page.keyboard.press('Escape');
    await zoom.waitFor({ state: 'detached' });

    await panel.getByRole('tab', { name: '视频（1）' }).click();
    await panel.getByRole('alert').filter({ hasText: '视频加载失败，请检查资源包或视频编码。' }).waitFor();
    await panel.getByRole('tab', { name: '矢状面' }).click();
    await panel.getByText('矢状面尚未导入').waitFor();
    // A 3D asset opens in a compact viewer inside its frame.
    await panel.getByRole('tab', { name: '三维解剖' }).click();
    const frame = panel.getByRole('region', { name: '三维资料' });
    await frame.getByText('三维教学资料', { exact: false }).waitFor({ timeout: 20000 });
    // Counted after the viewer's caption has appeared, since `count()` would not wait for the
    // canvas.
    assert.equal(await frame.locator('canvas').count(), 1);
    await user.shot('knowledge-model');

    // Choosing the same point again starts the panel afresh on its overview.
    await page.getByRole('button', { name: '再次选择' }).click();
    // The panel was on the 3D tab and the point did not change; only `selectionKey` went from 0 to
    // 1. The overview tab being selected again therefore comes from that key alone.
    assert.equal(await panel.getByRole('tab', { name: '概述' }).getAttribute('aria-selected'), 'true');

    // An unpublished point with a draft: fallback texts and the draft hint.
    await page.getByRole('button', { name: '第二个穴位' }).click();
    await panel.getByText('当前穴位尚无可直接显示的解剖图。教师资料尚未发布。').waitFor();
    await panel.getByText('资料待完善').waitFor();
    await panel.getByText(`${points[1].name}（${points[1].id}）已收录于本系统接线资料`, { exact: false }).waitFor();
    // Checked after the fallback texts have appeared, so the zero is not read from a panel that
    // has yet to switch points.
    assert.equal(await panel.getByText('草稿中的概述').count(), 0, 'students never see the draft');
    assert.deepEqual(await untranslatedTexts(page, [points[0].id, points[1].id]), []);
    user.assertClean();
  } finally {
    // Runs after a failed assertion too, so the user's page does not outlive its test.
    await user.close();
  }
});

// Relies only on the content saved in `before`, not on the student test having run.
test('a teacher gets the edit entries, and a record without a snapshot shows the placeholder', async () => {
  const user = await openUserPage(browser, server);
  try {
    const { page } = user;
    await loginThroughForm(page, 'teacher');
    await page.getByRole('button', { name: '经络穴位', exact: true }).click();
    const panel = page.locator('.knowledge-panel');
    await page.getByRole('button', { name: '第二个穴位' }).click();
    await panel.getByText('草稿中的概述').waitFor();
    await panel.getByRole('button', { name: '维护教学资料' }).click();
    // This notice is the fixture's `onEdit`, which is passed only when `canManageTeaching` accepts
    // the user.
    await page.getByRole('status').filter({ hasText: '打开资料维护' }).waitFor();
    // The draft was saved with an empty asset list, hence the 0 in the label.
    await panel.getByRole('tab', { name: '视频（0）' }).click();
    await panel.getByText('当前穴位暂无视频').waitFor();
    await panel.getByRole('button', { name: '添加教学资料' }).waitFor();
    await panel.getByRole('button', { name: '收起穴位资料' }).click();
    await page.getByRole('status').filter({ hasText: '已收起' }).waitFor();

    // Opens the fixture's `SnapshotPage`. Its point is the published one that has pictures, so
    // finding no image below shows that a null snapshot does not fall back to the live content.
    await page.getByRole('button', { name: '针刺演示', exact: true }).click();
    const snapshot = page.locator('.knowledge-panel');
    await snapshot.getByText('本次记录没有已发布的资料快照。').waitFor();
    await snapshot.getByText('资料待完善').waitFor();
    assert.equal(await snapshot.locator('img').count(), 0);
    user.assertClean();
  } finally {
    await user.close();
  }
});
