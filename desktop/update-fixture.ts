// Test helpers: a fresh Ed25519 key pair and manifests signed with it.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { canonical, UPDATE_PATH } from './update.ts';

/**
 * The .test ending is reserved, so no real host answers at this address.
 */
export const TEST_BASE = 'https://updates.example.test';
export const TEST_ROOT = TEST_BASE + UPDATE_PATH;

/**
 * The same public key is held twice: as an object for direct verification and as PEM text for code
 * that reads a key file.
 */
export interface SigningKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicPem: string;
}

export function makeKeys(): SigningKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/**
 * A version override also shapes the default address, while an explicit `url` wins because
 * overrides are spread last. The default size and hash describe no real file, so a download needs
 * its own.
 */
export function release(root = TEST_ROOT, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const version = (overrides.version as string) ?? '0.8.13';
  return {
    product: 'quillmere-training',
    platform: 'windows-x64',
    version,
    minVersion: '0.8.0',
    bytes: 4096,
    sha256: 'a'.repeat(64),
    url: `${root}${version}/windows-x64/Quillmere-Setup-${version}-x64.exe`,
    notes: '修复若干问题',
    ...overrides,
  };
}

export function signature(keys: SigningKeys, value: object): string {
  // The algorithm is null because Ed25519 does its own hashing. What is signed is the canonical
  // text, not the JSON that `manifest` writes.
  return sign(null, Buffer.from(canonical(value), 'utf8'), keys.privateKey).toString('base64');
}

/** The manifest text of a release signed with `keys`. */
export function manifest(keys: SigningKeys, value: object): string {
  return JSON.stringify({ release: value, signature: signature(keys, value) });
}
