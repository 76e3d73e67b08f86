// Release signing. `keygen` makes an Ed25519 pair: the private key goes where the operator says (never into
// the repository), the public key to desktop/assets/update-public.pem. `sign` writes a signed latest.json
// for an installer with the operator's private key, and checks it as the program will.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonical, installerName, PLATFORM, PRODUCT, updateRoot, verifyManifestWith } from '../../desktop/update.ts';

/**
 * Two levels up from this module's folder, so the result does not depend on the directory the
 * command is started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PUBLIC_KEY_FILE = path.join(repoRoot, 'desktop', 'assets', 'update-public.pem');

export interface SignInput {
  privateKeyPem: string;
  installer: string;
  version: string;
  minVersion: string;
  baseUrl: string;
  notes: string;
  /**
   * Replaces only the last segment of the release url; when absent, installerName(version) is
   * used.
   */
  fileName?: string;
}

/** The manifest text of an installer, signed over the canonical form of its release record. */
export function signRelease(input: SignInput): string {
  const privateKey = createPrivateKey(input.privateKeyPem);
  // createPrivateKey also parses other key types such as RSA, so the type is checked before
  // anything is signed.
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the private key must be an Ed25519 key');
  // Read once, so the size and the hash describe the same bytes.
  const bytes = fs.readFileSync(input.installer);
  const root = updateRoot(input.baseUrl);
  const release = {
    product: PRODUCT,
    platform: PLATFORM,
    version: input.version,
    minVersion: input.minVersion,
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    url: `${root}${input.version}/${PLATFORM}/${input.fileName ?? installerName(input.version)}`,
    notes: input.notes,
  };
  // Ed25519 takes no separate digest, hence null. The signature covers canonical(release), so the
  // indentation of the JSON written below is not part of what is signed.
  const signature = sign(null, Buffer.from(canonical(release), 'utf8'), privateKey).toString('base64');
  const text = `${JSON.stringify({ release, signature }, null, 2)}\n`;
  // Refuse to publish anything the program itself would refuse.
  verifyManifestWith(text, input.minVersion, createPublicKey(privateKey), root);
  return text;
}

/**
 * Reads strict name and value pairs: `--version 0.8.13` becomes version → 0.8.13. The token after
 * a name is taken as it stands, a missing last value becomes an empty string, and a repeated
 * option keeps its last value.
 */
function options(args: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    if (!args[i].startsWith('--')) throw new Error(`unexpected argument ${args[i]}`);
    map.set(args[i].slice(2), args[i + 1] ?? '');
    i++;
  }
  return map;
}

/**
 * An empty value counts as missing, which also catches a name at the end of the command line with
 * nothing after it.
 */
function need(o: Map<string, string>, name: string): string {
  const value = o.get(name);
  if (!value) throw new Error(`--${name} is required`);
  return value;
}

function main(argv: string[]): void {
  const [command, ...rest] = argv;
  const o = options(rest);
  if (command === 'keygen') {
    const privateOut = path.resolve(need(o, 'private-out'));
    const publicOut = path.resolve(o.get('public-out') ?? PUBLIC_KEY_FILE);
    // The trailing separator keeps a sibling folder whose name merely begins with the repository's
    // name from matching.
    if (privateOut.startsWith(repoRoot + path.sep)) throw new Error('keep the private key outside the repository');
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    // The wx flag makes the write fail if the file exists, so an earlier private key is not
    // overwritten. It runs before the public key is written, so such a failure leaves the old
    // public key in place.
    fs.writeFileSync(privateOut, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    fs.mkdirSync(path.dirname(publicOut), { recursive: true });
    fs.writeFileSync(publicOut, publicKey.export({ type: 'spki', format: 'pem' }));
    console.log(`private key: ${privateOut}\npublic key: ${publicOut}`);
    return;
  }
  if (command === 'sign') {
    const text = signRelease({
      privateKeyPem: fs.readFileSync(need(o, 'key'), 'utf8'),
      installer: need(o, 'installer'),
      version: need(o, 'version'),
      minVersion: o.get('min-version') ?? need(o, 'version'),
      baseUrl: need(o, 'base-url'),
      notes: o.get('notes') ?? '',
      fileName: o.get('file-name'),
    });
    const out = o.get('out');
    // signRelease already ends the text with a newline, so neither branch adds one.
    if (out) fs.writeFileSync(out, text);
    else process.stdout.write(text);
    return;
  }
  throw new Error('usage: signing.ts keygen --private-out <file> [--public-out <file>]\n       signing.ts sign --key <private.pem> --installer <file> --version <x.y.z> [--min-version <x.y.z>] --base-url <https://...> [--notes <text>] [--out latest.json]');
}

// Runs the command only when this module is the script being started; importing signRelease, as
// the test does, must not parse arguments or exit.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
