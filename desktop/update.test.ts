/*
 * Exercises manifest and installer verification with signed manifests built in memory and small
 * files in a temporary folder, without any network request. One key pair signs the good manifests
 * and is the default key for checking them. The first tests go through two helpers that expect
 * success or an exact refusal message. Later ones call the parsing and comparison functions
 * directly, then a client whose key file changes between calls, and finally the installer file
 * check. Since the messages are compared exactly, the tests also fix the order in which the checks
 * run.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { canonical, compare, decode, fields, updateRoot, UpdateClient, verifyFile, verifyManifestWith } from './update.ts';
import { makeKeys, manifest, release, signature, TEST_BASE, TEST_ROOT } from './update-fixture.ts';

const keys = makeKeys();
/**
 * Later tests make their own folders inside this one, so the single recursive removal after the
 * run clears them too.
 */
const temp = mkdtempSync(path.join(tmpdir(), 'vesmora-update-unit-'));
after(() => rmSync(temp, { recursive: true, force: true }));
/**
 * The cast lets a test pass an RSA key, a private key or plain text where the signature accepts
 * just key types.
 */
const verify = (text: string | Uint8Array, running = '0.8.12', key: unknown = keys.publicKey) =>
  verifyManifestWith(text, running, key as never, TEST_ROOT);
/**
 * The third argument names the expected message and the first 160 characters of the manifest, so a
 * failing case in the long table can be identified.
 */
const refused = (text: string, message: string, running = '0.8.12', key: unknown = keys.publicKey) =>
  assert.throws(() => verify(text, running, key), { name: 'UpdateError', message }, `${message}: ${text.slice(0, 160)}`);

test('a signed manifest is verified and compared with the running version', () => {
  const good = release();
  // The whole result is compared, so every release field must come through unchanged, with
  // `available` as the one addition.
  assert.deepEqual(verify(manifest(keys, good)), { ...good, available: true });
  // A minimum equal to both versions passes the compatibility check, which refuses only a
  // comparison below zero; `available` needs one above zero, so it is false.
  const same = release(TEST_ROOT, { version: '0.8.12', minVersion: '0.8.12' });
  assert.equal(verify(manifest(keys, same)).available, false);
  // An older release is a valid answer, not a refusal: 0.8.11 against 0.8.12 compares as -1, which
  // just makes `available` false.
  const older = release(TEST_ROOT, { version: '0.8.11', minVersion: '0.8.0' });
  assert.equal(verify(manifest(keys, older)).available, false);
  // reordering the release's keys in the file keeps the signature good
  const reordered = Object.fromEntries(Object.entries(good).reverse());
  // The signature covers the canonical text, which sorts the keys, so both orders yield the same
  // signed bytes.
  const text = JSON.stringify({ signature: signature(keys, good), release: reordered });
  assert.equal(verify(text).version, '0.8.13');
  // the manifest may come as bytes, as the client downloads it
  assert.equal(verify(Buffer.from(manifest(keys, good))).available, true);
});

