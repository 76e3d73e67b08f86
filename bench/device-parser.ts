// Frame parser throughput: 10 MB of frames mixed with noise, per protocol, pushed in serial-sized
// chunks (64 bytes and 4 KiB), in MB/s, with the carried state after the run.
import { performance } from 'node:perf_hooks';
import type { FrameProtocol } from '../types/device.ts';
import { FrameParser } from '../server/device/frame-parser.ts';

const TOTAL = Number(process.env.BENCH_MB ?? 10) * 1024 * 1024;
const ROUNDS = 3;

/** Deterministic noise bytes (a linear congruential sequence). */
function noise(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = x >> 16;
  }
  return out;
}

function frame(protocol: FrameProtocol, n: number): Buffer {
  const digits = String(n % 10000).padStart(4, '0');
  if (protocol === 'ag') return Buffer.from(`AG${digits}E`, 'latin1');
  if (protocol === 'm') return Buffer.concat([Buffer.from('5aa50101314d', 'hex'), Buffer.from(digits, 'latin1')]);
  return Buffer.from(`M${digits}\r\n`, 'latin1');
}

/** About half frames, half noise, in runs of 0 to 40 noise bytes between frames. */
function stream(protocol: FrameProtocol): { bytes: Buffer; frames: number } {
  const parts: Buffer[] = [];
  const pool = noise(1 << 16, 7);
  let size = 0;
  let frames = 0;
  let cursor = 0;
  while (size < TOTAL) {
    const f = frame(protocol, frames);
    const run = (frames * 7919) % 41;
    const gap = pool.subarray(cursor, cursor + run);
    cursor = (cursor + run) % (pool.length - 64);
    // an m-ascii run of noise needs whitespace after it, or the next frame is noise too
    const sep = protocol === 'm-ascii' ? Buffer.from(' ') : Buffer.alloc(0);
    parts.push(gap, sep, f);
    size += gap.length + sep.length + f.length;
    frames += 1;
  }
  return { bytes: Buffer.concat(parts), frames };
}

const mapping = new Map<string, string>();
for (let i = 0; i < 10000; i++) {
  const d = String(i).padStart(4, '0');
  mapping.set(`AG${d}E`, `P${d}`);
  mapping.set(`M${d}`, `P${d}`);
}

console.log(`frame parser throughput, ${(TOTAL / 1024 / 1024).toFixed(0)} MB per protocol, best of ${ROUNDS}`);
console.log('protocol  chunk   MB/s     frames found / written   carried');
for (const protocol of ['ag', 'm', 'm-ascii'] as FrameProtocol[]) {
  const { bytes, frames } = stream(protocol);
  for (const chunk of [64, 4096]) {
    let best = Infinity;
    let found = 0;
    let carried = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const parser = new FrameParser(mapping, protocol);
      found = 0;
      const start = performance.now();
      for (let at = 0; at < bytes.length; at += chunk) found += parser.push(bytes.subarray(at, at + chunk)).length;
      best = Math.min(best, performance.now() - start);
      carried = parser.buffer.length;
    }
    const mbs = bytes.length / 1024 / 1024 / (best / 1000);
    console.log(`${protocol.padEnd(9)} ${String(chunk).padStart(5)}  ${mbs.toFixed(1).padStart(6)}   ${String(found).padStart(9)} / ${String(frames).padEnd(9)}    ${carried}`);
  }
}

// pure noise: the carried state must stay bounded whatever the line sends
const junk = noise(TOTAL, 99);
for (const protocol of ['ag', 'm', 'm-ascii'] as FrameProtocol[]) {
  const parser = new FrameParser(mapping, protocol);
  let max = 0;
  const start = performance.now();
  for (let at = 0; at < junk.length; at += 4096) {
    parser.push(junk.subarray(at, at + 4096));
    max = Math.max(max, parser.buffer.length);
  }
  const ms = performance.now() - start;
  console.log(`noise ${protocol.padEnd(8)} ${(junk.length / 1024 / 1024 / (ms / 1000)).toFixed(1).padStart(6)} MB/s, largest carried state ${max} bytes`);
}
