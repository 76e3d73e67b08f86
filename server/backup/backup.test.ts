/*
 * Runs the backup export and the restore over HTTP against a started test server, then looks at
 * the store, the media folder and the device mapping behind it. A backup is a JSON text with its
 * SHA-256 digest. Tests parse that text, alter the parsed value and sign it again, so that an
 * altered file gets past the checksum and meets the later checks. Table dumps and media digests
 * taken before and after a request show whether it left a trace. The first two suites each keep
 * one server for their tests, which run in order, and a successful restore ends the sessions, so
 * the admin cookie has to be renewed after it.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BackupFile } from '../../types/backup.ts';
import { BACKUP_TEXT } from './backup.ts';
import type { Device } from '../device/device.ts';
import { installResourcePack } from '../content/resource-packs.ts';
import { EVENTS_TABLE, TABLES } from '../store/store.ts';
import { fixturePng, startTestServer, type TestServer, tempDir, writePackFolder } from '../testing/support.ts';

/**
 * Strings are hashed as their UTF-8 bytes, so the digest of a payload text equals the digest of
 * the same text in a file.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
/**
 * A string is taken as the payload text unchanged, which lets a test sign text that is not valid
 * JSON. Other values are serialised first, and the digest covers exactly the text that is sent.
 */
const sign = (payload: unknown): BackupFile => {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return { payload: text, sha256: sha(text) };
};
/**
 * The JSON round trip gives a deep copy, so a test can edit it without touching the payload shared
 * by its suite. Payloads come from JSON.parse, so nothing is lost on the way.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/** Every row of every table, in storage order, as stored. */
/** Replaces or adds one settings document of a backup payload. */
function setSetting(payload: any, doc: { id: string; [key: string]: unknown }) {
  // The old document is filtered out before the new one is appended. Two settings with the same id
  // would be refused as a repeated id before the check under test is reached.
  payload.data.settings = [...payload.data.settings.filter((d: any) => d.id !== doc.id), doc];
}

/**
 * The data column is read as raw text and the rows in rowid order, so a comparison of two dumps
 * also notices rewritten JSON or reordered rows. The training events have a table of their own
 * outside TABLES and go in as the last element.
 */
function dump(server: TestServer) {
  const db = server.handle.store.db;
  const events = db.prepare(`SELECT session, seq, data FROM ${EVENTS_TABLE} ORDER BY session, seq`).all();
  return [...TABLES.map((t) => db.prepare(`SELECT id, data FROM "${t}" ORDER BY rowid`).all()), events];
}

/** The media folder: names and digests, sorted by name. */
function mediaListing(server: TestServer) {
  const folder = path.join(server.dataDir, 'media');
  // readdir promises no order, so the names are sorted before they are compared. The comparison
  // with payload.media relies on the backup listing its files in this same order.
  return fs.readdirSync(folder).sort().map((name) => [name, sha(fs.readFileSync(path.join(folder, name)))]);
}

/**
 * Writes straight into the media folder, past the HTTP routes, and returns the bare name. Callers
 * put /media/ in front of it when a document refers to the file.
 */
function putMedia(server: TestServer, body: Buffer, ending = 'png'): string {
  const name = `${randomUUID()}.${ending}`;
  fs.writeFileSync(path.join(server.dataDir, 'media', name), body);
  return name;
}

/** Published content for T01 with one stored picture, a screen training with an answer, a graded self-test. */
async function seedTeachingData(server: TestServer, admin: string) {
  // The picture is on disk before the content that names it is saved, so the backup taken later
  // holds both the reference and the file.
  const picture = putMedia(server, fixturePng('picture-1'));
  const asset = { kind: 'illustration', file: `/media/${picture}`, title: '示意图', source: '自绘', license: '教学使用' };
  const saved = await server.request('PUT', '/api/point/T01', {
    cookie: admin,
    body: { overview: '概述', location: '定位', assets: [asset], published: true },
  });
  assert.equal(saved.status, 200, saved.text);
  const student = await server.login('student');
  // Two targets make 0 and 1 the valid values of the session's index. A refusal case below relies
  // on this by setting the index to 2.
  const training = await server.request('POST', '/api/training', { cookie: student, body: { origin: 'screen', mode: 'guided', targets: ['T01', 'T02'] } });
  assert.equal(training.status, 200, training.text);
  // This single input gives the session its one event, which the tests of events inside a backup
  // count on.
  const answer = await server.request('POST', `/api/training/${training.body.id}/input`, { cookie: student, body: { pointId: 'T01' } });
  assert.equal(answer.status, 200, answer.text);
  const config = { chapters: ['头颈定位', '经络基础'], singleCount: 1, multipleCount: 1, singleScore: 2, multipleScore: 3, minutes: 0 };
  const exam = await server.request('POST', '/api/exams', { cookie: admin, body: config });
  assert.equal(exam.status, 200, exam.text);
  // The empty body submits the exam without answers. It still leaves a finished attempt with
  // questions in the attempts table for the refusal cases to damage.
  assert.equal((await server.request('POST', `/api/exams/${exam.body.id}/submit`, { cookie: admin, body: {} })).status, 200);
  return { picture };
}

