// The body model viewer on a test page: the real body.glb and catalogue from the real server,
// markers on the skin, focusing ST36, selection by click, and a layout made for another model file.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/support.ts';
import { buildFixturePage, launchBrowser, openUserPage, startPageServer, TEST_PASSWORD, type UserPage } from './harness.ts';

/**
 * The entry module of the test page, as text for the build. The address picks the form: two shows
 * two viewers, compact a framed one with 12 points, otherwise a single viewer whose key changes on
 * remount. Two functions on window serve the tests: __prepared gives the number of users of each
 * prepared model, and __servedDiffers names each array that differs, byte for byte, between the
 * served layout and one computed in the page. Being inside a template literal, the page's code
 * joins strings with + so that nothing is substituted here.
 */
const VIEWER_PAGE = `
import { lazy, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const ModelViewer = lazy(() => import('@screens/../model/model-viewer.tsx').then((m) => ({ default: m.ModelViewer })));
const ModelSpace = lazy(() => import('@screens/../model/model-viewer.tsx').then((m) => ({ default: m.ModelSpace })));
const compact = new URLSearchParams(location.search).has('compact');
const two = new URLSearchParams(location.search).has('two');
// What the page's viewers share, for the test to read.
import('@screens/../model/viewer-shared.ts').then((m) => { window.__prepared = () => [...m.preparedModels.values()].map((e) => e.users); });
// The server's laid-out model beside laying the model out in this page: the names of what differs.
window.__servedDiffers = async () => {
  const [shared, laidOut, scene, clear] = await Promise.all([
    import('@screens/../model/viewer-shared.ts'), import('@screens/../model/viewer-laid-out.ts'),
    import('@screens/../model/viewer-scene.ts'), import('@screens/../model/clear-view.ts'),
  ]);
  const record = await (await fetch('/api/model-layout/current')).json();
  const loaded = await scene.loadModelScene('/models/body.glb');
  const file = laidOut.decodeLaidOutModel(await (await fetch('/api/model-layout/laid-out')).arrayBuffer());
  const local = shared.layOutTemplate(loaded.scene, record);
  const served = shared.layOutTemplate(loaded.scene, record, file);
  const bytes = (a) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  const same = (a, b) => a.constructor === b.constructor && a.byteLength === b.byteLength && bytes(a).every((v, i) => v === bytes(b)[i]);
  const differs = [];
  if (!shared.laidOutFits(file, loaded.hash, record)) differs.push('file');
  const want = shared.meshesOf(local.template), got = shared.meshesOf(served.template);
  want.forEach((mesh, i) => {
    const a = mesh.geometry, b = got[i].geometry;
    const names = Object.keys(a.attributes);
    if (names.join() !== Object.keys(b.attributes).join()) differs.push(mesh.name + ': attributes');
    for (const name of names) if (!b.attributes[name] || !same(a.attributes[name].array, b.attributes[name].array)) differs.push(mesh.name + '.' + name);
    if (!!a.index !== !!b.index || (a.index && !same(a.index.array, b.index.array))) differs.push(mesh.name + ': index');
  });
  if ([local.scale, local.diagonal, ...local.center.toArray()].join() !== [served.scale, served.diagonal, ...served.center.toArray()].join()) differs.push('placement');
  local.skin.updateWorldMatrix(true, false);
  const fresh = clear.buildOcclusionTree(clear.sceneCorners(local.skin));
  const rebuilt = laidOut.meshOcclusionTree(served.skin, file.order);
  for (const key of ['corners', 'order', 'nodeBox', 'leftOf', 'rightOf', 'startOf', 'countOf']) if (!same(fresh[key], rebuilt[key])) differs.push('tree ' + key);
  // The tree from the file's inner boxes, its leaves filled, in the page's own arithmetic.
  const lazy = laidOut.lazyMeshOcclusionTree(served.skin, file.order, file.innerBoxes, file.skinMatrix);
  for (let node = 0; node < lazy.tree.leftOf.length; node++) lazy.leaves.place(node);
  for (const key of ['corners', 'nodeBox']) if (!same(fresh[key], lazy.tree[key])) differs.push('tree from inner boxes ' + key);
  return { differs, meshes: file.geometries.size };
};

function ViewerPage() {
  const [points, setPoints] = useState(null);
  const [selected, setSelected] = useState(new URLSearchParams(location.search).get('selected') ?? undefined);
  const [request, setRequest] = useState(0);
  const [mount, setMount] = useState(0);
  const [extra, setExtra] = useState(false);
  useEffect(() => {
    fetch('/api/bootstrap').then((r) => r.json()).then((boot) => setPoints(boot.catalog));
  }, []);
  if (!points) return <p>读取目录…</p>;
  return (
    <div>
      <div>
        <button type="button" onClick={() => { setSelected('ST36'); setRequest((n) => n + 1); }}>定位足三里</button>
        <button type="button" onClick={() => setMount((n) => n + 1)}>重新挂载</button>
        <button type="button" onClick={() => setExtra((on) => !on)}>另一个视图</button>
        <button type="button" onClick={() => setPoints((list) => list.map((point) => ({ ...point })))}>同样的列表</button>
        <output>{'已选：' + (selected ?? '无')}</output>
      </div>
      <div style={{ width: 960, height: 700 }}>
        <Suspense fallback={<p>载入组件…</p>}>
          {two ? (
            <div style={{ display: 'flex', gap: 8 }}>
              <div style={{ width: 470, height: 640 }}><ModelViewer points={points} /></div>
              <div style={{ width: 470, height: 640 }}><ModelViewer points={points} /></div>
            </div>
          ) : compact ? (
            <ModelSpace label="课程模型">
              <ModelViewer compact points={points.slice(0, 12)} />
            </ModelSpace>
          ) : (
            <ModelViewer key={mount} points={points} selected={selected} targetId="LI4" focusRequest={request} onSelect={setSelected} />
          )}
        </Suspense>
      </div>
      {extra && (
        <Suspense fallback={null}>
          <div style={{ width: 300, height: 300 }}><ModelViewer compact points={points} /></div>
        </Suspense>
      )}
    </div>
  );
}

createRoot(document.getElementById('root')).render(<ViewerPage />);
`;

