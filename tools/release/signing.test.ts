// The signing tool: what it signs is what the program accepts, and nothing else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signRelease } from './signing.ts';
import { verifyManifestWith, UPDATE_PATH } from '../../desktop/update.ts';

test('a signed manifest verifies with the public key; a changed note or another key does not', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-sign-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const installer = path.join(dir, 'setup.exe');
  // Two bytes of 'MZ' plus 2000 filler bytes make 2002, the size the verified release must report
  // below.
  fs.writeFileSync(installer, Buffer.concat([Buffer.from('MZ'), Buffer.alloc(2000, 1)]));
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const base = 'https://updates.example.test';
  const text = signRelease({
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    installer,
    version: '0.8.13',
    minVersion: '0.8.0',
    baseUrl: base,
    notes: '修复若干问题',
  });
  const root = base + UPDATE_PATH;
  // 0.8.12 lies between the minimum 0.8.0 and the signed 0.8.13, so the release must come back as
  // available.
  const release = verifyManifestWith(text, '0.8.12', publicKey, root);
  assert.equal(release.bytes, 2002);
  assert.equal(release.url, `${root}0.8.13/windows-x64/Quillmere-Setup-0.8.13-x64.exe`);
  assert.equal(release.available, true);
  // JSON.stringify leaves the Chinese text unescaped, so replace finds it. The added full stop
  // alters the signed record while the signature stays as it was.
  assert.throws(() => verifyManifestWith(text.replace('修复若干问题', '修复若干问题。'), '0.8.12', publicKey, root), { message: '更新签名无效' });
  // Here the text is untouched and only the key differs, which must give the same error.
  assert.throws(() => verifyManifestWith(text, '0.8.12', generateKeyPairSync('ed25519').publicKey, root), { message: '更新签名无效' });
  // The key and the installer are valid here, so the plain http base address is what gets refused.
  assert.throws(
    () =>
      signRelease({ privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), installer, version: '0.8.13', minVersion: '0.8.0', baseUrl: 'http://plain.example', notes: '' }),
    { message: '未配置更新服务器地址' },
  );
});
