// Model layout revisions: acupoint positions and meridian control points for one body model
// file, identified by its SHA-256, kept as a draft and an applied layout.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Request, type RequestHandler, Router } from 'express';
import type { CatalogPoint } from '../../types/catalog.ts';
import type { ModelLayout as ModelLayoutValue, ModelLayoutState } from '../../types/model-layout.ts';
import { AppError, clone, ensure, hasOwn, isPlainObject } from '../core/basics.ts';
import { wrap } from '../http/guards.ts';
import { createLaidOutModels } from './laid-out-model.ts';
import { createRevisionExport } from './revision-export.ts';
import type { Store } from '../store/store.ts';
import { DocumentVersions } from '../http/versions.ts';

/**
 * readBodyModel leaves this mesh out of the names, and validateLayout takes only listed names, so
 * a layout can never hold a line for it.
 */
export const SKIN_MESH = '人体';
export const STATE_KEY = 'model-layout:state';
/**
 * Followed by the revision of the state being kept, so each replaced revision has its own key.
 */
const BACKUP_PREFIX = 'model-layout:legacy-backup:';
const OTHER_MODEL = '位置修订与当前模型不匹配，请先恢复对应模型';

export type { ModelLayoutState };

export interface BodyModelFile {
  file: string;
  modelHash: string;
  names: string[];
}

/** The model file is dist/models/body.glb, else public/models/body.glb. */
export function readBodyModel(root: string): BodyModelFile {
  const built = path.join(root, 'dist', 'models', 'body.glb');
  const file = fs.existsSync(built) ? built : path.join(root, 'public', 'models', 'body.glb');
  let bytes: Buffer;
  let json: { nodes?: Array<{ name?: string; mesh?: number }> };
  try {
    bytes = fs.readFileSync(file);
    // In a binary glTF file the first chunk is the JSON: its length stands at byte 12, its type at
    // 16 and its data from 20. A length of 1000 therefore reads bytes 20 to 1019. A file cut short
    // gives incomplete text, which fails to parse and ends in the catch below.
    const length = bytes.readUInt32LE(12);
    json = JSON.parse(bytes.subarray(20, 20 + length).toString('utf8'));
  } catch (error) {
    throw new AppError(`人体模型文件无法读取：${(error as Error).message}`, 500);
  }
  // The hash covers the whole file, so even an export that looks the same on screen counts as
  // another model if one byte differs, and read() then refuses the stored state.
  const modelHash = createHash('sha256').update(bytes).digest('hex');
  // A mesh index of 0 is valid, which is why the test is against undefined and not for truthiness.
  const names = (json.nodes ?? [])
    .filter((node) => node.mesh !== undefined && typeof node.name === 'string' && node.name !== SKIN_MESH)
    .map((node) => node.name as string);
  return { file, modelHash, names };
}

export function emptyLayout(): ModelLayoutValue {
  return { points: [], lines: [] };
}

/**
 * Stands in when nothing is stored yet; revision 0 is then the stamp a first save must send. Draft
 * and applied are separate objects.
 */
