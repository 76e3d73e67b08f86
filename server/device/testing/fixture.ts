// Test fixtures for the device: a small application folder, a store on a temp folder, a
// settable clock and mock serial ports whose list reports chosen identities.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPortMock } from 'serialport';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { DeviceConfig, SerialPortEntry } from '../../../types/device.ts';
import { defaultConfig } from '../config.ts';
import type { PortClassLike } from '../device.ts';
import { Device } from '../device.ts';
import { Store } from '../../store/store.ts';

export const FIXTURE_POINTS = ['BL01', 'BL02', 'ST01', 'ST02', 'LU01', 'LU02'];
export const FIXTURE_CORE = ['BL01', 'BL02', 'ST01'];

export function fixtureCatalog() {
  return FIXTURE_POINTS.map((id, i) => ({
    id,
    name: `穴${i + 1}`,
    meridian: '足太阳膀胱经',
    chapter: '头颈定位',
    mCode: i === 5 ? '' : `M${String(i + 1).padStart(4, '0')}`,
    board: null,
    wiringRegion: null,
    returnCode: `AG${String(i + 1).padStart(4, '0')}E`,
    sourceRow: i + 2,
    anchors: [],
    mappingReviewed: false,
  }));
}

/** A temp application folder holding data/catalog.json, data/seed.json and an empty curriculum. */
export function fixtureRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-device-root-'));
  fs.mkdirSync(path.join(root, 'data'));
  fs.writeFileSync(path.join(root, 'data', 'catalog.json'), JSON.stringify(fixtureCatalog()));
  fs.writeFileSync(path.join(root, 'data', 'seed.json'), JSON.stringify({ core: FIXTURE_CORE, questions: [], lessons: [] }));
  fs.writeFileSync(path.join(root, 'data', 'curriculum.json'), JSON.stringify({ version: 1, lessons: [] }));
  return root;
}

export class TestClock {
  now = 1_700_000_000_000;
  readonly fn = () => this.now;
  advance(ms: number) {
    this.now += ms;
  }
}

export interface Fixture {
  root: string;
  dir: string;
  clock: TestClock;
  store: Store;
  teacher: { id: string; name: string };
  /** Opens a second store and device on the same folders (a restart). */
  reopen(PortClass: PortClassLike): { store: Store; device: Device };
  close(): void;
}

export function openFixture(): Fixture {
  const root = fixtureRoot();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-device-data-'));
  const clock = new TestClock();
  const stores: Store[] = [];
  const open = () => {
    const store = new Store(dir, root, clock.fn, false, 'secret123');
    stores.push(store);
    return store;
  };
  const store = open();
  const account = store.activeUsers().find((u) => u.username === 'teacher')!;
  return {
    root,
    dir,
    clock,
    store,
    teacher: { id: account.id, name: account.name },
    reopen(PortClass) {
      const next = open();
      return { store: next, device: new Device(next, PortClass) };
    },
    close() {
      for (const s of stores) s.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * A mock port class whose list reports the given entries (each path is also created in the
 * mock binding so that it opens) and which remembers every port it made.
 */
/** The mock binding that the serial-port library itself loads (its ESM copy holds other state). */
export const MockBinding = SerialPortMock.binding;

export function mockPorts(entries: SerialPortEntry[]) {
  MockBinding.reset();
  for (const entry of entries) MockBinding.createPort(entry.path);
  const created: SerialPortMock[] = [];
  class ListedPort extends SerialPortMock {
    static listed: SerialPortEntry[] = entries;
    static override list = async () => ListedPort.listed.map((e) => ({ ...e }));
    constructor(options: ConstructorParameters<typeof SerialPortMock>[0]) {
      super(options);
      created.push(this);
    }
  }
  return {
    PortClass: ListedPort,
    created,
    /** Replaces what the list reports (paths must already exist in the binding to open). */
    relist(next: SerialPortEntry[]) {
      for (const entry of next) if (!ListedPort.listed.some((e) => e.path === entry.path)) MockBinding.createPort(entry.path);
      ListedPort.listed = next;
    },
    /** The binding of the last port made, to pretend received bytes. */
    binding(): { emitData(data: Buffer | string): void; lastWrite: Buffer | null } {
      const port = created[created.length - 1];
      return port.port as unknown as { emitData(data: Buffer | string): void; lastWrite: Buffer | null };
    },
  };
}

export const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function until(check: () => boolean, what = 'condition', ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}

export const agFrame = (n: number) => Buffer.from(`AG${String(n).padStart(4, '0')}E`, 'latin1');
export const codeOf = (id: string) => `AG${String(FIXTURE_POINTS.indexOf(id) + 1).padStart(4, '0')}E`;

/** Runs a full automatic acceptance over the mock binding; each frame goes in its own chunk. */
export async function acceptAll(device: Device, ports: ReturnType<typeof mockPorts>, user: { id: string; name: string }) {
  device.acceptance.begin(user, true, true);
  let guard = 0;
  while (device.acceptance.probe) {
    const code = device.acceptance.probe.code;
    const before = device.acceptance.report().results.length;
    ports.binding().emitData(Buffer.from(code, 'latin1'));
    await until(() => device.acceptance.report().results.length > before, `capture of ${code}`);
    if (++guard > 1000) throw new Error('acceptance did not finish');
  }
  return device.acceptance.complete(user, undefined, undefined);
}

export function config(overrides: Partial<DeviceConfig> = {}): DeviceConfig {
  return { ...defaultConfig(fixtureCatalog() as CatalogPoint[]), ...overrides };
}
