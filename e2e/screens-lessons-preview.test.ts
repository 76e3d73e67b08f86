// The lesson reader's preview mode, as the course editor embeds it, through a test page: one lesson
// object shown with the student wording, no requests, no record, and sources linked only when safe.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { buildFixturePage, launchBrowser, loginThroughForm, openUserPage, startPageServer } from './harness.ts';

/**
 * Source text of the test page that takes the place of the manage screen. The lesson's data covers
 * the cases checked below: a point that is listed but not practised, and sources with https, http,
 * empty and script addresses. The callbacks only show toasts, which makes each handover from the
 * reader visible. The line break is written with two backslashes because this text is itself
 * inside a template string.
 */
const PREVIEW_PAGE = `
import { createRoot } from 'react-dom/client';
import { AppShell } from '@screens/app-shell.tsx';
import { LessonReader } from '@screens/courses/lesson-reader.tsx';
import type { PageContext } from '@screens/pages.tsx';
import '@screens/shell/styles.css';

const lesson = {
  id: 'draft-zusanli',
  chapter: '05 单穴精学',
  title: '草稿：足三里与下脘',
  subtitle: '教师正在编写的课程。',
  minutes: 20,
  goals: ['找到足三里'],
  pointIds: ['RN10', 'RN12', 'DU20'],
  sections: [{ title: '定位', text: '第一行\\n第二行' }],
  sources: [
    { title: 'WHO 标准（WHO 西太区）', url: 'https://www.who.int/standards' },
    { title: '旧版讲义网页', url: 'http://example.org/old' },
    { title: '待补充的资料', url: '' },
    { title: '脚本地址', url: 'javascript:alert(1)' },
  ],
  practice: { origin: 'choice', instructions: '先找中脘。', pointIds: ['RN12', 'RN10'] },
  reviewed: false,
};

function PreviewHost({ context }: { context: PageContext }) {
  return (
    <LessonReader
      preview
      lesson={lesson}
      catalog={context.boot.catalog}
      core={context.boot.settings.core ?? []}
      notify={context.notify}
      openPoint={() => context.notify('预览：正式学习时打开穴位资料')}
      practice={(ids) => context.notify('预览：正式学习时按本课配置进入训练 ' + ids.join(','))}
      openExams={() => context.notify('预览：考试由学习任务关联')}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <AppShell pages={(key, context) => (key === 'manage' ? <PreviewHost context={context} /> : undefined)} />,
);
`;

let browser: Browser;
let server: TestServer;

before(async () => {
  const page = await buildFixturePage('lesson-preview', PREVIEW_PAGE);
  // The page is built first because the server receives it when it starts.
  [browser, server] = await Promise.all([launchBrowser(), startPageServer({}, page)]);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('preview: a teacher sees the student wording, 0 of 1 read, a disabled record button and no requests', async () => {
  const user = await openUserPage(browser, server, { width: 1480, height: 940 });
  try {
    const { page } = user;
    const requests: string[] = [];
    // Listening begins before the login, so requests made while the shell loads are caught too.
    // Only the two learning addresses are recorded, compared without their query; the shell's
    // other calls are allowed.
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname === '/api/education' || pathname === '/api/progress') requests.push(pathname);
    });
    await loginThroughForm(page, 'teacher');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '课程与资料管理', exact: true }).click();
    await page.locator('.lesson-head h2', { hasText: '草稿：足三里与下脘' }).waitFor();

    // The reader was given a single lesson and no progress, hence 0 of 1.
    assert.equal(await page.locator('.lesson-count').textContent(), '已阅读 0 / 1');
    await page.getByText('参考讲义 · 待教师复核').waitFor();
    await page.getByRole('heading', { name: '本课练习与教师考核' }).waitFor();
    await page.getByText('练习方式：学生选择鼠标或实体').waitFor();
    await page.getByText('预览不生成学习记录；考试由学习任务关联。').waitFor();
    // The raw text is compared because the line break must survive as a character; splitting the
    // lines into separate elements would lose it.
    assert.equal(await page.locator('.lesson-part .prose').first().evaluate((node) => node.textContent), '第一行\n第二行');
    const mark = page.getByRole('button', { name: '标记已阅读' });
    assert.equal(await mark.isDisabled(), true);

    // Only RN12 is both practised and in the core scope; the practice hands its id over.
    await page.getByRole('button', { name: '练习本课穴位 · 1 个' }).click();
    // The lesson practises RN12 and RN10, and the core filter leaves one, so the label says 1 and
    // the joined list holds a single id. DU20 belongs to the lesson but not to its practice.
    await page.getByRole('status').getByText('预览：正式学习时按本课配置进入训练 RN12').waitFor();
    await page.getByRole('button', { name: '查看教师考试' }).click();
    // Each toast is awaited by its own text, since the one from the previous button may still be
    // showing.
    await page.getByRole('status').getByText('预览：考试由学习任务关联').waitFor();
    await page.getByRole('button', { name: /^下脘 · RN10/ }).click();
    await page.getByRole('status').getByText('预览：正式学习时打开穴位资料').waitFor();

    // Sources: a link only for the https address, the others as text.
    const sources = page.locator('.lesson-sources li');
    // Both mentions of WHO in the title are shown by the Chinese name, and the four sources keep
    // their order whether linked or not.
    assert.deepEqual(await sources.allTextContents(), ['世界卫生组织 标准（世界卫生组织 西太区）', '旧版讲义网页', '待补充的资料', '脚本地址']);
    const links = page.locator('.lesson-sources a');
    assert.equal(await links.count(), 1);
    // The title is reworded but the address stays as given. The link opens in a new tab, and its
    // rel value withholds both the opener and the referrer from the target.
    assert.deepEqual(
      [await links.getAttribute('href'), await links.getAttribute('rel'), await links.getAttribute('target')],
      ['https://www.who.int/standards', 'noopener noreferrer', '_blank'],
    );
    // Checked last, so it covers the loading of the preview and every button pressed in it.
    assert.deepEqual(requests, []);
    user.assertClean();
  } finally {
    await user.close();
  }
});