export function emptyState(modelHash: string): ModelLayoutState {
  return { modelHash, revision: 0, draft: emptyLayout(), applied: emptyLayout() };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The bound is strict on both sides: 499.9 passes, 500 and -500 do not.
 */
const isTriple = (v: unknown): v is [number, number, number] =>
  Array.isArray(v) && v.length === 3 && v.every((n) => finite(n) && Math.abs(n) < 500);
/**
 * Both ends are included, and a numeric string such as '3' is refused.
 */
const isInt = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
const text = (v: unknown): v is string => typeof v === 'string';

/** The validated copy of a layout, with only the known fields in their fixed order. */
export function validateLayout(value: unknown, points: Map<string, CatalogPoint>, names: readonly string[]): ModelLayoutValue {
  // A name may occur once at most, so a layout can't need more lines than there are names.
  ensure(
    isPlainObject(value) && Array.isArray(value.points) && value.points.length <= 2000 &&
      Array.isArray(value.lines) && value.lines.length <= names.length,
    '位置修订格式无效',
  );
  const seenPoints = new Set<string>();
  const outPoints = (value.points as unknown[]).map((p) => {
    ensure(isPlainObject(p) && text(p.id), '穴位修订无效');
    const point = points.get(p.id);
    // The index picks one of the point's anchors: with two anchors 0 and 1 are valid, and with
    // none the upper bound is -1, so every index fails.
    ensure(point && isInt(p.index, 0, point.anchors.length - 1), '穴位或侧别不存在');
    // The NUL keeps id and index apart; without it, 'a1' with 2 and 'a' with 12 would both give
    // 'a12'. moveAnchors builds the same key, so the two must change together.
    const key = `${p.id}\u0000${p.index}`;
    ensure(!seenPoints.has(key), '穴位位置重复');
    seenPoints.add(key);
    // The normal must have length 1 within 0.02: [0, 0, 1.01] passes, [0, 0, 1.03] fails. It is
    // kept as sent, not rescaled.
    ensure(isTriple(p.position) && isTriple(p.normal) && Math.abs(Math.hypot(...p.normal) - 1) < 0.02, '穴位坐标或法向无效');
    return { id: p.id, index: p.index as number, position: [...p.position] as [number, number, number], normal: [...p.normal] as [number, number, number] };
  });
  const seenLines = new Set<string>();
  const outLines = (value.lines as unknown[]).map((line) => {
    ensure(isPlainObject(line) && text(line.name), '经络修订无效');
    const name = line.name;
    ensure(names.includes(name) && !seenLines.has(name), '经络对象无效或重复');
    seenLines.add(name);
    ensure(Array.isArray(line.handles) && line.handles.length >= 1 && line.handles.length <= 200, '经络控制点数量无效');
    // Handle ids are unique within one line only; two lines may use the same id.
    const ids = new Set<string>();
    const handles = (line.handles as unknown[]).map((h) => {
      ensure(isPlainObject(h), '控制点无效');
      ensure(text(h.id) && h.id.length >= 1 && h.id.length <= 80 && !ids.has(h.id), '控制点编号无效');
      ids.add(h.id);
      // Not pending is expressed by leaving the field out; an explicit false is refused.
      ensure(h.pending === undefined || h.pending === true, '控制点待移动状态无效');
      let binding: { face: number; bary: [number, number, number] } | undefined;
      // The test is for the key, not the value, so a binding of null is refused and not taken as
      // absent.
      if (hasOwn(h, 'binding')) {
        const b = h.binding;
        // The three weights must add up to 1, with a small allowance for rounding: [0.2, 0.3, 0.5]
        // passes, [0.2, 0.3, 0.4] adds up to 0.9 and fails. A weight may fall below zero by a
        // millionth.
        ensure(
          isPlainObject(b) && isInt(b.face, 0, 999999) && Array.isArray(b.bary) && b.bary.length === 3 &&
            b.bary.every((w) => finite(w) && w >= -0.000001 && w <= 1.000001) &&
            Math.abs((b.bary as number[]).reduce((s, w) => s + w, 0) - 1) < 0.00001,
          '控制点源面无效',
        );
        binding = { face: b.face as number, bary: [...(b.bary as number[])] as [number, number, number] };
      }
      let routeBinding: { version: 1 | 2; id: string; parameter: number; fingerprint: number; targetKind: 'skin' } | undefined;
      if (hasOwn(h, 'routeBinding')) {
        const r = h.routeBinding;
        // The id must begin with this line's own name and a colon, so a binding copied from
        // another line is refused. The fingerprint has the range of an unsigned 32-bit integer.
        ensure(
          isPlainObject(r) && (r.version === 1 || r.version === 2) && text(r.id) && r.id.startsWith(`${name}:`) &&
            r.id.length <= 180 && finite(r.parameter) && isInt(r.fingerprint, 0, 4294967295) && r.targetKind === 'skin',
          '控制点路线版本无效',
        );
        routeBinding = { version: r.version as 1 | 2, id: r.id as string, parameter: r.parameter as number, fingerprint: r.fingerprint as number, targetKind: 'skin' };
      }
      ensure(isTriple(h.source) && isTriple(h.target) && finite(h.radius) && h.radius > 0 && h.radius <= 20, '控制点坐标无效');
      // Optional fields are spread in only when set. A key holding undefined would count as
      // present in the hasOwn checks if this result were validated again.
      return {
        id: h.id,
        source: [...h.source] as [number, number, number],
        target: [...h.target] as [number, number, number],
        radius: h.radius as number,
        ...(h.pending === true ? { pending: true as const } : {}),
        ...(routeBinding ? { routeBinding } : {}),
        ...(binding ? { binding } : {}),
      };
    });
    return { name, handles };
  });
  return { points: outPoints, lines: outLines };
}

/**
 * One handle without a routeBinding in either layout is enough; a state without lines gives false.
 */
const hasLegacyHandle = (state: ModelLayoutState) =>
  [state.draft, state.applied].some((layout) => layout.lines.some((line) => line.handles.some((h) => !h.routeBinding)));

/**
 * The model file is read once here, so modelHash and names stay fixed for the life of the service.
 * Draft saves and applies share one revision counter.
 */
export function createModelLayout(store: Store, root: string) {
  const model = readBodyModel(root);
  const { modelHash, names } = model;

  // A state stored for another model raises a 409, which also stops catalog() and each edit, since
  // they all read through here. The empty state is returned without being stored.
  function read(): ModelLayoutState {
    const state = store.get<ModelLayoutState>('settings', STATE_KEY);
    ensure(!state || state.modelHash === modelHash, OTHER_MODEL, 409);
    return state ?? emptyState(modelHash);
  }

  const validate = (value: unknown) => validateLayout(value, store.points, names);
  const laidOut = createLaidOutModels(model.file, read);

  // The served catalogue for one set of applied positions (a restore may bring other positions
  // under the same revision); shared by every caller, so never changed in place.
  let served: { key: string; points: CatalogPoint[]; text?: string } | null = null;

  /** The catalogue with the applied layout's positions put into its anchors (read-only). */
  function catalog(): CatalogPoint[] {
    return current().points;
  }

  /** The JSON text of `catalog()`, made once per set of applied positions. */
  function catalogText(): string {
    const entry = current();
    entry.text ??= JSON.stringify(entry.points);
    return entry.text;
  }

  // The layout state document's change counter when `served` was last checked against it.
  const versions = DocumentVersions.of(store);
  let checked = '';

  // Two checks keep this cheap. If the document's counter is unchanged, the held entry is returned
  // without a read. Otherwise the applied positions are compared: a draft save changes the
  // document but not these positions, so the same entry, with its JSON text, stays in use.
  function current(): { key: string; points: CatalogPoint[]; text?: string } {
    // Taken before the read, so a write that lands in between leaves an older token behind and is
    // noticed on the next call.
    const token = versions.doc('settings', STATE_KEY);
    if (served && token === checked) return served;
    const moved = read().applied.points;
    const key = JSON.stringify(moved);
    if (served?.key !== key) served = { key, points: moveAnchors(moved) };
    // Without this the next call reads the state again, which is what happens while the counter
    // can't be relied on.
    if (versions.cacheable()) checked = token;
    return served;
  }

  // Works on a clone because store.catalog must keep its own positions: the editor and the export
  // both use them. A change that matches no anchor has no effect.
  function moveAnchors(moved: ModelLayoutState['applied']['points']): CatalogPoint[] {
    const points = clone(store.catalog);
    if (!moved.length) return points;
    const byKey = new Map(moved.map((p) => [`${p.id}\u0000${p.index}`, p]));
    for (const point of points) {
      point.anchors.forEach((anchor, i) => {
        const change = byKey.get(`${point.id}\u0000${i}`);
        if (!change) return;
        anchor.position = [...change.position];
        anchor.normal = [...change.normal];
        anchor.surfaceKind = 'skin';
      });
    }
    return points;
  }

  // Guards against overwriting someone else's work. Two editors load revision 4; the first save
  // makes it 5, and the second, still sending 4, gets a 409. A body that is not an object becomes
  // {} and fails the same way, so callers may read its fields afterwards.
  function checkStamp(state: ModelLayoutState, body: unknown, message: string) {
    const stamp = isPlainObject(body) ? body : {};
    ensure(stamp.modelHash === modelHash && stamp.revision === state.revision, message, 409);
  }

  // A paused training session counts as open, just like a running one.
  function openWork(): boolean {
    const training = store.all<{ status?: string }>('training').some((s) => s.status === 'running' || s.status === 'paused');
    const legacy = store.all<{ status?: string }>('attempts').some((a) => a.status === 'active');
    const formal = store.settingsWithPrefix<{ status?: string }>('edu:attempt:').some((a) => a.status === 'active');
    return training || legacy || formal;
  }

  // Replaces the whole draft and leaves the applied layout alone, so the served catalogue does not
  // move until apply().
  function saveDraft(body: unknown, user: { id: string }): ModelLayoutState {
    const old = read();
    checkStamp(old, body, '修订已更新，请重新载入后再保存');
    const draft = validate((body as Record<string, unknown>).value);
    const next: ModelLayoutState = { ...old, draft, revision: old.revision + 1 };
    // The spread brings along the id of a stored state; the key is passed to put separately.
    delete next.id;
    return store.transaction(() => {
      // Keeps the state as it was before the save: revision 7 goes under the prefix followed by 7.
      // This repeats on later saves as long as the applied layout still has such a handle.
      if (hasLegacyHandle(old)) store.put('settings', `${BACKUP_PREFIX}${old.revision}`, old);
      const stored = store.put('settings', STATE_KEY, next);
      store.audit(user, 'model-layout.draft', { revision: next.revision });
      return stored;
    });
  }

  // Publishes the stored draft; the body supplies only the stamp. The draft is kept, and the
  // revision rises here too, so an editor must reload before the next save.
  function apply(body: unknown, user: { id: string }): ModelLayoutState {
    const old = read();
    checkStamp(old, body, '修订已更新，请重新载入后再应用');
    ensure(!openWork(), '请先结束正在进行的训练和考试，再应用位置', 409);
    // Checked again because the draft is measured against the points and names known now, not
    // those at the time of saving.
    const applied = validate(old.draft);
    const next: ModelLayoutState = { ...old, applied, revision: old.revision + 1 };
    delete next.id;
    return store.transaction(() => {
      const stored = store.put('settings', STATE_KEY, next);
      store.audit(user, 'model-layout.apply', { revision: next.revision });
      return stored;
    });
  }

  function exportFile(body: unknown) {
    const state = read();
    checkStamp(state, body, '修订已更新，请重新载入后再导出');
    const checked = { ...state, draft: validate(state.draft), applied: validate(state.applied) };
    return createRevisionExport(store, root, checked, names);
  }

  /** The restore check of a backup's layout state. */
  function validateBackup(data: { settings?: unknown }) {
    const settings = Array.isArray(data?.settings) ? (data.settings as unknown[]) : [];
    const state = settings.find((doc) => isPlainObject(doc) && doc.id === STATE_KEY) as Record<string, unknown> | undefined;
    if (!state) return;
    ensure(state.modelHash === modelHash, '备份位置修订与当前模型不匹配');
    ensure(isInt(state.revision, 0, Number.MAX_SAFE_INTEGER), '位置修订版本无效');
    validate(state.draft);
    validate(state.applied);
  }

  const editor: RequestHandler = (req, res, next) => {
    if (req.user?.role !== 'admin') return void res.status(403).json({ error: '只有管理员可以编辑模型位置' });
    next();
  };
  // The cast holds only for routes registered after the editor guard, which has by then required a
  // user.
  const actor = (req: Request) => req.user as { id: string };

  // Order matters: the current layout and the laid-out model routes are registered before the
  // guard, so it does not stop them. A route added below it is for administrators only.
  function mount(router: Router = Router()): Router {
    router.get('/api/model-layout/current', wrap((_req, res) => {
      const state = read();
      res.json({ modelHash: state.modelHash, revision: state.revision, value: state.applied });
    }));
    laidOut.mount(router);
    router.use('/api/model-layout', editor);
    router.get('/api/model-layout/editor', wrap((_req, res) => {
      // The catalogue goes out with its original anchors, not those moved by catalog(), next to
      // the draft and applied changes.
      res.json({ ...read(), names: [...names], catalog: store.catalog });
    }));
    router.put('/api/model-layout/draft', wrap((req, res) => res.json(saveDraft(req.body, actor(req)))));
    router.post('/api/model-layout/apply', wrap((req, res) => res.json(apply(req.body, actor(req)))));
    router.post('/api/model-layout/export', wrap((req, res) => {
      const file = exportFile(req.body);
      res.setHeader('Cache-Control', 'no-store');
      res.attachment('经络穴位修订.json');
      res.type('application/json; charset=utf-8').send(JSON.stringify(file));
    }));
    return router;
  }

  return { modelHash, names, file: model.file, read, validate, catalog, catalogText, saveDraft, apply, exportFile, validateBackup, mount };
}

export type ModelLayoutService = ReturnType<typeof createModelLayout>;