const getBackup = async (server: TestServer, cookie: string) => {
  const answer = await server.request('GET', '/api/backup', { cookie });
  assert.equal(answer.status, 200, answer.text);
  return answer;
};

/**
 * The confirmation word defaults to the accepted one, so a caller passes only the backup. The
 * answer is returned unchecked because many callers expect a refusal.
 */
const restore = (server: TestServer, cookie: string, backup: unknown, confirm: unknown = '恢复') =>
  server.request('POST', '/api/restore', { cookie, body: { confirm, backup } });

// The backup is taken once, before the first test, and serves as the reference for the tests that
// follow. They change the server but not the payload, and each edit is made on a copy.
describe('backup and restore round trip', () => {
  let server: TestServer;
  let admin: string;
  let file: BackupFile;
  let payload: any;
  before(async () => {
    server = await startTestServer();
    admin = await server.login('admin');
    await seedTeachingData(server, admin);
    const answer = await getBackup(server, admin);
    // The file name is not ASCII, so the header must carry it in the filename* form, as
    // percent-encoded UTF-8.
    assert.match(String(answer.headers['content-disposition']), /filename\*=UTF-8''%E6%95%99%E5%AD%A6%E6%95%B0%E6%8D%AE%E5%A4%87%E4%BB%BD\.json/);
    file = answer.body;
    payload = JSON.parse(file.payload);
  });
  after(() => server.close());

  it('holds every table, the media and no export entry of its own, and audits the export after the read', () => {
    // Comparing key lists with deepEqual also fixes their order, here and for the payload and its
    // tables below.
    assert.deepEqual(Object.keys(file), ['payload', 'sha256']);
    assert.equal(file.sha256, sha(file.payload));
    assert.deepEqual(Object.keys(payload), ['schema', 'data', 'media']);
    assert.equal(payload.schema, 2);
    assert.deepEqual(Object.keys(payload.data), [...TABLES]);
    // Nothing was seeded into progress. The table must still appear, because a restore refuses a
    // payload in which a table is missing.
    assert.deepEqual(payload.data.progress, [], 'an empty table is an empty list');
    const store = server.handle.store;
    // The audit table is left out because the live one has since gained the entry for the export
    // itself.
    for (const table of TABLES.filter((t) => t !== 'audit')) assert.deepEqual(payload.data[table], store.all(table), table);
    // The rows are read before the export is logged, so the entry exists on the server but not in
    // the file that it describes.
    assert.ok(!payload.data.audit.some((a: any) => a.action === 'backup.export'));
    assert.deepEqual([store.all<any>('audit').at(-1).action, store.all<any>('audit').at(-1).detail], ['backup.export', {}]);
    // Decoding each Base64 text and hashing the bytes proves the content of the files, not just
    // their names.
    assert.deepEqual(
      payload.media.map((m: any) => [m.name, sha(Buffer.from(m.base64, 'base64'))]),
      mediaListing(server),
    );
    assert.ok(payload.data.training[0].snapshots, 'training documents travel in their stored form');
  });

  it('replaces every table on the same server, leaves the media as they were and logs everyone out', async () => {
    const store = server.handle.store;
    // A second account is logged in so that the test can show that a restore ends other users'
    // sessions as well as the caller's.
    const teacher = await server.login('teacher');
    // Changes after the backup that the restore must undo.
    store.put('questions', 'later', { ...payload.data.questions[0], id: 'later' });
    // Together with the added question and the changed setting, this covers an extra row, a
    // missing row and an altered row. A restore that merged instead of replacing would leave the
    // extra question behind.
    store.delete('content', 'T01');
    store.put('settings', 'app', { ...store.appSettings(), scopeName: '改过的名称' });
    const media = mediaListing(server);
    const answer = await restore(server, admin, file);
    assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
    // An empty value with an expiry date in 1970 makes the browser drop its session cookie.
    assert.match(String(answer.headers['set-cookie']), /rz_session=;.*Path=\/.*Expires=Thu, 01 Jan 1970/);
    for (const table of TABLES.filter((t) => t !== 'audit')) assert.deepEqual(store.all(table), payload.data[table], table);
    const audit = store.all<any>('audit');
    // The audit table is replaced like the others and then gains one row for the restore. With n
    // entries in the backup, n + 1 are stored, and entries written after the backup, the export's
    // own included, are gone.
    assert.deepEqual(audit.slice(0, -1), payload.data.audit);
    assert.deepEqual(
      [audit.at(-1).action, audit.at(-1).userId, audit.at(-1).detail],
      ['backup.restore', payload.data.users.find((u: any) => u.username === 'admin').id, {}],
    );
    assert.deepEqual(mediaListing(server), media);
    // The old cookies must be refused even when a client ignores the expired cookie and sends them
    // again.
    for (const cookie of [admin, teacher]) assert.equal((await server.request('GET', '/api/bootstrap', { cookie })).status, 401);
    // The shared cookie was ended by the restore, and a later test in this suite needs a valid
    // one.
    admin = await server.login('admin');
  });

  it('restores onto a fresh server: the same tables and the media written', async () => {
    const other = await startTestServer();
    try {
      // This session belongs to the fresh server's own administrator, who is then replaced by the
      // accounts in the backup.
      const cookie = await other.login('admin');
      const answer = await restore(other, cookie, file);
      assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
      const store = other.handle.store;
      for (const table of TABLES.filter((t) => t !== 'audit')) assert.deepEqual(store.all(table), payload.data[table], table);
      // Equality in both directions shows that each file arrived with its bytes and that the
      // folder holds nothing besides them.
      assert.deepEqual(mediaListing(other), payload.media.map((m: any) => [m.name, sha(Buffer.from(m.base64, 'base64'))]));
      // The restored accounts log in with their own passwords.
      await other.login('student');
    } finally {
      await other.close();
    }
  });

  it('pauses a restored running manikin session and invalidates the restored acceptance', async () => {
    const data = copy(payload);
    const session = data.data.training[0];
    // The seeded session came from the screen. Only the copy is turned into a running hardware
    // session, the state that a restore must not simply continue.
    Object.assign(session, { origin: 'hardware', status: 'running' });
    // An acceptance document that is already there must go first, or the pushed one would repeat
    // its id and the backup would be refused.
    data.data.settings = data.data.settings.filter((d: any) => d.id !== 'deviceAcceptance');
    data.data.settings.push({ id: 'deviceAcceptance', status: 'passed', signature: 'x', scope: [], results: [], reason: '' });
    const answer = await restore(server, admin, sign(data));
    assert.equal(answer.status, 200, answer.text);
    const stored = server.handle.store.get<any>('training', session.id);
    // The restore rewrites both documents as it stores them: running becomes paused and passed
    // becomes invalid, each with the same reason text.
    assert.deepEqual([stored.status, stored.pauseReason], ['paused', BACKUP_TEXT.restoreAcceptance]);
    const acceptance = server.handle.store.get<any>('settings', 'deviceAcceptance');
    assert.deepEqual([acceptance.status, acceptance.reason], ['invalid', BACKUP_TEXT.restoreAcceptance]);
    admin = await server.login('admin');
  });
});

