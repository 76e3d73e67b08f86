// What the update panel's poll of release:status costs, side by side with its peers in one run:
// 1. the handler itself (sender check and status copy) against a bare async call returning an object;
// 2. status() in the page (the page's copy), a call of the release:status channel and the page's fetch of /api/status;
// 3. the program's CPU time over 14 s of polling every 0.7 s against 14 s without polling.
// Run: npx tsx bench/desktop-status.ts
import { performance } from 'node:perf_hooks';
import { startShell } from '../desktop/testing/shell-session.ts';
import { buildPage } from '../e2e/harness.ts';

process.env.NODE_ENV = 'production';

function perCall(label: string, ns: number): string {
  return `${label.padEnd(46)} ${ns.toFixed(0).padStart(8)} ns/call`;
}

async function timeAsync(calls: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < calls / 10; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < calls; i++) await fn();
  return ((performance.now() - start) * 1e6) / calls;
}

const session = await startShell(await buildPage(), { headless: true });
try {
  const page = session.host.window!.page;
  const origin = session.shell.address;
  const handler = (session.host as unknown as { handlers: Map<string, (s: unknown) => Promise<unknown>> }).handlers.get('release:status')!;
  const sender = { ownPage: true, mainFrame: true, alive: true, url: `${origin}/` };

  // 3. (measured first, before the busy loops below) CPU of the program (this process: shell, server and the playwright side of the binding).
  const window14s = 14_000;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const ms = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;
  const measure = async () => {
    const start = process.cpuUsage();
    await sleep(window14s);
    return ms(process.cpuUsage(start));
  };
  await sleep(5000);
  const idle: number[] = [];
  const polled: number[] = [];
  for (let round = 0; round < 2; round++) {
    idle.push(await measure());
    await page.evaluate('window.benchPoll = setInterval(() => void window.desktopRelease.status(), 700)');
    polled.push(await measure());
    await page.evaluate('clearInterval(window.benchPoll)');
  }
  const low = (values: number[]) => Math.min(...values);
  console.log('\nprogram CPU time per 14 s window (20 polls at 0.7 s), two rounds each, alternating');
  console.log(`${'without polling'.padEnd(46)} ${idle.map((v) => v.toFixed(1)).join(' / ').padStart(16)} ms`);
  console.log(`${'polling release:status every 0.7 s'.padEnd(46)} ${polled.map((v) => v.toFixed(1)).join(' / ').padStart(16)} ms`);
  console.log(`difference of the lowest windows, per poll: ${((low(polled) - low(idle)) / 20).toFixed(3)} ms of CPU`);

  // 1. In-process.
  const status = { state: 'idle', message: '', version: '0.8.12' };
  const bare = await timeAsync(200_000, async () => ({ ...status }));
  const handled = await timeAsync(200_000, () => handler(sender));
  console.log('release:status handler (in the program, 200 000 calls after warm-up)');
  console.log(perCall('bare async call answering a copy', bare));
  console.log(perCall('release:status handler', handled));
  console.log(`ratio handler / bare: ${(handled / bare).toFixed(2)}`);

  // 2. From the page.
  // A page script as text, so that no helper of the TypeScript build is needed in the page.
  const roundTrips = (await page.evaluate(`(async () => {
    const bridge = window.desktopRelease;
    async function time(n, fn) {
      for (let i = 0; i < 100; i++) await fn();
      const start = performance.now();
      for (let i = 0; i < n; i++) await fn();
      return (performance.now() - start) / n;
    }
    const bridgeMs = await time(2000, () => bridge.status());
    const channelMs = await time(2000, () => window.__vesmoraBridge('release:status', []));
    const fetchMs = await time(2000, async () => (await fetch('/api/status')).arrayBuffer());
    return { bridgeMs, channelMs, fetchMs };
  })()`)) as { bridgeMs: number; channelMs: number; fetchMs: number };
  console.log('\nround trip from the page (2 000 sequential calls after warm-up)');
  console.log(`${'desktopRelease.status() (the page\'s copy)'.padEnd(46)} ${(roundTrips.bridgeMs * 1000).toFixed(1).padStart(8)} µs/call`);
  console.log(`${'release:status channel call to the shell'.padEnd(46)} ${(roundTrips.channelMs * 1000).toFixed(0).padStart(8)} µs/call`);
  console.log(`${'fetch("/api/status") from the same page'.padEnd(46)} ${(roundTrips.fetchMs * 1000).toFixed(0).padStart(8)} µs/call`);
  console.log(`ratio status() / fetch: ${(roundTrips.bridgeMs / roundTrips.fetchMs).toFixed(5)}; channel call / fetch: ${(roundTrips.channelMs / roundTrips.fetchMs).toFixed(2)}`);

} finally {
  await session.close();
}
process.exit(0);
