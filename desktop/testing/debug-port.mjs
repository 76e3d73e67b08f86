// Loaded into a desktop program under test (NODE_OPTIONS=--import): its Chromium also opens a DevTools port
// (written to DevToolsActivePort in the browser profile), so that a test can drive the program's own window.
import { createRequire } from 'node:module';

if (process.argv[1]?.endsWith('main.ts') && !process.argv.includes('--apply-update') && !process.argv.includes('--release-health')) {
  const require = createRequire(process.argv[1]);
  const { chromium } = require('playwright-core');
  const launch = chromium.launchPersistentContext.bind(chromium);
  chromium.launchPersistentContext = (dir, options = {}) =>
    launch(dir, { ...options, args: [...(options.args ?? []), '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] });
}
