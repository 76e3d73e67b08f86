// The update client: signed manifest verification, the manifest check and the verified installer download.
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdir, open, rename, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReleaseInfo, UpdateCandidate, VerifiedRelease } from '../types/update.ts';
import { createHttpsGet, type HttpGet } from './platform/https-client.ts';
import { MAX_JSON_BYTES, parseStrict } from './strict-json.ts';
import { UPDATE_TEXT as T, UpdateError, refuse } from './update-texts.ts';

export { parseStrict } from './strict-json.ts';

export const PRODUCT = 'quillmere-training';
export const PLATFORM = 'windows-x64';
export const UPDATE_PATH = '/pelloran/updates/windows/apps/quillmere-training/';
export const MANIFEST_KEYS = ['release', 'signature'];
export const RELEASE_KEYS = ['product', 'platform', 'version', 'minVersion', 'bytes', 'sha256', 'url', 'notes'];
export const MIN_INSTALLER_BYTES = 1000;
export const MAX_INSTALLER_BYTES = 2 * 1024 ** 3;
export const MAX_NOTES = 4000;
export const DEFAULT_PUBLIC_KEY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'update-public.pem');
/** The program folder this module belongs to (the checkout, or resources/app of a package). */
export const PROGRAM_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UPDATE_SERVER_FILE = path.join('data', 'update-server.json');

const VERSION = /^(?:0|[1-9][0-9]{0,6})\.(?:0|[1-9][0-9]{0,6})\.(?:0|[1-9][0-9]{0,6})$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SHA256 = /^[0-9a-f]{64}$/;
const INSTALLER_NAME = /^[A-Za-z0-9._-]+\.exe$/;

/** The update root of a server base address: an https address without credentials, query or fragment. */
export function updateRoot(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return refuse(T.noServer);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) refuse(T.noServer);
  return url.origin + url.pathname.replace(/\/+$/, '') + UPDATE_PATH;
}

/** Refuse unless `value` is an object whose keys, as a set, are exactly `names`. */
export function fields(value: unknown, names: readonly string[]): asserts value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(T.badFields);
  const keys = Object.keys(value);
  const wanted = new Set(names);
  if (keys.length !== wanted.size || !keys.every((k) => wanted.has(k))) refuse(T.badFields);
}

/** Bytes of a canonical Base64 text: padded, no stray characters, zero padding bits. */
export function decode(text: string): Buffer {
  if (typeof text !== 'string' || !BASE64.test(text)) refuse(T.badSignature);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) refuse(T.badSignature);
  return bytes;
}

