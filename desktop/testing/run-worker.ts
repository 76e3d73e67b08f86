// The update worker as its own process for tests that kill it: apply on a transaction file, with the
// fixture's public key and update root.
import fs from 'node:fs';
import path from 'node:path';
import { LinuxTools } from '../platform/system-tools.ts';
import { verifyFile, verifyManifestWith } from '../update.ts';
import { TEST_ROOT } from '../update-fixture.ts';
import { apply } from '../update-worker.ts';

const [file, keyFile] = process.argv.slice(2);
const key = fs.readFileSync(keyFile, 'utf8');
await apply(file, {
  tools: new LinuxTools(),
  programRoot: path.join(path.dirname(file), 'runner', 'resources', 'app'),
  verify: (m, v) => verifyManifestWith(m, v, key, TEST_ROOT),
  verifyFile,
  parentTests: 3,
  parentIntervalMs: 20,
  stopWaitMs: 300,
});
