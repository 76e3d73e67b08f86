// Writes data/seed.json from seed-source.ts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seedData } from './seed-source.ts';

/**
 * Serialises the seed data and replaces the JSON file by a rename when the module is run as a
 * script; importing it writes nothing.
 */
export const SEED_PATH = fileURLToPath(new URL('../../data/seed.json', import.meta.url));

/** The seed file's text: two-space JSON with a final newline. */
export function seedJson(): string {
  return JSON.stringify(seedData(), null, 2) + '\n';
}

function main(): void {
  // Sits beside the target so the rename stays in one folder; the process id keeps two runs apart.
  const tmp = `${SEED_PATH}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(SEED_PATH), { recursive: true });
  fs.writeFileSync(tmp, seedJson());
  fs.renameSync(tmp, SEED_PATH);
  console.log(`wrote ${SEED_PATH}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
