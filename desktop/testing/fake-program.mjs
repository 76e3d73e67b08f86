// A stand-in program folder's executable for updater tests. It records each start in the log named by
// program.json; in health mode it behaves as program.json says: good, wrong-token, fail or hang.
import fs from 'node:fs';
import path from 'node:path';

const [exe, ...args] = process.argv.slice(2);
const dir = path.dirname(exe);
const config = JSON.parse(fs.readFileSync(path.join(dir, 'program.json'), 'utf8'));
fs.appendFileSync(
  config.log,
  `${JSON.stringify({ exe, args, version: config.version, pid: process.pid, RZ_USER_DATA_DIR: process.env.RZ_USER_DATA_DIR ?? null, RZ_DATA_DIR: process.env.RZ_DATA_DIR ?? null })}\n`,
);
const health = args.indexOf('--release-health');
if (health >= 0) {
  const file = args[health + 1];
  const tx = JSON.parse(fs.readFileSync(file, 'utf8'));
  const receipt = path.join(path.dirname(file), 'health.json');
  if (config.health === 'fail') process.exit(1);
  if (config.health === 'hang') setInterval(() => undefined, 1000);
  else {
    const token = config.health === 'wrong-token' ? '0'.repeat(64) : tx.token;
    fs.writeFileSync(receipt, JSON.stringify({ ok: true, version: config.version, token }));
    process.exit(0);
  }
} else if (config.stay) {
  setInterval(() => undefined, 1000);
}
