// Cost of one frame from the port's data event to the device's frame listeners, on an accepted
// device over a real store: the readiness test per frame (settings reads and the signature)
// beside the parser alone. Also with the acceptance report grown to its 5000-result limit.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AcceptanceReport } from '../types/device.ts';
import { defaultRoot } from '../server/app.ts';
import { Device, type PortClassLike, type SerialPortLike } from '../server/device/device.ts';
import { FrameParser } from '../server/device/frame-parser.ts';
import { Store } from '../server/store/store.ts';
import { makeRoot, tempDir, TEST_PASSWORD } from '../server/testing/support.ts';

/**
 * Times the path of one serial frame through a device and compares it with the parser working
 * alone. A fake port stands in for the hardware, so emitting its data event drives the device in
 * this process. The device must first connect and pass its acceptance, since the run stops unless
 * it reports ready. The same measurement is then repeated with a much longer acceptance report in
 * the store.
 */
const FRAMES = Number(process.env.BENCH_FRAMES ?? 20000);

/**
 * The device creates the port itself from the class it is given, so the constructor leaves the
 * instance here for the benchmark to emit on.
 */
let current: FakePort | null = null;
class FakePort extends EventEmitter implements SerialPortLike {
  isOpen = false;
  static async list() {
    return [{ path: '/dev/ttyBench' }];
  }
  constructor() {
    super();
    current = this;
  }
  /**
   * The callbacks run at once, within the call, so no simulated port delay enters the setup.
   */
  open(cb: (e: Error | null) => void) {
    this.isOpen = true;
    cb(null);
  }
  close(cb: (e: Error | null) => void) {
    this.isOpen = false;
    cb(null);
  }
  write(_d: Buffer, cb: (e: Error | null) => void) {
    cb(null);
  }
  drain(cb: (e: Error | null) => void) {
    cb(null);
  }
}

/**
 * Both files must exist for the shipped catalogue to be used; otherwise the root is made from
 * fixtures.
 */
const realData = ['catalog.json', 'seed.json'].every((name) => fs.existsSync(path.join(defaultRoot, 'data', name)));
const root = makeRoot({ realData });
const store = new Store(tempDir('vesmora-bench-'), root, Date.now, false, TEST_PASSWORD);
const teacher = store.activeUsers().find((u) => u.username === 'teacher')!;
const device = new Device(store, FakePort as unknown as PortClassLike);
await device.connect('/dev/ttyBench');
device.acceptance.begin(teacher, true, true);
// Answers each probe with the very code it asks for. Handling the data event has to move the probe
// on, since the loop ends only when none is left.
while (device.acceptance.probe) current!.emit('data', Buffer.from(device.acceptance.probe.code, 'latin1'));
device.acceptance.complete(teacher, undefined, undefined);
if (!device.ready()) throw new Error('device did not become ready');

let delivered = 0;
device.onFrame(() => {
  delivered += 1;
});
const code = device.scope()[0].code;
const chunk = Buffer.from(code, 'latin1');

/**
 * The 100 warm-up calls are not timed, but they do run the whole path. Milliseconds become
 * microseconds per frame: 50 ms over 20000 frames is 2.5 µs.
 */
function measure(label: string, run: () => void, frames = FRAMES) {
  for (let i = 0; i < 100; i++) run();
  const start = performance.now();
  for (let i = 0; i < frames; i++) run();
  const us = ((performance.now() - start) * 1000) / frames;
  console.log(`${label.padEnd(52)} ${us.toFixed(2).padStart(8)} µs/frame`);
  return us;
}

console.log(`one frame, port to listeners (${realData ? 'shipped' : 'fixture'} catalogue, ${device.scope().length} core mappings, ${FRAMES} frames)`);
const parser = new FrameParser(new Map([[code, 'x']]), device.config().protocol);
const bare = measure('parser alone', () => parser.push(chunk));
const before = delivered;
const full = measure('data event to listener (52 results in the report)', () => current!.emit('data', chunk));
// Guards against timing frames that were dropped: each one must reach the listener, the 100
// warm-up frames included, so 20000 frames need 20100 deliveries.
if (delivered - before !== FRAMES + 100) throw new Error(`listener got ${delivered - before} frames`);

// the same with the report at its result limit
const report = store.get<AcceptanceReport>('settings', 'deviceAcceptance')!;
const filler = report.results[0];
// Repeats one existing result 5000 times and keeps the other report fields, so that only the
// length of the list differs.
store.put('settings', 'deviceAcceptance', { ...report, results: Array.from({ length: 5000 }, () => filler) });
if (!device.ready()) throw new Error('device lost readiness');
/**
 * Runs a fortieth of the frames, 500 for the default 20000; the result is still per frame and
 * stays comparable.
 */
const big = measure('data event to listener (5000 results in the report)', () => current!.emit('data', chunk), Math.ceil(FRAMES / 40));
console.log(`ratio to the parser alone: ${(full / bare).toFixed(0)}x (52 results), ${(big / bare).toFixed(0)}x (5000 results)`);
// The device works over this store, so it is shut down before the store closes.
await device.shutdown();
store.close();