test('manifests with a wrong shape, signature, product, fields, version or address are refused', () => {
  const good = release();
  const sig = signature(keys, good);
  const other = makeKeys();
  // The notes change while the signature stays that of `good`; the key set is still right, so the
  // refusal comes from the signature step.
  const tamperedNotes = JSON.stringify({ release: { ...good, notes: '修复若干问题!' }, signature: sig });
  // The altered release is signed as it stands, so a refusal here comes from the key set and not
  // from a bad signature.
  const withExtra = (extra: object) => manifest(keys, { ...good, ...extra });
  const without = (key: string) => manifest(keys, Object.fromEntries(Object.entries(good).filter(([k]) => k !== key)));
  // A valid signature over the overridden release carries the case past the signature step and
  // into `checkRelease`.
  const signed = (overrides: Record<string, unknown>) => manifest(keys, release(TEST_ROOT, overrides));
  // The folder version can differ from the release's 0.8.13: a path under 0.8.14 is refused even
  // though the server and file name are fine.
  const url = (name: string, version = '0.8.13') => signed({ url: `${TEST_ROOT}${version}/windows-x64/${name}` });
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
  // Omitted entries arrive as undefined, so the defaults of `refused` apply. Several values sit
  // just past a limit: 999 bytes under a minimum of 1000, one byte over 2 GiB, 4001 characters of
  // notes against 4000. A 64-byte signature ends in one character plus `==` whose low four bits
  // are padding; `R` sets one of them, so re-encoding gives a different text and `decode` refuses
  // it.
  const cases: Array<[string, string, string?, unknown?]> = [
    [`{"release":${JSON.stringify(good)},"release":${JSON.stringify(good)},"signature":"${sig}"}`, '重复字段'],
    [manifest(keys, good).replace('"notes":', '"notes":"x","notes":'), '重复字段'],
    [manifest(keys, good) + '\n{}', '文件尾部异常'],
    ['\ufeff' + manifest(keys, good), '文件格式错误'],
    [JSON.stringify({ release: good, signature: sig, extra: 1 }), '更新清单字段不符'],
    [JSON.stringify({ release: good }), '更新清单字段不符'],
    [JSON.stringify({ release: [good], signature: sig }), '更新清单字段不符'],
    [JSON.stringify([good, sig]), '更新清单字段不符'],
    [withExtra({ channel: 'beta' }), '更新清单字段不符'],
    [without('notes'), '更新清单字段不符'],
    [tamperedNotes, '更新签名无效'],
    [JSON.stringify({ release: { ...good, bytes: 4097 }, signature: sig }), '更新签名无效'],
    [manifest(other, good), '更新签名无效'],
    [manifest(keys, good), '更新签名无效', '0.8.12', other.publicKey],
    [manifest(keys, good), '更新签名无效', '0.8.12', rsa],
    [manifest(keys, good), '更新签名无效', '0.8.12', keys.privateKey],
    [manifest(keys, good), '更新签名无效', '0.8.12', keys.privateKey.export({ type: 'pkcs8', format: 'pem' })],
    [manifest(keys, good), '更新签名无效', '0.8.12', 'not a key'],
    [JSON.stringify({ release: good, signature: sig.replace(/=+$/, '') }), '更新签名无效'],
    [JSON.stringify({ release: good, signature: sig.slice(0, -3) + 'R==' }), '更新签名无效'],
    [JSON.stringify({ release: good, signature: sig.slice(0, 40) + '\n' + sig.slice(40) }), '更新签名无效'],
    [JSON.stringify({ release: good, signature: 42 }), '更新签名无效'],
    [JSON.stringify({ release: good, signature: '' }), '更新签名无效'],
    [signed({ product: 'other' }), '更新产品或平台不符'],
    [signed({ platform: 'windows-arm64' }), '更新产品或平台不符'],
    [signed({ bytes: 999 }), '更新文件信息无效'],
    [signed({ bytes: 2 * 1024 ** 3 + 1 }), '更新文件信息无效'],
    [signed({ bytes: 4096.5 }), '更新文件信息无效'],
    [signed({ bytes: '4096' }), '更新文件信息无效'],
    [signed({ sha256: 'A'.repeat(64) }), '更新文件信息无效'],
    [signed({ sha256: 'a'.repeat(63) }), '更新文件信息无效'],
    [signed({ notes: '经'.repeat(4001) }), '更新文件信息无效'],
    [signed({ notes: null }), '更新文件信息无效'],
    [signed({ version: '1.2' }), '版本号无效'],
    [signed({ version: '01.2.3' }), '版本号无效'],
    [signed({ version: '1.2.12345678' }), '版本号无效'],
    [signed({ minVersion: 'v0.8.0' }), '版本号无效'],
    [signed({}), '版本号无效', '0.8'],
    [signed({ minVersion: '0.9.0', version: '0.9.1' }), '请从下载中心安装兼容版本'],
    [signed({ minVersion: '0.8.14' }), '请从下载中心安装兼容版本'],
    [signed({ url: 'https://evil.example/pelloran/updates/windows/apps/quillmere-training/0.8.13/windows-x64/a.exe' }), '更新地址不可信'],
    [url('a.exe', '0.8.14'), '更新地址不可信'],
    [url('sub/a.exe'), '更新地址不可信'],
    [url('..%2Fa.exe'), '更新地址不可信'],
    [url('Quillmere-Setup.msi'), '更新地址不可信'],
    [url('.exe'), '更新地址不可信'],
    [url('a.exe?x=1'), '更新地址不可信'],
    [signed({ url: TEST_ROOT.replace('https:', 'http:') + '0.8.13/windows-x64/a.exe' }), '更新地址不可信'],
    [signed({ url: 42 }), '更新地址不可信'],
  ];
  for (const [text, message, running, key] of cases) refused(text, message, running, key);
  // An accepted name with underscore, hyphen, dots and digits shows that the address refusals
  // above are not caused by the `url` helper itself.
  assert.equal(verify(url('Quillmere_Setup-0.8.13.x64.exe')).available, true);
  // without a configured server no installer address is trusted
  assert.throws(() => verifyManifestWith(manifest(keys, good), '0.8.12', keys.publicKey, null), { message: '更新地址不可信' });
});