describe('restore refusals', () => {
  let server: TestServer;
  let admin: string;
  let file: BackupFile;
  let payload: any;
  let picture: string;
  before(async () => {
    server = await startTestServer();
    admin = await server.login('admin');
    // The parentheses are required: without them the opening brace would start a block, not a
    // destructuring assignment to the outer variable.
    ({ picture } = await seedTeachingData(server, admin));
    file = (await getBackup(server, admin)).body;
    payload = JSON.parse(file.payload);
  });
  after(() => server.close());

  it('refuses each broken backup with its text and changes nothing', async () => {
    // Both files are written after the backup was taken, so the payload does not know them. The
    // first tests a reference that only the local folder could satisfy, the second a name already
    // in use for other bytes.
    const local = putMedia(server, fixturePng('only-local'));
    const clash = putMedia(server, fixturePng('local-bytes'));
    const newName = `${randomUUID()}.png`;
    const fresh = { name: newName, base64: fixturePng('new').toString('base64') };
    // A case holds its name, a function that builds the request from its own copy of the payload,
    // the expected error text and an optional status, 400 when left out.
    type Case = [string, (p: any) => unknown, string, number?];
    const edit = (change: (p: any) => void) => (p: any) => {
      // Every case also carries a media file that does not exist yet: it must never be written.
      p.media.push(fresh);
      // The change runs after the push because one case replaces the media list with an object, on
      // which push would throw. Appending also keeps the seeded picture at index 0, where several
      // cases expect it.
      change(p);
      return sign(p);
    };
    const user = (p: any, name: string) => p.data.users.find((u: any) => u.username === name);
    // The schema is the first member of the text, so replace hits the version number. The result
    // is still valid JSON of the same length, and only the digest gives the change away.
    const changedChar = file.payload.replace('"schema":2', '"schema":3');
    // Each case breaks one rule, so the exact error text tells which check refused it. The
    // URL-safe case uses bytes whose two encodings differ: fb ff is +/8= in standard Base64 but
    // -_8 in the URL-safe form. The cases that touch the checksum are built by hand, since signing
    // again would repair the digest.
    const cases: Case[] = [
      ['no confirm', () => ({ confirm: '恢复 ', backup: file }), BACKUP_TEXT.confirm],
      ['payload not a text', () => ({ payload: { schema: 2 }, sha256: file.sha256 }), BACKUP_TEXT.format],
      ['one changed character', () => ({ payload: changedChar, sha256: file.sha256 }), BACKUP_TEXT.checksum],
      ['not JSON', () => sign('{"schema":2,'), BACKUP_TEXT.content],
      ['schema 4', edit((p) => (p.schema = 4)), BACKUP_TEXT.schema],
      ['media not a list', edit((p) => (p.media = {})), BACKUP_TEXT.schema],
      ['schema 3 without resources', edit((p) => (p.schema = 3)), '备份资源包依赖无效'],
      ['a pack file that is not installed', edit((p) => (p.data.questions[0].explanation = `/resources/pack-a/${'0'.repeat(64)}.png`)), '备份引用的资源缺失，请重新安装资源包'],
      ['a missing table', edit((p) => delete p.data.progress), BACKUP_TEXT.tables],
      ['a repeated id', edit((p) => p.data.questions.push(copy(p.data.questions[0]))), BACKUP_TEXT.tables],
      ['a document without an id', edit((p) => p.data.content.push({ overview: 'x' })), BACKUP_TEXT.tables],
      ['no accounts', edit((p) => (p.data.users = [])), BACKUP_TEXT.accounts],
      ['a short password hash', edit((p) => (user(p, 'student').passwordHash = 'ab')), BACKUP_TEXT.accounts],
      ['an upper-case salt', edit((p) => (user(p, 'student').salt = user(p, 'student').salt.toUpperCase())), BACKUP_TEXT.accounts],
      ['a broken role', edit((p) => (p.data.roles[2].permissions = ['everything'])), '身份权限无效'],
      ['an account of a missing role', edit((p) => (user(p, 'student').role = 'guest')), BACKUP_TEXT.accountRole],
      ['no access marker', edit((p) => (p.data.settings = p.data.settings.filter((d: any) => d.id !== 'access-v1'))), BACKUP_TEXT.accessMarker],
      ['no administrator left', edit((p) => (user(p, 'admin').deletedAt = 1)), '不能删除或降权最后一个管理员', 409],
      ['schema 1 with an administrator', edit((p) => (p.schema = 1)), BACKUP_TEXT.legacyRole],
      ['a repeated user name', edit((p) => (user(p, 'teacher').username = 'student')), BACKUP_TEXT.usernames],
      ['an unknown core point', edit((p) => p.data.settings.find((d: any) => d.id === 'app').core.push('XX99')), BACKUP_TEXT.settings],
      ['a repeated core point', edit((p) => p.data.settings.find((d: any) => d.id === 'app').core.push('T01')), BACKUP_TEXT.settings],
      ['a question without a stem', edit((p) => (p.data.questions[0].stem = ' ')), '请输入题干（最多5000字）'],
      ['a media name with a path', edit((p) => (p.media[0].name = `../${p.media[0].name}`)), BACKUP_TEXT.mediaName],
      ['a media name twice', edit((p) => p.media.push(copy(p.media[0]))), BACKUP_TEXT.mediaName],
      ['Base64 without padding', edit((p) => (p.media[0].base64 = p.media[0].base64.replace(/=+$/, ''))), BACKUP_TEXT.mediaEncoding],
      ['Base64 with a line break', edit((p) => (p.media[0].base64 = `${p.media[0].base64.slice(0, 4)}\n${p.media[0].base64.slice(4)}`)), BACKUP_TEXT.mediaEncoding],
      ['URL-safe Base64', edit((p) => p.media.push({ name: `${randomUUID()}.png`, base64: Buffer.from([0xfb, 0xff]).toString('base64url') })), BACKUP_TEXT.mediaEncoding],
      ['a same-name file with other bytes', edit((p) => p.media.push({ name: clash, base64: fixturePng('other-bytes').toString('base64') })), BACKUP_TEXT.mediaConflict],
      [
        'a /media/ file only in the local folder',
        edit((p) => p.data.content[0].assets.push({ kind: 'photo', file: `/media/${local}`, title: '照片', source: '', license: '' })),
        BACKUP_TEXT.references,
      ],
      ['a preview missing from the backup', edit((p) => (p.data.content[0].assets[0].previewFile = `/media/${randomUUID()}.png`)), BACKUP_TEXT.references],
      ['content of an unknown point', edit((p) => (p.data.content[0].id = 'XX99')), BACKUP_TEXT.references],
      ['a pack address of the wrong form', edit((p) => (p.data.content[0].assets[0].file = '/resources/Pack/x.png')), '资源文件路径无效'],
      [
        'a draft without its picture',
        edit((p) => p.data.settings.push({ id: 'content-draft:T02', content: { id: 'T02', assets: [{ kind: 'photo', file: `/media/${randomUUID()}.jpg` }] } })),
        BACKUP_TEXT.references,
      ],
      ['an attempt without questions', edit((p) => (p.data.attempts[0].questions = [])), BACKUP_TEXT.attempts],
      ['an attempt question without points', edit((p) => (p.data.attempts[0].questions[0].points = 0)), BACKUP_TEXT.attempts],
      ['an attempt of an odd state', edit((p) => (p.data.attempts[0].status = 'open')), BACKUP_TEXT.attempts],
      ['a training index past the targets', edit((p) => (p.data.training[0].index = 2)), BACKUP_TEXT.training],
      ['a training of an unknown origin', edit((p) => (p.data.training[0].origin = 'phone')), BACKUP_TEXT.training],
      ['a training event that is not an object', edit((p) => p.data.training[0].events.push(null)), BACKUP_TEXT.training],
      ['a published lesson list holding null', edit((p) => setSetting(p, { id: 'lessons', items: [null] })), '备份课程无效'],
      ['a help lesson list holding null', edit((p) => setSetting(p, { id: 'help-lessons', items: [null] })), '备份课程无效'],
      ['a help lesson without sections', edit((p) => setSetting(p, { id: 'help-lessons', items: [{ id: 'h', title: '帮助', chapter: '帮助', subtitle: '', minutes: 5, sections: [] }] })), '备份课程无效'],
      ['course drafts holding a number', edit((p) => setSetting(p, { id: 'course-drafts', items: [7], versions: {} })), '备份课程无效'],
      ['an education record of an unknown kind', edit((p) => p.data.settings.push({ id: 'edu:thing:1' })), '备份教学记录类型无效'],
      ['a layout of another body model', edit((p) => p.data.settings.push({ id: 'model-layout:state', modelHash: '0'.repeat(64), revision: 1 })), '备份位置修订与当前模型不匹配'],
    ];
    // The state is recorded once, before the loop, and compared after the last case. The audit
    // table is part of the dump, so a refused restore must not add an entry either.
    const before = dump(server);
    const media = mediaListing(server);
    for (const [name, make, error, status = 400] of cases) {
      // Each case starts from a fresh copy, otherwise the damage of one case would carry over into
      // the next.
      const made = make(copy(payload)) as any;
      // A result with a confirm member is already a whole request body. Anything else is wrapped
      // with the right word. The first case adds a trailing space to that word, which shows that
      // it is compared without trimming.
      const body = made && 'confirm' in made ? made : { confirm: '恢复', backup: made };
      const answer = await server.request('POST', '/api/restore', { cookie: admin, body });
      // The whole body is compared, so an answer with further members beside error would fail too.
      // The case name is the message that identifies the failing entry.
      assert.deepEqual([answer.status, answer.body], [status, { error }], name);
    }
    assert.deepEqual(dump(server), before, 'the database is unchanged');
    assert.deepEqual(mediaListing(server), media, 'the media folder is unchanged');
    assert.ok(!fs.existsSync(path.join(server.dataDir, 'media', newName)));
    assert.equal((await server.request('GET', '/api/bootstrap', { cookie: admin })).status, 200, 'still logged in');
    assert.ok(picture);
  });

  it('guards: a login first, then the busy gate, then the administrator', async () => {
    const student = await server.login('student');
    // An empty cookie stands for a request without a login.
    assert.deepEqual((await restore(server, '', file)).body, { error: '请先登录' });
    assert.deepEqual((await server.request('GET', '/api/backup', { cookie: student })).body, { error: '此操作需要身份账号管理权限' });
    // With nothing in progress the student is turned away for the missing permission. This is the
    // answer that the busy gate replaces below.
    assert.equal((await restore(server, student, file)).status, 403);
    const context = server.handle.context;
    // A stub that reports work in progress is enough to close the gate, without starting a real
    // download.
    context.downloads = { busy: () => true, close: async () => undefined };
    try {
      // The student shows the order of the checks: if the permission were tested first, the answer
      // would be 403 and not 409.
      for (const cookie of [student, admin]) {
        const answer = await restore(server, cookie, file);
        assert.deepEqual([answer.status, answer.body], [409, { error: '教学资源正在处理，请等待完成或先暂停' }]);
      }
    } finally {
      // The stub is removed even when an assertion fails, because the next test restores on this
      // server and would get 409.
      context.downloads = undefined;
    }
  });

  it('accepts a same-name file with the same bytes and does not write it again', async () => {
    const target = path.join(server.dataDir, 'media', payload.media[0].name);
    const stamp = new Date('2020-01-01T00:00:00Z');
    // The file is given an old modification time, which a second write would replace with the
    // current time. The stamp is a whole second, so it compares exactly when read back.
    fs.utimesSync(target, stamp, stamp);
    const answer = await restore(server, admin, file);
    assert.equal(answer.status, 200, answer.text);
    assert.equal(fs.statSync(target).mtimeMs, stamp.getTime());
    admin = await server.login('admin');
  });
});