/**
 * One browser and one server serve all the tests; each test gets its own context from openViewer,
 * with its own cookies and local storage.
 */
let browser: Browser;
let server: TestServer;

// The page is built before anything starts, because the server's data folder gets a link to the
// built folder before startup. The browser and the server do not depend on each other and start
// together.
before(async () => {
  const page = await buildFixturePage('model-viewer', VIEWER_PAGE);
  [browser, server] = await Promise.all([launchBrowser(), startPageServer({}, page)]);
});

// Both stay unset when the setup fails, for example in the build, so the closing must cope with
// undefined.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Logs in through the context's request object, which shares its cookies with the page, so no
 * login form is involved. The setup runs before goto: init scripts, routes and request listeners
 * must be in place when the page starts loading.
 */
async function openViewer(setup?: (page: Page) => Promise<void>, address = '/'): Promise<UserPage> {
  const user = await openUserPage(browser, server, { width: 1000, height: 860 });
  const login = await user.context.request.post('/api/login', { data: { username: 'teacher', password: TEST_PASSWORD } });
  assert.equal(login.status(), 200);
  await setup?.(user.page);
  await user.page.goto(address);
  return user;
}

/**
 * Gives the labels of the markers now shown, in the order of the document. A marker hidden by the
 * body stays in the page with display none, so counting elements would not do. Comparing two
 * results checks both the set and the order.
 */
const visibleMarkers = (page: Page) =>
  page.locator('.mv-marker').evaluateAll((buttons) => buttons.filter((b) => (b as HTMLElement).style.display !== 'none').map((b) => b.getAttribute('aria-label') ?? ''));