test('canonical form, Base64, versions and the exact key set', () => {
  // Keys sort by code unit at each level, so `B` (66) precedes `a` (97), while array order is
  // kept. `é` stays as it is and the control character is escaped.
  assert.equal(canonical({ b: 'é/"\\\n\u0001', a: 1, B: [true, { z: 1, y: null }] }), '{"B":[true,{"y":null,"z":1}],"a":1,"b":"é/\\"\\\\\\n\\u0001"}');
  assert.equal(canonical({ '\ud83d': 1, '\uffff': 2 }), '{"\\ud83d":1,"\uffff":2}');
  assert.deepEqual([...decode('AAEC')], [0, 1, 2]);
  // `QQ==` holds the bits 010000 010000: the first eight make 65 and the remaining four are zero
  // padding.
  assert.deepEqual([...decode('QQ==')], [65]);
  // `QR==` would also decode to 65 but encodes back as `QQ==`, so it is refused and each byte
  // sequence keeps a single text. The others already fail the pattern.
  for (const bad of ['QR==', 'QQ', 'QQ=', 'Q===', 'QQ==QQ==', 'QQ-_', ' QQ==']) {
    assert.throws(() => decode(bad), { message: '更新签名无效' }, bad);
  }
  // Parts compare as numbers: 10 beats 9 in the second place, where a text comparison would put
  // `1.10.0` below `1.9.9`. Seven digits is the longest part allowed.
  const versions: Array<[string, string, number]> = [
    ['1.10.0', '1.9.9', 1], ['0.8.12', '0.8.2', 1], ['0.8.12', '0.8.12', 0], ['0.0.0', '0.0.1', -1], ['9999999.0.0', '1000000.9.9', 1],
  ];
  for (const [a, b, r] of versions) assert.equal(compare(a, b), r, `${a} vs ${b}`);
  assert.throws(() => compare('1.0', '1.0.0'), { message: '版本号无效' });
  fields({ a: 1, b: 2 }, ['b', 'a']);
  // The last value has the right number of keys but a wrong name, so counting alone would let it
  // through.
  for (const bad of [null, [], 'x', { a: 1 }, { a: 1, b: 2, c: 3 }, { a: 1, c: 2 }]) {
    assert.throws(() => fields(bad, ['a', 'b']), { message: '更新清单字段不符' });
  }
  // URL parsing lowercases the host and keeps the port; the trailing slash is cut because the
  // appended path starts with one.
  assert.equal(updateRoot('https://Host.example:8443/base/'), 'https://host.example:8443/base/pelloran/updates/windows/apps/quillmere-training/');
  for (const bad of ['http://host.example', 'https://u:p@host.example', 'https://host.example/?x', 'nonsense']) {
    assert.throws(() => updateRoot(bad), { message: '未配置更新服务器地址' }, bad);
  }
});

test('the trusted key is read from its file at every verification', () => {
  const dir = mkdtempSync(path.join(temp, 'key-'));
  const keyPath = path.join(dir, 'update-public.pem');
  const client = new UpdateClient({ baseUrl: TEST_BASE, publicKeyPath: keyPath });
  const text = manifest(keys, release());
  // The key file does not exist yet, and a failed read is reported as a bad signature.
  assert.throws(() => client.verifyManifest(text, '0.8.12'), { message: '更新签名无效' });
  // Parsing comes before the key is fetched, so broken text gets its own message even while the
  // key file is missing.
  assert.throws(() => client.verifyManifest('{', '0.8.12'), { message: '字段格式错误' });
  writeFileSync(keyPath, keys.publicPem);
  assert.equal(client.verifyManifest(text, '0.8.12').available, true);
  // The same client now meets a different key; had it kept the earlier one, this manifest would
  // still pass.
  writeFileSync(keyPath, makeKeys().publicPem);
  assert.throws(() => client.verifyManifest(text, '0.8.12'), { message: '更新签名无效' });
  // A key passed in takes precedence, although the file still holds the other one.
  assert.equal(client.verifyManifest(text, '0.8.12', keys.publicPem).version, '0.8.13');
});

test('an installer file must match size, SHA-256 and start with MZ', async () => {
  const dir = mkdtempSync(path.join(temp, 'file-'));
  const good = Buffer.alloc(2000, 7);
  good.write('MZ', 0, 'latin1');
  // Its own hash and length will match, which leaves the missing `MZ` start as the sole reason for
  // refusal.
  const notMz = Buffer.alloc(2000, 7);
  const write = (name: string, bytes: Buffer) => {
    writeFileSync(path.join(dir, name), bytes);
    return path.join(dir, name);
  };
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  // Size and hash are taken from the buffer, the two release fields that `verifyFile` reads.
  const info = (b: Buffer, extra = {}) => ({ ...(release() as never as Record<string, unknown>), bytes: b.length, sha256: sha(b), ...extra }) as never;
  await verifyFile(write('good.exe', good), info(good));
  // Length is checked first, then the hash, then the first two bytes. A missing file and a folder
  // both count as a wrong length; the flipped file keeps 2000 bytes but ends in 8 instead of 7, so
  // it gets as far as the hash.
  const cases: Array<[string, object, string]> = [
    [write('short.exe', good.subarray(0, 1999)), info(good), '安装包长度不符'],
    [path.join(dir, 'missing.exe'), info(good), '安装包长度不符'],
    [dir, info(good), '安装包长度不符'],
    [write('flipped.exe', Buffer.concat([good.subarray(0, 1999), Buffer.from([8])])), info(good), '安装包校验失败'],
    [write('plain.exe', notMz), info(notMz), '安装包格式无效'],
  ];
  for (const [file, rel, message] of cases) {
    await assert.rejects(verifyFile(file, rel as never), { message }, path.basename(file));
  }
});