describe('restore failures after the checks', () => {
  it('a failed transaction removes the new files, keeps the database and reloads the device mapping', async () => {
    // This test has a server of its own because it changes the device mapping and replaces a
    // method of the store.
    const server = await startTestServer();
    try {
      const admin = await server.login('admin');
      const device = server.handle.device as unknown as Device;
      // The backup must be taken before the mapping is changed, so that the file and the live
      // server disagree about AG2000E.
      const file: BackupFile = (await getBackup(server, admin)).body;
      const payload = JSON.parse(file.payload);
      // The backup maps AG2000E to T01 (the default); the live configuration maps it to T05.
      const config = (await server.request('GET', '/api/device/config', { cookie: admin })).body;
      // The two points are swapped: AG2000E goes from T01 to T05, and the entry that held T05
      // takes T01. Changing AG2000E alone would map two codes to T05 and none to T01.
      const moved = config.mappings.map((m: any) => (m.code === 'AG2000E' ? { ...m, pointId: 'T05' } : m.pointId === 'T05' ? { ...m, pointId: 'T01' } : m));
      assert.equal((await server.request('PUT', '/api/device/config', { cookie: admin, body: { ...config, mappings: moved } })).status, 200);
      // Replaying the code asks the device itself, so it shows the mapping in use and not merely
      // the stored configuration.
      assert.equal(device.replay('AG2000E')[0].pointId, 'T05');
      const name = `${randomUUID()}.png`;
      // The backup needs a file that the server does not have yet, otherwise the failed restore
      // would have no new file to remove.
      payload.media.push({ name, base64: fixturePng('new').toString('base64') });
      const before = dump(server);
      const media = mediaListing(server);
      const store = server.handle.store;
      // The original method is bound to the store because it is called as a plain function further
      // down and would otherwise lose its this.
      const audit = store.audit.bind(store);
      store.audit = (user, action, detail) => {
        // The restore's entry follows the restored audit rows, so the error strikes after tables
        // have been replaced and the rollback has real work to undo. Other actions are still
        // logged.
        if (action === 'backup.restore') throw new Error('磁盘已满');
        audit(user, action, detail);
      };
      const answer = await restore(server, admin, sign(payload));
      // The real method is put back before the assertions, so the requests that follow log
      // normally.
      store.audit = audit;
      assert.deepEqual([answer.status, answer.body], [500, { error: '磁盘已满' }]);
      assert.deepEqual(dump(server), before);
      assert.deepEqual(mediaListing(server), media);
      assert.ok(!fs.existsSync(path.join(server.dataDir, 'media', name)));
      // A device still using the mapping from the backup would answer T01 here.
      assert.equal(device.replay('AG2000E')[0].pointId, 'T05', 'the live mapping is the stored one again');
      assert.equal((await server.request('GET', '/api/bootstrap', { cookie: admin })).status, 200, 'sessions are kept');
    } finally {
      await server.close();
    }
  });
});

