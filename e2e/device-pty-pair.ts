// A pair of linked pseudo-terminals from socat for serial tests: the server opens one end,
// the test plays the manikin on the other. The link paths stay the same across socat restarts.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SerialPort } from 'serialport';
import type { PortClassLike } from '../server/device/device.ts';
import { LinePort } from '../server/device/serial-line.ts';

/** Installs Debian's socat and udev (the port list reads udevadm) when missing and this process may. */
export function ensureSerialTools(): void {
  const missing = [
    ['/usr/bin/socat', 'socat'],
    ['/usr/bin/udevadm', 'udev'],
  ].filter(([file]) => !fs.existsSync(file) && !fs.existsSync(file.replace('/usr/bin', '/bin')));
  if (missing.length === 0) return;
  const packages = missing.map(([, name]) => name);
  if (process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get')) {
    const apt = (args: string[]) =>
      execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', ...args], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    try {
      apt(['install', '-y', ...packages]);
    } catch {
      apt(['update']);
      apt(['install', '-y', ...packages]);
    }
  }
  for (const [file, name] of missing) {
    if (!fs.existsSync(file) && !fs.existsSync(file.replace('/usr/bin', '/bin'))) {
      throw new Error(`${name} is missing: install it with apt-get install -y ${packages.join(' ')}`);
    }
  }
}

export interface PtyPair {
  /** The end the server opens. */
  device: string;
  /** The end the test writes the manikin's bytes to. */
  manikin: string;
  start(): Promise<void>;
  kill(): Promise<void>;
}

export function ptyPair(dir: string): PtyPair {
  const device = path.join(dir, 'ttyV0');
  const manikin = path.join(dir, 'ttyV1');
  let child: ChildProcess | null = null;
  return {
    device,
    manikin,
    async start() {
      child = spawn('socat', [`pty,raw,echo=0,link=${device}`, `pty,raw,echo=0,link=${manikin}`], { stdio: 'ignore' });
      const end = Date.now() + 5000;
      while (!(fs.existsSync(device) && fs.existsSync(manikin))) {
        if (Date.now() > end) throw new Error('socat did not create its pseudo-terminals');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async kill() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    },
  };
}

/** The device's real serial-port class, with a list that also reports the pseudo-terminal. */
export function ptyPortClass(link: string): PortClassLike {
  class PtyPort extends LinePort {
    static override list = async () => [...(await LinePort.list()), { path: link }];
  }
  return PtyPort as unknown as PortClassLike;
}

/** The manikin's end of the pair: writes frames and collects what the server sends. */
export async function openManikin(link: string) {
  const port = new SerialPort({ path: link, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  let received = Buffer.alloc(0);
  port.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
  });
  port.on('error', () => {});
  return {
    async write(bytes: Buffer | string) {
      await new Promise<void>((resolve, reject) =>
        port.write(bytes, (error) => (error ? reject(error) : port.drain((e) => (e ? reject(e) : resolve())))),
      );
    },
    received: () => received,
    async close() {
      if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
    },
  };
}