function canonicalValue(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalValue).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const obj = value as Record<string, unknown>;
    return `{${Object.keys(obj)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalValue(obj[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The signed text of a release: compact JSON with keys in UTF-16 code unit order. */
export function canonical(release: object): string {
  return canonicalValue(release);
}

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && VERSION.test(text);
}

/** Numeric comparison of two version texts, part by part from the left. */
export function compare(a: string, b: string): 1 | -1 | 0 {
  if (!isVersion(a) || !isVersion(b)) refuse(T.badVersion);
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i] ? 1 : -1;
  }
  return 0;
}

export type TrustedKey = KeyObject | string | Buffer;

function ed25519Key(key: TrustedKey): KeyObject {
  try {
    if (typeof key !== 'object' || Buffer.isBuffer(key)) {
      if (String(key).includes('PRIVATE KEY')) refuse(T.badSignature);
      key = createPublicKey(key);
    }
    if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') refuse(T.badSignature);
    return key;
  } catch {
    return refuse(T.badSignature);
  }
}

/** The checks after the signature: product, file fields, versions and address. */
export function checkRelease(release: ReleaseInfo, runningVersion: string, root: string | null): VerifiedRelease {
  if (release.product !== PRODUCT || release.platform !== PLATFORM) refuse(T.wrongProduct);
  const { bytes, sha256, notes } = release;
  if (
    !Number.isSafeInteger(bytes) ||
    bytes < MIN_INSTALLER_BYTES ||
    bytes > MAX_INSTALLER_BYTES ||
    typeof sha256 !== 'string' ||
    !SHA256.test(sha256) ||
    typeof notes !== 'string' ||
    [...notes].length > MAX_NOTES
  ) {
    refuse(T.badFileInfo);
  }
  const { version, minVersion } = release;
  if (!isVersion(version) || !isVersion(minVersion) || !isVersion(runningVersion)) refuse(T.badVersion);
  if (compare(version, minVersion) < 0 || compare(runningVersion, minVersion) < 0) refuse(T.incompatible);
  const folder = `${root}${version}/${PLATFORM}/`;
  const url = release.url;
  if (root === null || typeof url !== 'string' || !url.startsWith(folder) || !INSTALLER_NAME.test(url.slice(folder.length))) {
    refuse(T.untrustedUrl);
  }
  return {
    product: release.product,
    platform: release.platform,
    version,
    minVersion,
    bytes,
    sha256,
    url,
    notes,
    available: compare(version, runningVersion) > 0,
  };
}

/** Verify a manifest against the running version with the given key and update root. */
export function verifyManifestWith(
  manifest: Uint8Array | string,
  runningVersion: string,
  key: TrustedKey | (() => TrustedKey),
  root: string | null,
): VerifiedRelease {
  const value = parseStrict(manifest);
  fields(value, MANIFEST_KEYS);
  const release = value.release;
  fields(release, RELEASE_KEYS);
  const publicKey = ed25519Key(typeof key === 'function' ? key() : key);
  const signature = decode(value.signature as string);
  let good = false;
  try {
    good = verifySignature(null, Buffer.from(canonical(release), 'utf8'), publicKey, signature);
  } catch {
    good = false;
  }
  if (!good) refuse(T.badSignature);
  return checkRelease(release as unknown as ReleaseInfo, runningVersion, root);
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateClientOptions {
  /** The update server's base address (https); there is no built-in host. */
  baseUrl?: string | null;
  /** The trusted Ed25519 public key in PEM form, read at every verification. */
  publicKeyPath?: string;
  http?: HttpGet;
  /** Free bytes on the volume of a folder. */
  freeBytes?: (dir: string) => Promise<number>;
  timers?: Timers;
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export type ProgressCallback = (fraction: number) => void;

async function systemFreeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

export function installerName(version: string): string {
  return `Quillmere-Setup-${version}-x64.exe`;
}

export class UpdateClient {
  private readonly baseUrl: string | null;
  private readonly publicKeyPath: string;
  private readonly http: HttpGet;
  private readonly freeBytes: (dir: string) => Promise<number>;
  private readonly timers: Timers;
  private readonly checkTimeoutMs: number;
  private readonly downloadTimeoutMs: number;

  constructor(options: UpdateClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? null;
    this.publicKeyPath = options.publicKeyPath ?? DEFAULT_PUBLIC_KEY;
    this.http = options.http ?? createHttpsGet();
    this.freeBytes = options.freeBytes ?? systemFreeBytes;
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    this.checkTimeoutMs = options.checkTimeoutMs ?? 15_000;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 600_000;
  }

  /** The update root, or a refusal when no valid server address is configured. */
  root(): string {
    if (!this.baseUrl) refuse(T.noServer);
    return updateRoot(this.baseUrl);
  }

  manifestUrl(): string {
    return `${this.root()}${PLATFORM}/latest.json`;
  }

  private rootOrNull(): string | null {
    try {
      return this.root();
    } catch {
      return null;
    }
  }

  private trustedKey(): Buffer {
    try {
      return readFileSync(this.publicKeyPath);
    } catch {
      return refuse(T.badSignature);
    }
  }

  /** Verify a manifest; the trusted key file is read unless a key is given. */
  verifyManifest(manifest: Uint8Array | string, runningVersion: string, key?: TrustedKey): VerifiedRelease {
    return verifyManifestWith(manifest, runningVersion, key ?? (() => this.trustedKey()), this.rootOrNull());
  }

  /** Run `work` with the caller's signal and a deadline; map aborts and transport failures to refusals. */
  private async deadline<R>(
    caller: AbortSignal | undefined,
    ms: number,
    timeoutText: string,
    failureText: string,
    work: (signal: AbortSignal) => Promise<R>,
  ): Promise<R> {
    const timer = new AbortController();
    const handle = this.timers.setTimeout(() => timer.abort(), ms);
    const signal = caller ? AbortSignal.any([caller, timer.signal]) : timer.signal;
    try {
      return await work(signal);
    } catch (err) {
      if (err instanceof UpdateError) throw err;
      if (caller?.aborted) throw new UpdateError(T.cancelled, true);
      if (timer.signal.aborted) throw new UpdateError(timeoutText);
      throw new UpdateError(failureText);
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  /** Fetch and verify the manifest; answer the verified release and the manifest text. */
  async check(runningVersion: string, signal?: AbortSignal): Promise<UpdateCandidate> {
    const url = this.manifestUrl();
    const body = await this.deadline(signal, this.checkTimeoutMs, T.checkTimeout, T.noConnection, async (s) => {
      const res = await this.http(url, s);
      try {
        if (res.status !== 200) refuse(T.unavailable);
        const chunks: Uint8Array[] = [];
        let count = 0;
        for await (const chunk of res.body) {
          count += chunk.byteLength;
          if (count > MAX_JSON_BYTES) refuse(T.tooLarge);
          chunks.push(chunk);
        }
        return Buffer.concat(chunks);
      } finally {
        res.close();
      }
    });
    const release = this.verifyManifest(body, runningVersion);
    return { release, raw: body.toString('utf8') };
  }

  /** Download the installer of a verified release into `folder`; answer the verified file's path. */
  async download(release: VerifiedRelease, folder: string, signal?: AbortSignal, onProgress?: ProgressCallback): Promise<string> {
    const trusted = checkRelease(release, release.minVersion, this.rootOrNull());
    await mkdir(folder, { recursive: true });
    const target = path.join(folder, installerName(trusted.version));
    const partial = `${target}.partial`;
    await this.deadline(signal, this.downloadTimeoutMs, T.downloadTimeout, T.downloadFailed, async (s) => {
      if ((await this.freeBytes(folder)) < 4 * trusted.bytes) refuse(T.diskFull);
      const res = await this.http(trusted.url, s);
      try {
        if (res.status !== 200) refuse(T.downloadFailed);
        const file = await open(partial, 'w');
        try {
          let count = 0;
          for await (const chunk of res.body) {
            count += chunk.byteLength;
            if (count > trusted.bytes) refuse(T.oversize);
            await file.write(chunk);
            onProgress?.(count / trusted.bytes);
          }
          await file.sync();
        } finally {
          await file.close();
        }
      } finally {
        res.close();
      }
    });
    await this.verifyFile(partial, trusted);
    await rename(partial, target);
    return target;
  }

  /** Refuse unless the file has the release's size, SHA-256 and the executable's "MZ" start. */
  async verifyFile(file: string, release: ReleaseInfo): Promise<void> {
    return verifyFile(file, release);
  }
}

export async function verifyFile(file: string, release: ReleaseInfo): Promise<void> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return refuse(T.badLength);
  }
  if (!info.isFile() || info.size !== release.bytes) refuse(T.badLength);
  const hash = createHash('sha256');
  const head: number[] = [];
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      for (let i = 0; head.length < 2 && i < chunk.length; i++) head.push(chunk[i]);
      hash.update(chunk);
    }
  } catch {
    return refuse(T.badHash);
  }
  if (hash.digest('hex') !== release.sha256) refuse(T.badHash);
  if (head[0] !== 0x4d || head[1] !== 0x5a) refuse(T.badInstaller);
}

/**
 * The update server's base address: `RZ_UPDATE_BASE_URL`, else `baseUrl` of the shipped
 * data/update-server.json (written when a build is packaged); null when neither exists.
 */
export function updateBaseUrl(programRoot = PROGRAM_ROOT, env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.RZ_UPDATE_BASE_URL) return env.RZ_UPDATE_BASE_URL;
  try {
    const value = JSON.parse(readFileSync(path.join(programRoot, UPDATE_SERVER_FILE), 'utf8')) as { baseUrl?: unknown };
    return typeof value?.baseUrl === 'string' && value.baseUrl ? value.baseUrl : null;
  } catch {
    return null;
  }
}

/** The update client of this program: its configured server and its trusted key. */
export function programClient(options: UpdateClientOptions = {}, programRoot = PROGRAM_ROOT): UpdateClient {
  return new UpdateClient({
    baseUrl: updateBaseUrl(programRoot),
    publicKeyPath: path.join(programRoot, 'desktop', 'assets', 'update-public.pem'),
    ...options,
  });
}

/** Verify a manifest against the running version with the trusted key (or the given one). */
export function verifyManifest(manifest: Uint8Array | string, runningVersion: string, key?: TrustedKey): VerifiedRelease {
  return programClient().verifyManifest(manifest, runningVersion, key);
}

/** Fetch and verify the manifest from the configured update server. */
export function check(runningVersion: string, signal?: AbortSignal): Promise<UpdateCandidate> {
  return programClient().check(runningVersion, signal);
}

/** Download and verify the installer of a verified release into `folder`. */
export function download(release: VerifiedRelease, folder: string, signal?: AbortSignal, onProgress?: ProgressCallback): Promise<string> {
  return programClient().download(release, folder, signal, onProgress);
}