describe('older and pack backups', () => {
  it('carries sessions with their events inside the document, and restores such files as event rows', async () => {
    const server = await startTestServer();
    try {
      const admin = await server.login('admin');
      const store = server.handle.store;
      await seedTeachingData(server, admin);
      const live = store.all<any>('training')[0];
      const payload = JSON.parse((await getBackup(server, admin)).body.payload);
      assert.deepEqual(payload.data.training, [live], 'the whole document, events included');
      assert.equal(payload.data.training[0].events.length, 1);
      // A file of an earlier version: more events, one of them with its snapshot inline.
      const older = copy(payload);
      const first = older.data.training[0];
      // Takes contentRef out of a copy of the event, so that the new event can carry its snapshot
      // inline instead.
      const { contentRef: _r, ...plain } = first.events[0];
      // The session now has three events: the original, one with an inline snapshot, and one that
      // keeps the original form under a new id.
      first.events.push({ ...plain, id: 'older-1', contentSnapshot: { id: 'T01', overview: '旧概述', assets: [] } }, { ...first.events[0], id: 'older-2' });
      // The second session has no events, which checks that an empty list comes back as an empty
      // list. Its members are copied so that the two sessions share no objects.
      const sessions = [first, { ...copy(first), id: 'second', status: 'finished', events: [] }];
      older.data.training = sessions;
      const answer = await restore(server, admin, sign(older));
      assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
      // Comparing the serialised texts also checks the order of the members, which deepEqual on
      // objects ignores.
      assert.deepEqual(store.all('training').map((d) => JSON.stringify(d)), sessions.map((d) => JSON.stringify(d)), 'same documents, members in order');
      const rows = store.db.prepare(`SELECT session, seq FROM ${EVENTS_TABLE} ORDER BY session, seq`).all();
      // The event rows are numbered from 0 within their session. Three events give seq 0, 1 and 2,
      // and the session without events adds no row.
      assert.deepEqual(rows, [0, 1, 2].map((seq) => ({ session: first.id, seq })));
      // A backup made now holds the restored sessions whole again.
      const again = JSON.parse((await getBackup(server, await server.login('admin'))).body.payload);
      assert.deepEqual(again.data.training, sessions);
    } finally {
      await server.close();
    }
  });

  it('restores a schema 1 backup of teachers and students with the default roles added', async () => {
    const server = await startTestServer();
    try {
      const admin = await server.login('admin');
      const payload = JSON.parse((await getBackup(server, admin)).body.payload);
      payload.schema = 1;
      // A schema 1 file that contains an administrator is refused, so those accounts are taken out
      // first.
      payload.data.users = payload.data.users.filter((u: any) => u.role !== 'admin');
      // The custom role is there to be dropped: after the restore only the three default roles
      // remain.
      payload.data.roles = [{ id: 'custom', name: '旧身份', permissions: [] }];
      const answer = await restore(server, admin, sign(payload));
      assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
      const store = server.handle.store;
      assert.deepEqual(store.all<any>('roles').map((r) => r.id), ['admin', 'teacher', 'student']);
      assert.ok(store.get('settings', 'access-v1'));
      // The backup held no administrator, so this account has to be supplied by the restore.
      // Without it nobody could manage the restored server.
      assert.ok(store.activeUsers().some((u) => u.username === 'admin' && u.role === 'admin'));
      await server.login('admin');
    } finally {
      await server.close();
    }
  });

  it('a backup that refers to a pack file is schema 3 and needs the same pack version', async () => {
    const server = await startTestServer();
    try {
      const admin = await server.login('admin');
      const store = server.handle.store;
      const pack = writePackFolder(path.join(tempDir(), 'pack'), 'pack-a', [{ id: 'T01', assets: [{ kind: 'photo', body: fixturePng('pack-photo') }] }]);
      // The pack must be installed before the content that uses its address is saved and before
      // the backup that names it is restored.
      installResourcePack(store, pack.folder);
      const address = pack.addresses[0][0];
      const saved = await server.request('PUT', '/api/point/T01', {
        cookie: admin,
        body: { overview: '概述', assets: [{ kind: 'photo', file: address, title: '照片', source: '包', license: '许可' }], published: true },
      });
      assert.equal(saved.status, 200, saved.text);
      const file: BackupFile = (await getBackup(server, admin)).body;
      const payload = JSON.parse(file.payload);
      // The reference to a pack file raises the schema from 2 to 3 and adds the list of required
      // packs with their versions.
      assert.equal(payload.schema, 3);
      assert.deepEqual(payload.resources.map((r: any) => [r.id, r.version]), [['pack-a', '1.0.0']]);
      const other = copy(payload);
      // Only the version differs from the installed 1.0.0, so a pack with the right id is not
      // enough.
      other.resources[0].version = '2.0.0';
      assert.deepEqual((await restore(server, admin, sign(other))).body, { error: '请先安装备份所需的相同版本资源包' });
      // The untouched file is accepted with the same cookie, since the refused attempt before it
      // did not end the session.
      assert.deepEqual((await restore(server, admin, file)).body, { ok: true });
    } finally {
      await server.close();
    }
  });
});