test('the body model loads with markers on the skin, focuses ST36 and selects by click', async () => {
  const user = await openViewer();
  const { page } = user;
  try {
    const catalogue = (await (await user.context.request.get('/api/bootstrap')).json()).catalog as Array<{ id: string; anchors?: Array<{ surfaceKind?: string }> }>;
    await page.getByText(`原始人体模型 · ${catalogue.length} 个穴位`).waitFor();
    await page.getByText('滚轮缩放 · 右键平移').waitFor();
    // Detached also holds when the note was never there, so the later wait for a visible marker is
    // what proves that the markers have been placed.
    await page.getByText('正在加载人体模型…').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByRole('img', { name: '可旋转的人体穴位模型' }).waitFor();
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.mv-marker')).some((b) => b.style.display !== 'none'));
    const front = await visibleMarkers(page);
    // Counts anchors, not points: a point may have several, internal ones are left out, and a
    // point without anchors adds nothing.
    const total = catalogue.reduce((sum, point) => sum + (point.anchors ?? []).filter((anchor) => anchor.surfaceKind !== 'internal').length, 0);
    // The front view shows many markers, but the skin hides those on the back.
    assert.ok(front.length > 30, `only ${front.length} markers visible`);
    assert.ok(front.length < total, 'markers behind the body must be hidden');
    assert.ok(front.some((name) => name.startsWith('膻中 RN17')), 'a chest point faces the front camera');
    // The space after the code ends it, so a longer code that starts the same way cannot match.
    assert.ok(!front.some((name) => name.startsWith('命门 DU04 ')), 'a back point is hidden by the skin');
    assert.equal(await page.getByText('点击穴位查看 · 拖动旋转').count(), 1);
    await user.shot('model-viewer-front');
    // A marker's label shows on hover and on keyboard focus.
    const chest = page.getByRole('button', { name: front.find((name) => name.startsWith('膻中 RN17'))!, exact: true });
    await chest.hover();
    await chest.locator('.mv-marker-label').filter({ hasText: /^膻中RN17$/ }).waitFor();
    const keyed = page.getByRole('button', { name: front.find((name) => !name.startsWith('膻中 RN17'))!, exact: true });
    // A focus set by script need not count as keyboard focus. Shift+Tab leaves the button and Tab
    // returns to it by key, which is the case the label must show for.
    await keyed.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await keyed.locator('.mv-marker-label').waitFor();
    await page.mouse.move(0, 0);
    // A list of the same points made afresh keeps the buttons as they are.
    await page.locator('.mv-marker').evaluateAll((buttons) => buttons.forEach((b) => ((b as unknown as { kept: boolean }).kept = true)));
    await page.getByRole('button', { name: '同样的列表' }).click();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // The mark was set on the button elements themselves, and a recreated button would lack it, so
    // finding it after the points were replaced by new objects shows that the element was kept.
    // The two animation frames above let the update be drawn before this check.
    assert.ok(await chest.evaluate((b) => (b as unknown as { kept?: boolean }).kept === true), 'the same points keep their buttons');
    assert.deepEqual(await visibleMarkers(page), front);

    await page.getByRole('button', { name: '定位足三里' }).click();
    await page.locator('.mv-caption').filter({ hasText: /^足三里ST36 · 模型(左|右)侧$/ }).waitFor();
    // Gives the focusing move time to end, since the markers are read only once afterwards.
    await page.waitForTimeout(1200);
    const near = await visibleMarkers(page);
    assert.ok(near.some((name) => name.startsWith('足三里 ST36 ')), 'the focused anchor stays visible');
    // A point can have a marker on each side of the body, so the name may match more than one
    // button and the first is taken.
    assert.equal(await page.getByRole('button', { name: /^足三里 ST36 / }).first().getAttribute('aria-pressed'), 'true');
    await user.shot('model-viewer-st36');

    // A press that travels 7 px is a rotation; a plain click selects.
    const other = near.find((name) => !name.startsWith('足三里 ST36 '));
    assert.ok(other, 'another marker near ST36');
    const marker = page.getByRole('button', { name: other, exact: true });
    const box = (await marker.boundingBox())!;
    // Pressing 13 px inside the button's corner and releasing at 20 px makes a travel of 7 px. The
    // selection is checked at once and again after the wait, because a late change would show only
    // then.
    await page.mouse.move(box.x + 13, box.y + 13);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + 13);
    await page.mouse.up();
    await page.getByText('已选：ST36').waitFor();
    // Let the orbit damping settle, then click a marker that is on top where it stands.
    await page.waitForTimeout(2500);
    assert.equal(await page.getByText('已选：ST36').count(), 1, 'the 7 px press was a rotation, not a selection');
    // Markers can cover one another, so this looks for one whose centre is topmost in the page.
    // The click then goes to those coordinates; a marker chosen by name alone could have a
    // neighbour lying over it.
    const pick = await page.evaluate(() => {
      for (const button of Array.from(document.querySelectorAll<HTMLElement>('.mv-marker'))) {
        const name = button.getAttribute('aria-label') ?? '';
        if (button.style.display === 'none' || name.startsWith('足三里 ST36 ')) continue;
        const box = button.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (document.elementFromPoint(x, y)?.closest('.mv-marker') === button) return { name, x, y };
      }
      return null;
    });
    assert.ok(pick, 'an unobstructed marker near ST36');
    const settled = [pick.name];
    const target = page.getByRole('button', { name: pick.name, exact: true });
    await page.mouse.click(pick.x, pick.y);
    // A label starts with the name and the code, separated by a space, so a label beginning with
    // 足三里 ST36 gives ST36.
    const id = settled[0].split(' ')[1];
    await page.getByText(`已选：${id}`).waitFor();
    await page.locator('.mv-caption').filter({ hasText: new RegExp(`${id} · `) }).waitFor();
    assert.equal(await target.getAttribute('aria-pressed'), 'true');
    await page.waitForTimeout(900);
    await user.shot('model-viewer-selected');

    // The back view shows the markers the skin hid from the front, and hides the chest.
    await page.getByRole('button', { name: '背面', exact: true }).click();
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.mv-marker')).some((b) => b.style.display !== 'none' && b.getAttribute('aria-label')!.startsWith('命门 DU04 ')));
    const back = await visibleMarkers(page);
    assert.ok(!back.some((name) => name.startsWith('膻中 RN17')), 'a chest point is hidden from behind');
    // The buttons stand in catalogue order whenever they were made (the order of the keyboard).
    const order = new Map(catalogue.map((point, place) => [point.id, place]));
    const places = await page.locator('.mv-marker').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-point') ?? ''));
    const sequence = places.map((point) => order.get(point) ?? -1);
    // Equal places are allowed because several markers can belong to one point. A point missing
    // from the catalogue maps to -1 and fails the first condition.
    assert.ok(sequence.every((place, i) => place >= 0 && (i === 0 || place >= sequence[i - 1])), 'marker buttons in catalogue order');
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('two viewers share one renderer and one preparation of the model, and an idle viewer draws nothing', async () => {
  const user = await openViewer(async (page) => {
    // Counts the drawing calls of every WebGL context of the page.
    await page.addInitScript(() => {
      const counter = window as unknown as { __draws: number; __contexts: number };
      counter.__draws = 0;
      counter.__contexts = 0;
      // The patch must be in place before the page's scripts ask for a context. It calls the
      // original with the same this and arguments and counts only calls that returned a WebGL
      // context.
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        const made = (getContext as (...args: unknown[]) => unknown).call(this, kind, ...rest);
        if (made && kind.startsWith('webgl')) counter.__contexts += 1;
        return made;
      } as typeof getContext;
      // The drawing calls sit on the prototypes of both WebGL versions, so both are wrapped,
      // whichever the renderer gets. The original still runs, so the picture is unchanged.
      for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
        for (const name of ['drawElements', 'drawArrays'] as const) {
          const original = proto[name] as (...args: unknown[]) => void;
          (proto as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
            counter.__draws += 1;
            return original.apply(this, args);
          };
        }
      }
    });
  }, '/?two');
  const { page } = user;
  try {
    // Both stages need their canvas and no loading note may be left anywhere in the page, so the
    // checks start with both viewers ready.
    await page.waitForFunction(() => document.querySelectorAll('.mv-stage canvas').length === 2 && !document.body.textContent!.includes('正在加载人体模型'), undefined, { timeout: 90_000 });
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.mv-marker')).some((b) => b.style.display !== 'none'));
    // One entry means one prepared model, and its value 2 means two users; two preparations with
    // one user each would give [1, 1].
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __prepared: () => number[] }).__prepared()), [2], 'one preparation, held by both viewers');
    assert.equal(await page.evaluate(() => (window as unknown as { __contexts: number }).__contexts), 1, 'one WebGL context for the page');
    const draws = () => page.evaluate(() => (window as unknown as { __draws: number }).__draws);
    /** Waits until a whole second passes without a drawing call (damping settles first); fails if it never does. */
    const settle = async (why: string) => {
      // Compares the counter over steps of one second, at most 60 of them. It returns the count at
      // rest, which the caller uses as the base for showing that the next action draws again.
      let last = await draws();
      // Damping decays per frame, so a slow machine takes longer to settle.
      for (let tries = 0; tries < 60; tries++) {
        await page.waitForTimeout(1000);
        const now = await draws();
        if (now === last) return now;
        last = now;
      }
      assert.fail(`${why}: still drawing while nothing moves`);
    };
    const settled = await settle('after loading');
    const stage = (await page.locator('.mv-stage').first().boundingBox())!;
    await page.mouse.move(stage.x + 200, stage.y + 300);
    await page.mouse.down();
    await page.mouse.move(stage.x + 260, stage.y + 300, { steps: 5 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    assert.ok((await draws()) > settled, 'a rotation draws again');
    const rotated = await settle('after a rotation');
    await page.getByRole('button', { name: '切换经络' }).first().click();
    await page.waitForTimeout(300);
    assert.ok((await draws()) > rotated, 'a toggle draws again');
    await settle('after a toggle');
    await user.shot('model-viewer-two');
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('a viewer alone shows the page renderer\'s own canvas; beside a second one each shows a copy, and alone again it takes the canvas back', async () => {
  const user = await openViewer(async (page) => {
    await page.addInitScript(() => {
      const counter = window as unknown as { __contexts: number };
      counter.__contexts = 0;
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        const made = (getContext as (...args: unknown[]) => unknown).call(this, kind, ...rest);
        // A canvas returns the same context when asked again, so it is marked after the first time
        // and counts once; the number is then the number of canvases with WebGL.
        if (made && kind.startsWith('webgl') && !this.dataset.counted) {
          this.dataset.counted = '1';
          counter.__contexts += 1;
        }
        return made;
      } as typeof getContext;
    });
  });
  const { page } = user;
  /** Per stage: how many canvases it holds, whether its canvas is a 2D copy, and its drawn (opaque) pixels. */
  const stages = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('.mv-stage')).map((stage) => {
        const canvases = stage.querySelectorAll('canvas');
        // A canvas that already has a WebGL context answers null for 2d, which tells the
        // renderer's own canvas from a copy. Pixels are read only from a copy, so drawn is 0 for
        // the renderer's canvas and says nothing about its picture.
        const copy = canvases[0]?.getContext('2d') ?? null;
        let drawn = 0;
        if (copy) {
          const { data } = copy.getImageData(0, 0, copy.canvas.width, copy.canvas.height);
          // The data holds four bytes per pixel with the alpha last, so the loop starts at 3 and
          // steps by 4, counting pixels with an alpha above 200 of 255.
          for (let i = 3; i < data.length; i += 4) if (data[i] > 200) drawn += 1;
        }
        return { canvases: canvases.length, copy: !!copy, drawn, label: canvases[0]?.getAttribute('aria-label') };
      }),
    );
  const loaded = () =>
    page.waitForFunction(() => document.querySelector('.mv-stage canvas') && !document.body.textContent!.includes('正在加载人体模型'), undefined, { timeout: 90_000 });
  try {
    await loaded();
    assert.deepEqual(await stages(), [{ canvases: 1, copy: false, drawn: 0, label: '可旋转的人体穴位模型' }]);

    await page.getByRole('button', { name: '另一个视图' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.mv-stage').length === 2);
    await loaded();
    await page.waitForTimeout(300);
    const two = await stages();
    // The drawn pixels are left out of the exact comparison, because their number depends on the
    // rendering; below, each copy only has to exceed a lower limit of 1000.
    assert.deepEqual(two.map(({ canvases, copy, label }) => ({ canvases, copy, label })), [
      { canvases: 1, copy: true, label: '可旋转的人体穴位模型' },
      { canvases: 1, copy: true, label: '可旋转的人体穴位模型' },
    ]);
    assert.ok(two.every((stage) => stage.drawn > 1000), `both copies show the model: ${two.map((stage) => stage.drawn)}`);
    assert.ok(await page.locator('.mv-marker').evaluateAll((buttons) => buttons.some((b) => (b as HTMLElement).style.display !== 'none')), 'the first viewer keeps its markers');

    await page.getByRole('button', { name: '另一个视图' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.mv-stage').length === 1);
    // With one viewer left the first expectation holds again. The count of contexts checked next
    // is still 1, so the viewer went back to the renderer's canvas without a second context being
    // made.
    assert.deepEqual(await stages(), [{ canvases: 1, copy: false, drawn: 0, label: '可旋转的人体穴位模型' }]);
    assert.equal(await page.evaluate(() => (window as unknown as { __contexts: number }).__contexts), 1, 'one WebGL context for the page throughout');
    await user.shot('model-viewer-alone-again');
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('the markers come with the first frame of the model: placed when the loading note goes, also for a model already loaded', async () => {
  const user = await openViewer(async (page) => {
    await page.addInitScript(() => {
      const seen = window as unknown as { __markersAtLoad: number[] };
      seen.__markersAtLoad = [];
      let loading = false;
      // Counted after the task that removed the note (microtasks run after it), before any later frame.
      new MutationObserver(() => {
        // The script runs before the page has a body, and early changes to the document reach the
        // observer too.
        if (!document.body) return;
        const note = document.body.textContent!.includes('正在加载人体模型');
        // Remembers that the note was shown. The first change after it is gone, with a canvas
        // present, records the number of visible markers once and clears the flag, so each mount
        // that shows the note adds one entry.
        if (note) loading = true;
        else if (loading && document.querySelector('.mv-stage canvas')) {
          loading = false;
          seen.__markersAtLoad.push(Array.from(document.querySelectorAll<HTMLElement>('.mv-marker')).filter((b) => b.style.display !== 'none').length);
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
  });
  const { page } = user;
  const counts = () => page.evaluate(() => (window as unknown as { __markersAtLoad: number[] }).__markersAtLoad);
  try {
    await page.waitForFunction(() => (window as unknown as { __markersAtLoad: number[] }).__markersAtLoad.length === 1, undefined, { timeout: 90_000 });
    // A new viewer of the loaded model is ready at once, its marker buttons drawn with it.
    await page.getByRole('button', { name: '重新挂载' }).click();
    await page.waitForFunction(() => (window as unknown as { __markersAtLoad: number[] }).__markersAtLoad.length === 2, undefined, { timeout: 30_000 });
    const [first, again] = await counts();
    // Both mounts open the same view, so the second count must equal the first. A count taken
    // before the markers were placed would be 0.
    assert.ok(first > 20 && again === first, `markers on the skin in the first frame: ${first}, ${again}`);
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('the served laid-out model equals laying the model out in the page, array for array', async () => {
  const user = await openViewer();
  try {
    const result = await user.page.evaluate(() => (window as unknown as { __servedDiffers: () => Promise<{ differs: string[]; meshes: number }> }).__servedDiffers());
    // Each name in the list stands for something that differs, such as a mesh's attribute, its
    // index, the placement or a part of the occlusion tree, so a failure shows where to look.
    assert.deepEqual(result.differs, []);
    // Guards against a comparison that passes because the file holds hardly any meshes.
    assert.ok(result.meshes >= 3, 'the tube objects are in the file');
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('a layout made for another model file shows the load error, and the next viewer loads the file again', async () => {
  let modelFetches = 0;
  // The route handler reads this flag at each request, so clearing it before the remount lets the
  // real record through.
  let mismatch = true;
  const user = await openViewer(async (page) => {
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/models/body.glb') modelFetches++;
    });
    await page.route('**/api/model-layout/current', async (route) => {
      // Takes the real server's answer and changes the model hash alone, so the rest of the layout
      // stays as served and the mismatch is the sole cause of the error.
      const response = await route.fetch();
      const record = await response.json();
      if (mismatch) record.modelHash = '0'.repeat(64);
      await route.fulfill({ response, json: record });
    });
  });
  const { page } = user;
  try {
    await page.getByRole('alert').filter({ hasText: '模型加载失败：模型版本与位置修订不一致' }).waitFor({ timeout: 60_000 });
    assert.equal(await page.locator('.mv-marker').evaluateAll((bs) => bs.filter((b) => (b as HTMLElement).style.display !== 'none').length), 0);
    await user.shot('model-viewer-hash-mismatch');
    mismatch = false;
    await page.getByRole('button', { name: '重新挂载' }).click();
    await page.getByText('正在加载人体模型…').waitFor({ state: 'detached', timeout: 60_000 });
    assert.equal(await page.getByRole('alert').count(), 0);
    // One request comes from the failed load and one from the remount. Had the failed result
    // stayed in the cache, the new viewer would have shown the same error without asking for the
    // file again.
    assert.equal(modelFetches, 2, 'the failed load dropped its cache entry');
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('a stored lens effect starts in lens mode; a selection present at creation waits for a focus request', async () => {
  const user = await openViewer(async (page) => {
    // Written before the page's scripts run, so the viewer finds the stored choice when it is
    // created.
    await page.addInitScript(() => localStorage.setItem('tovrel.zoomEffect', 'lens'));
  }, '/?selected=ST36');
  const { page } = user;
  try {
    await page.getByText('正在加载人体模型…').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.mv-marker')).some((b) => b.style.display !== 'none'));
    const effect = page.getByRole('combobox', { name: '放大效果' });
    assert.equal(await effect.inputValue(), 'lens');
    // The absence of a caption cannot be waited for, so the test allows some time in which an
    // unwanted focus would show.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('.mv-caption').count(), 0, 'the load does not focus the selection');
    const before = await visibleMarkers(page);

    await page.getByRole('button', { name: '定位足三里' }).click();
    await page.getByText('足三里 · 局部放大').waitFor();
    await page.getByText('同一模型 · 放大观察').waitFor();
    await page.waitForTimeout(500);
    assert.deepEqual(await visibleMarkers(page), before, 'with the lens the main camera stays');
    await user.shot('model-viewer-lens');
    await page.getByRole('button', { name: '关闭放大镜' }).click();
    assert.equal(await page.getByText('足三里 · 局部放大').count(), 0);

    // No new focus request is made here: choosing another effect brings the selected point up
    // again in the new way, with a moved camera and a caption.
    await effect.selectOption('instant');
    assert.equal(await page.evaluate(() => localStorage.getItem('tovrel.zoomEffect')), 'instant');
    await page.locator('.mv-caption').filter({ hasText: /^足三里ST36 · / }).waitFor();
    assert.notDeepEqual(await visibleMarkers(page), before, 'the close-up moved the camera');

    // Keyboard activation selects at once; the marker toggle hides every marker.
    const keyed = (await visibleMarkers(page)).find((name) => !name.startsWith('足三里 ST36 '))!;
    await page.getByRole('button', { name: keyed, exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText(`已选：${keyed.split(' ')[1]}`).waitFor();
    const markersToggle = page.getByRole('button', { name: '切换穴位' });
    await markersToggle.click();
    assert.equal(await markersToggle.getAttribute('aria-pressed'), 'false');
    // The toggle takes the buttons out of the page, unlike a marker hidden by the body, which
    // stays with display none.
    assert.equal(await page.locator('.mv-marker').count(), 0);
    await markersToggle.click();
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.mv-marker')).some((b) => b.style.display !== 'none'));
    user.assertClean();
  } finally {
    await user.close();
  }
});

test('the compact form inside its frame, and a machine without WebGL', async () => {
  const compactUser = await openViewer(undefined, '/?compact=1');
  try {
    const { page } = compactUser;
    const frame = page.getByRole('region', { name: '课程模型' });
    await frame.getByText('原始人体模型 · 12 个穴位').waitFor();
    await page.getByText('正在加载人体模型…').waitFor({ state: 'detached', timeout: 60_000 });
    // The compact form has no marker buttons, no toolbar and no choice of effect, although its
    // heading still counts the 12 points it was given.
    assert.equal(await page.locator('.mv-marker').count(), 0);
    assert.equal(await page.getByRole('toolbar').count(), 0);
    assert.equal(await page.getByRole('combobox', { name: '放大效果' }).count(), 0);
    const box = (await frame.boundingBox())!;
    assert.ok(Math.abs(box.height - 340) < 2, `frame height ${box.height}`);
    await compactUser.shot('model-viewer-compact');
    compactUser.assertClean();
  } finally {
    await compactUser.close();
  }
  const user = await openViewer(async (page) => {
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        // Imitates a machine without WebGL: a kind that begins with webgl gives null, as browsers
        // do when they cannot make the context, and other kinds still work.
        if (kind.startsWith('webgl')) return null;
        return (original as (...args: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof original;
    });
  });
  try {
    await user.page.getByRole('alert').filter({ hasText: '当前图形驱动不支持三维显示，请检查硬件加速。' }).waitFor();
    assert.equal(await user.page.locator('canvas').count(), 0);
    // The viewer has to handle the missing context itself: an uncaught exception or a console
    // error would fail here even with the message shown.
    user.assertClean();
  } finally {
    await user.close();
  }
});