describe('backup size limits', () => {
  it('answers 413 when the media add up to 70 MiB, and writes no audit entry', async () => {
    const server = await startTestServer();
    try {
      const admin = await server.login('admin');
      const big = path.join(server.dataDir, 'media', `${randomUUID()}.mp4`);
      fs.writeFileSync(big, '');
      // Extending an empty file fills it with zero bytes, which gives the exact size without
      // building a 70 MiB buffer in memory.
      fs.truncateSync(big, 70 * 1024 * 1024);
      // Counted after the login, so that only the export could change the number.
      const audits = server.handle.store.all('audit').length;
      const answer = await server.request('GET', '/api/backup', { cookie: admin });
      assert.deepEqual([answer.status, answer.body], [413, { error: BACKUP_TEXT.mediaTooLarge }]);
      assert.equal(server.handle.store.all('audit').length, audits);
      // The folder holds just this one file, so its size is the whole sum, and the refused export
      // has left nothing beside it.
      assert.deepEqual(fs.readdirSync(path.dirname(big)), [path.basename(big)]);
      // One byte less, 73,400,319 instead of 73,400,320, must pass: the sum has to stay below 70
      // MiB, and reaching it is already too much.
      fs.truncateSync(big, 70 * 1024 * 1024 - 1);
      const under = await server.request('GET', '/api/backup', { cookie: admin });
      assert.equal(under.status, 200, 'just below the limit');
      // The digest must also fit the payload at the largest size allowed, which would fail if the
      // long text were cut off on the way.
      assert.equal(under.body.sha256, sha(under.body.payload));
    } finally {
      await server.close();
    }
  });
});
