// The server's one owner of the training manikin on a serial port: configuration, connection,
// identity, received frames, readiness and the device log. Port work runs through one queue;
// every open and close raises a generation so that late events of a superseded port are dropped.
import { EventEmitter } from 'node:events';
import type { AppSettings, PublicUser } from '../../types/accounts.ts';
import type {
  CodeMapping,
  DeviceConfig,
  DeviceConnection,
  DeviceFrame,
  DeviceIdentity,
  DeviceInfo,
  DeviceLogEntry,
  DeviceState,
  MappingSide,
  PositionFrame,
  SerialPortEntry,
} from '../../types/device.ts';
import { ensure } from '../core/basics.ts';
import { Acceptance, acceptanceCounts, type AcceptanceHost, BUSY_TRAINING } from './acceptance.ts';
import {
  communicationKey,
  defaultConfig,
  deviceSignature,
  identityOf,
  identityUncertain,
  normalizeConfig,
  protocolText,
  sameDevice,
  validateConfig,
} from './config.ts';
import { lightCommand, replayFrames } from './light.ts';
import { LinePort } from './serial-line.ts';
import { catalogMapping, FrameParser, nextProtocolWarning, PROTOCOLS } from './frame-parser.ts';
import type { Store } from '../store/store.ts';

/**
 * The configuration and the last connection are separate records in the settings collection, so
 * saving one leaves the other alone.
 */
export const CONFIG_KEY = 'deviceConfig';
export const CONNECTION_KEY = 'deviceConnection';
export const LOG_LIMIT = 250;
const DISCONNECTED = '设备连接已断开';
const WAITING = '未解析出所选协议的完整位置帧：等待后续字节，或检查参数/协议';
/**
 * Both failure paths of restoreConnection begin with this prefix: a failed open and a failed port
 * list.
 */
const RESTORE_FAILED = '自动连接未成功：';
const CLOSED = '设备服务已关闭';

/** The part of a serial port object the device uses (the serial-port library's stream). */
export interface SerialPortLike {
  /**
   * Read before closing, so that a port which has already closed is not closed a second time.
   */
  readonly isOpen: boolean;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  open(callback: (error: Error | null) => void): void;
  close(callback: (error: Error | null) => void): void;
  /**
   * The error may be null or undefined on success, so callers test whether it is truthy.
   */
  write(data: Buffer, callback: (error: Error | null | undefined) => void): unknown;
  drain(callback: (error: Error | null) => void): void;
}

export interface PortOpenOptions {
  path: string;
  baudRate: number;
  dataBits: 7 | 8;
  parity: 'none' | 'even' | 'odd';
  stopBits: 1 | 2;
  /**
   * The port must not open in its constructor, because the event handlers are attached between
   * construction and the explicit open.
   */
  autoOpen: false;
}

/** The serial-port library: its static port list and its port class. */
export interface PortClassLike {
  new (options: PortOpenOptions): SerialPortLike;
  /**
   * Only the path is certain; the descriptive fields may be missing on some ports.
   */
  list(): Promise<ReadonlyArray<Partial<SerialPortEntry> & { path: string }>>;
}

/** The device as the frame and other concerns see it: its status and reconcile at least. */
export type DeviceLink = Pick<Device, 'status' | 'reconcile'> & Partial<Device>;

/**
 * The result is unknown because a listener may return a promise, and deliver watches that promise
 * for a rejection.
 */
export type FrameListener = (frame: DeviceFrame) => unknown;

type Actor = Pick<PublicUser, 'id' | 'name'>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Operations that open, close or write to the port go through the queue, while port events, status
 * reads and acceptance calls run directly. Event handlers therefore compare generations before
 * they touch the state. Methods that need the port call openPort and closePort from inside queued
 * work, not connect or disconnect.
 */
export class Device extends EventEmitter implements AcceptanceHost {
  readonly store: Store;
  readonly acceptance: Acceptance;
  private readonly PortClass: PortClassLike;
  /**
   * The tail of the queue. It holds a promise that does not reject, so the next piece of work can
   * be chained without a check.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private port: SerialPortLike | null = null;
  /**
   * Raised by closePort and again by openPort, so a first connection goes from 0 to 2. Handlers
   * keep the number under which they were attached and ignore events once it differs.
   */
  private generation = 0;
  private logs: DeviceLogEntry[] = [];
  /**
   * Code to point, with the sides in a parallel map. refreshMapping replaces both together so that
   * they describe the same configuration.
   */
  private mapping = new Map<string, string>();
  private sides = new Map<string, MappingSide>();
  /**
   * Assigned by refreshMapping, which the constructor calls; the type checker cannot see that.
   */
  private parser!: FrameParser;
  private diagnostics: FrameParser[] = [];
  /**
   * Set by shutdown and not cleared again, so an open that is still waiting in the queue is
   * refused as well.
   */
  private closed = false;
  private restored = false;
  private readonly frameListeners = new Set<FrameListener>();
  state: DeviceState = 'disconnected';
  path: string | null = null;
  /**
   * Stays set after a disconnect, so signature() still describes the last device. It is null only
   * until the first open.
   */
  identity: DeviceIdentity | null = null;
  /**
   * The three times grow stricter: any bytes, any complete frame, and a frame whose code is mapped
   * to a point. Comparing them shows how far the received data gets.
   */
  lastDataAt: number | null = null;
  lastFrameAt: number | null = null;
  lastRecognizedAt: number | null = null;
  protocolWarning: string | null = null;
  identityNeedsConfirmation = false;
  connectionMessage: string | undefined;
  /** The application's access test: false while maintenance is on. */
  accessAllowed: () => boolean = () => true;

  /**
   * The store has to be assigned before refreshMapping runs, since that reads the configuration
   * and the catalog from it.
   */
  constructor(store: Store, PortClass: PortClassLike = LinePort as unknown as PortClassLike) {
    super();
    this.store = store;
    this.PortClass = PortClass;
    this.acceptance = new Acceptance(this);
    this.refreshMapping();
  }

  // ---- configuration and readiness ----

  config(): DeviceConfig {
    // Read from the store on each call, so a saved change takes effect without a cache to clear. A
    // stored record may lack fields, and normalizeConfig completes it.
    const stored = this.store.get<Partial<DeviceConfig>>('settings', CONFIG_KEY);
    return stored ? normalizeConfig(stored) : defaultConfig(this.store.catalog);
  }

  core(): string[] {
    const settings = this.store.get<AppSettings>('settings', 'app');
    // A missing or malformed core list becomes an empty one, which leaves the scope empty too.
    return Array.isArray(settings?.core) ? settings.core : [];
  }

  /**
   * Combines configuration, core list and device identity, so a change in any of them parts the
   * device from a report signed earlier.
   */
  signature(): string {
    return deviceSignature(this.config(), this.core(), this.identity);
  }

  /** The mappings of core points, in mapping order. */
  scope(): CodeMapping[] {
    const core = new Set(this.core());
    return this.config().mappings.filter((m) => core.has(m.pointId));
  }

  accepted(): boolean {
    return this.acceptance.accepted();
  }

  ready(): boolean {
    return this.state === 'connected' && this.acceptance.accepted();
  }

  /**
   * A paused session counts as busy because it can be resumed and still depends on the present
   * device. Screen sessions do not use the port and are ignored.
   */
  busyTraining(): boolean {
    return this.store
      .all<{ origin?: string; status?: string }>('training')
      .some((s) => s.origin === 'hardware' && (s.status === 'running' || s.status === 'paused'));
  }

  /** Rebuilds the mapping, the live parser and the diagnostic parsers; clears the protocol warning. */
  refreshMapping(): void {
    const config = this.config();
    const mapping = new Map<string, string>();
    const sides = new Map<string, MappingSide>();
    for (const m of config.mappings) {
      // If a code is repeated, the first entry wins for the point and for the side, which keeps
      // the two maps in step.
      if (!mapping.has(m.code)) {
        mapping.set(m.code, m.pointId);
        sides.set(m.code, m.side);
      }
    }
    this.mapping = mapping;
    this.sides = sides;
    this.parser = new FrameParser(mapping, config.protocol);
    // One parser for each known protocol, fed from the catalog and not from the saved mapping, so
    // traffic in another protocol can be noticed.
    this.diagnostics = PROTOCOLS.map((p) => new FrameParser(catalogMapping(this.store.catalog, p), p));
    this.protocolWarning = null;
  }

  /** Drops any partial frame of the live parser. */
  resetParser(): void {
    this.parser.reset();
  }

  // ---- the queue ----

  /** Runs work after every earlier queued operation has settled; a failure never stops the chain. */
  enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    // Calling work inside then turns a synchronous throw into a rejection. Queued work must not
    // wait for another enqueue, because that would sit behind the work itself and neither would
    // finish.
    const run = this.chain.then(() => work());
    // The chain swallows the outcome, while the caller receives run with its result or error.
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---- ports ----

  async list(): Promise<SerialPortEntry[]> {
    const ports = await this.PortClass.list();
    return ports.map((p) => {
      const entry: SerialPortEntry = { path: p.path };
      // Copies only the known fields and leaves out undefined ones, so whatever else the library
      // reports does not travel on.
      for (const key of ['manufacturer', 'serialNumber', 'vendorId', 'productId'] as const) {
        if (p[key] !== undefined) entry[key] = p[key];
      }
      return entry;
    });
  }

  connect(path: unknown): Promise<DeviceInfo> {
    return this.enqueue(() => this.openPort(path));
  }

  disconnect(): Promise<void> {
    return this.enqueue(() => this.closePort());
  }

  shutdown(): Promise<void> {
    // Set immediately and not inside the queue, so that opens already waiting see it when their
    // turn comes.
    this.closed = true;
    return this.enqueue(() => this.closePort());
  }

  /**
   * Checks the request first, then closes the old port, settles what the stored report is worth
   * for the new device, and only then opens. A refused path therefore leaves the existing
   * connection as it was.
   */
  private async openPort(path: unknown): Promise<DeviceInfo> {
    ensure(!this.closed, CLOSED);
    ensure(typeof path === 'string' && path.length < 200, '请选择串口');
    const entry = (await this.list()).find((p) => p.path === path);
    ensure(entry, '所选串口当前不存在');
    // Checked again because shutdown may have been called while the port list was being read.
    ensure(!this.closed, CLOSED);
    await this.closePort();

    const generation = ++this.generation;
    this.state = 'opening';
    this.path = path;
    // Must be set before the report is examined, because both the comparison and the signature use
    // the identity of the new port.
    this.identity = identityOf(entry);
    this.lastDataAt = this.lastFrameAt = this.lastRecognizedAt = null;
    this.refreshMapping();

    this.identityNeedsConfirmation = false;
    const report = this.acceptance.report();
    // Only a passed or unfinished report that names a device can be contradicted by the new port.
    if ((report.status === 'passed' || report.status === 'testing') && report.identity && !sameDevice(report.identity, this.identity)) {
      // With the same ids but no serial numbers, a move from /dev/ttyA to /dev/ttyB is uncertain
      // and waits for a person. A serial number that changes from SN-1 to SN-2 on one path is a
      // different device, so the report is invalidated.
      if (identityUncertain(report.identity, this.identity)) this.identityNeedsConfirmation = true;
      else this.acceptance.invalidate('串口或设备标识已改变，请重新验收');
    }
    // Reconciling while in doubt would tie the old results to a device nobody has confirmed;
    // confirmIdentity does it later.
    if (!this.identityNeedsConfirmation) this.acceptance.reconcile();

    const config = this.config();
    let port: SerialPortLike;
    try {
      port = new this.PortClass({
        path,
        baudRate: config.baudRate,
        dataBits: config.dataBits,
        parity: config.parity,
        stopBits: config.stopBits,
        autoOpen: false,
      });
      this.port = port;
      // Handlers go on before the open, so that no early event is missed.
      this.attach(port, generation);
      await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    } catch (error) {
      // Only the current attempt may write the state. The path stays set after a failure, so the
      // status still shows which port was tried.
      if (generation === this.generation) {
        this.state = 'error';
        this.port = null;
      }
      throw error;
    }
    // If the generation has moved on during the open, this port is closed again so that it does
    // not hold the line without an owner.
    if (generation !== this.generation) {
      await closeQuietly(port);
      return this.info(true);
    }
    this.state = 'connected';
    this.connectionMessage = this.identityNeedsConfirmation
      ? '串口已改变，无法自动确认是否同一台设备，请核对'
      : '已连接上次配置，检测记录自动保留';
    // Stored only after a successful open, so a failed attempt does not replace the remembered
    // device.
    this.store.put<DeviceConnection>('settings', CONNECTION_KEY, { identity: this.identity });
    this.log({ kind: 'connected', path });
    return this.info(true);
  }

  /** Closes the current port; the old port's late events no longer count. */
  private async closePort(): Promise<void> {
    // Raised before anything is awaited, so the close event that this method causes is already out
    // of date when it arrives.
    this.generation += 1;
    this.acceptance.dropProbe();
    const old = this.port;
    this.port = null;
    // Drops half a frame, which could otherwise join with the first bytes of the next port.
    this.parser.reset();
    this.state = 'disconnected';
    this.path = null;
    // Runs even if no port was open, so no hardware session stays running without a device.
    this.store.pauseHardware(DISCONNECTED);
    if (old && old.isOpen) await closeQuietly(old);
  }

  private attach(port: SerialPortLike, generation: number): void {
    port.on('data', (chunk) => {
      if (generation === this.generation) this.receive(chunk);
    });
    // The port is kept after an error, so that a later closePort can still close it if it is open.
    port.on('error', (error) => {
      if (generation !== this.generation) return;
      this.guard(() => {
        this.acceptance.dropProbe();
        const message = messageOf(error);
        this.log({ kind: 'error', message });
        this.state = 'error';
        this.store.pauseHardware(`串口错误：${message}`);
      });
    });
    // An unexpected close leaves path and generation alone. The state change is what keeps later
    // data out.
    port.on('close', () => {
      if (generation !== this.generation) return;
      this.guard(() => {
        this.acceptance.dropProbe();
        this.state = 'disconnected';
        this.port = null;
        this.parser.reset();
        this.store.pauseHardware(DISCONNECTED);
      });
    });
  }

  /** Runs an event handler's work so that no failure escapes into the serial stream. */
  private guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      try {
        this.log({ kind: 'error', message: messageOf(error) });
      } catch {
        // the log itself cannot fail; nothing more to do
      }
    }
  }

  // ---- received data ----

  private receive(chunk: Buffer): void {
    // Data that arrives while access is refused is dropped before it reaches the log or the
    // parsers.
    if (this.state !== 'connected' || this.accessAllowed() === false) return;
    this.guard(() => {
      const now = this.store.clock();
      this.lastDataAt = now;
      // Logged before parsing, so the raw bytes are on record even if a parser fails.
      this.log({ kind: 'rx', hex: chunk.toString('hex'), text: printable(chunk) });
      const frames = this.parser.push(chunk);
      // The diagnostic parsers see the same bytes, but only their frame counts are used; their
      // frames go no further.
      const found = this.diagnostics.map((p) => [p.protocol, p.push(chunk).length] as const);
      this.protocolWarning = nextProtocolWarning(this.protocolWarning, this.parser.protocol, frames.length, found);
      // No frame is normal when a transmission is split over several chunks, so this is logged as
      // waiting and not as an error.
      if (frames.length === 0) this.log({ kind: 'waiting', message: this.protocolWarning ?? WAITING });
      // Read once for the whole chunk. If the first frame settles this probe and another one is
      // armed, the second frame must not answer a question asked after it was sent.
      const probe = this.acceptance.probe;
      // Each frame has its own guard, so a failure in one does not lose the rest of the chunk.
      for (const parsed of frames) this.guard(() => this.handleFrame(parsed, probe, now));
    });
  }

  private handleFrame(parsed: PositionFrame, probe: unknown, now: number): void {
    const frame: DeviceFrame = { code: parsed.code, pointId: parsed.pointId, side: this.sides.get(parsed.code) ?? 'unknown' };
    this.lastFrameAt = now;
    // A well-formed frame with an unmapped code updates the frame time but not this one.
    if (frame.pointId !== null) this.lastRecognizedAt = now;
    this.log({ kind: frame.pointId !== null ? 'position' : 'unknown', code: frame.code, pointId: frame.pointId, side: frame.side });
    if (probe && this.acceptance.probe === probe) this.acceptance.capture(frame);
    // Unmapped frames are delivered too, with a null point, so listeners have to handle that case.
    if (this.frameListeners.size > 0 && this.ready()) this.deliver(frame);
  }

  private deliver(frame: DeviceFrame): void {
    const failed = (error: unknown) =>
      this.guard(() => {
        const message = messageOf(error);
        this.log({ kind: 'error', message });
        this.store.pauseHardware(message);
      });
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change this round.
    for (const listener of [...this.frameListeners]) {
      try {
        const result = listener({ ...frame });
        // Promises are not awaited, so a slow listener does not hold up the serial stream. A
        // rejection takes the same path as a throw: it is logged and pauses the hardware sessions.
        if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  /** Subscribes to frames received while the device is ready; answers the unsubscribe. */
  onFrame(listener: FrameListener): () => void {
    // Being a set, it holds a function registered twice only once, and a single unsubscribe
    // removes it.
    this.frameListeners.add(listener);
    return () => {
      this.frameListeners.delete(listener);
    };
  }

  // ---- start-up, identity, configuration ----

  /** Reopens the last device at start, once per process. Never fails; failures go to the log. */
  restoreConnection(): Promise<void> {
    if (this.restored) return Promise.resolve();
    // Set before any check, so a call that finds access refused or nothing saved also uses up the
    // one attempt.
    this.restored = true;
    return this.enqueue(async () => {
      if (this.closed || this.accessAllowed() === false) return;
      // Without a saved connection the identity in the acceptance report serves as a second
      // source.
      const saved = this.store.get<DeviceConnection>('settings', CONNECTION_KEY)?.identity ?? this.acceptance.report().identity;
      if (!saved) return;
      // A failing list skips the inner try and ends in the last catch, which writes to the log but
      // sets no connection message.
      const ports = await this.list();
      if (this.closed) return;
      const matches = ports.filter((p) => sameDevice(saved, identityOf(p)));
      // Two matches mean that the identity does not single out a device, so nothing is opened and
      // the choice is left to a person.
      if (matches.length > 1) {
        this.connectionMessage = '设备标识重复，请手动选择并核对设备';
      } else if (matches.length === 0) {
        this.connectionMessage = '未找到上次设备，请连接设备后重新连接';
      } else {
        try {
          // Calls openPort directly, since connect would queue behind this very operation and wait
          // for ever.
          await this.openPort(matches[0].path);
        } catch (error) {
          this.connectionMessage = RESTORE_FAILED + messageOf(error);
          this.log({ kind: 'error', message: this.connectionMessage });
        }
      }
    }).catch((error) => this.guard(() => this.log({ kind: 'error', message: RESTORE_FAILED + messageOf(error) })));
  }

  confirmIdentity(user: Actor): DeviceInfo {
    ensure(this.state === 'connected' && this.identityNeedsConfirmation, '当前不需要确认设备身份');
    ensure(!this.busyTraining(), BUSY_TRAINING);
    // Reconciles before the flag is cleared, so if this throws the confirmation is still pending.
    this.acceptance.reconcile('已人工确认同一台设备', true);
    this.identityNeedsConfirmation = false;
    this.connectionMessage = '已人工确认同一台设备，检测记录已保留';
    this.store.audit(user, 'device.identity.confirm', { identity: this.identity });
    return this.info(true);
  }

  /** Validates and stores a configuration; any change closes the port. */
  saveConfig(input: unknown, user: Actor): Promise<DeviceConfig> {
    // Runs outside the queue, so an invalid body throws at once and leaves the port alone.
    const config = validateConfig(input, this.store.points);
    return this.enqueue(async () => {
      // Read inside the queue, so the comparison is with what earlier saves have stored.
      const current = this.config();
      // Compares as text, so the order of the mappings counts: the same mappings in another order
      // are a change and close the port.
      if (JSON.stringify(current) === JSON.stringify(config)) return current;
      await this.closePort();
      this.store.put('settings', CONFIG_KEY, config);
      // Has to follow the write, since it rebuilds the parsers from the stored configuration.
      this.refreshMapping();
      // Results say nothing about a line with other parameters, so they are invalidated. If only
      // the mappings differ, unchanged positions keep theirs.
      if (communicationKey(current) !== communicationKey(config)) {
        this.acceptance.invalidate('通信参数或协议已改变，请重新连接并检测');
      } else {
        this.acceptance.reconcile('穴位映射已改变');
      }
      this.store.audit(user, 'device.config', {});
      return this.config();
    });
  }

  // ---- acceptance test ----

  beginAcceptance(user: Actor, resume: boolean, auto: boolean) {
    return this.acceptance.begin(user, resume, auto);
  }

  skipProbe(user: { id: string }) {
    return this.acceptance.skip(user);
  }

  cancelProbe() {
    return this.acceptance.cancel();
  }

  completeAcceptance(user: Actor, mode: unknown, confirm: unknown) {
    return this.acceptance.complete(user, mode, confirm);
  }

  resetAcceptance(user: { id: string }) {
    return this.acceptance.reset(user);
  }

  /** Carries the acceptance over after a change elsewhere (the core list, for example). */
  reconcileAcceptance(reason?: string): void {
    this.acceptance.reconcile(reason);
  }

  /**
   * Gives reconcileAcceptance the short name that DeviceLink requires.
   */
  reconcile(reason?: string): void {
    this.reconcileAcceptance(reason);
  }

  invalidate(reason: string): void {
    this.acceptance.invalidate(reason);
  }

  /**
   * The readiness test before a manikin session starts (no signature) or resumes (its stored
   * signature; pass null for a session that has none, which never matches). Refusals are 409.
   */
  assertTraining(targets: unknown, signature?: string | null): void {
    ensure(this.ready(), '请连接设备并完成逐点验收', 409);
    ensure(!this.acceptance.waiting(), '设备正在验收中', 409);
    // Targets are checked against the mapped core points, so a point that is mapped but outside
    // the core list is refused.
    const points = new Set(this.scope().map((m) => m.pointId));
    ensure(Array.isArray(targets) && targets.every((t) => points.has(t)), '目标不在设备验收范围', 409);
    if (signature !== undefined) ensure(signature === this.signature(), '设备配置已改变，请结束旧训练后重新开始', 409);
  }

  // ---- light commands and replay ----

  light(pointId: unknown, on: boolean): Promise<{ sent: true }> {
    return this.enqueue(async () => {
      // Checked when the command's turn comes, because the connection may have changed while it
      // waited in the queue.
      ensure(this.ready() && this.port, '设备未就绪');
      const port = this.port;
      const settings = this.store.get<AppSettings>('settings', 'app') ?? ({} as AppSettings);
      const point = typeof pointId === 'string' ? this.store.points.get(pointId) : undefined;
      const bytes = lightCommand(settings, point, on);
      await new Promise<void>((resolve, reject) => {
        // The write callback only means that the bytes were accepted; drain waits until they have
        // been transmitted. The log entry below therefore records commands that went out.
        port.write(bytes, (error) => {
          if (error) return reject(error);
          port.drain((drainError) => (drainError ? reject(drainError) : resolve()));
        });
      });
      this.log({ kind: 'tx', hex: bytes.toString('hex') });
      return { sent: true as const };
    });
  }

  /** The frames of a pasted transmission; touches neither the live parser, the probe nor the port. */
  replay(text: unknown): PositionFrame[] {
    return replayFrames(text, this.parser.protocol, this.mapping, this.store.catalog);
  }

  // ---- status and log ----

  log(entry: DistributiveOmit<DeviceLogEntry, 'at'>): void {
    // The newest entry goes to the front, so cutting the length drops the oldest ones.
    this.logs.unshift({ at: this.store.clock(), ...entry } as DeviceLogEntry);
    if (this.logs.length > LOG_LIMIT) this.logs.length = LOG_LIMIT;
  }

  info(teacher: boolean): DeviceInfo {
    const report = this.acceptance.report();
    const signature = this.signature();
    const accepted = report.status === 'passed' && report.signature === signature;
    const config = this.config();
    const core = new Set(this.core());
    // A passed report with a stale signature is shown as invalid once an identity is known. Before
    // the first open its own status is kept, because without an identity the signature cannot
    // match.
    const info: DeviceInfo = {
      state: this.state,
      path: this.path,
      ready: this.state === 'connected' && accepted,
      lastDataAt: this.lastDataAt,
      lastFrameAt: this.lastFrameAt,
      lastRecognizedAt: this.lastRecognizedAt,
      acceptanceStatus: report.status === 'passed' && this.identity !== null && !accepted ? 'invalid' : report.status,
      accepted,
      completionMode: report.completionMode ?? null,
      counts: acceptanceCounts(report),
      protocolWarning: this.protocolWarning,
      identityNeedsConfirmation: this.identityNeedsConfirmation,
      ...(this.connectionMessage !== undefined ? { connectionMessage: this.connectionMessage } : {}),
      scopeCount: config.mappings.filter((m) => core.has(m.pointId)).length,
      protocol: protocolText(config),
    };
    // Hands out a copy of the list, so later entries do not shift an answer already given.
    if (teacher) info.logs = this.logs.slice();
    return info;
  }

  /** The status without the log, as the boot record carries it. */
  status(): DeviceInfo {
    return this.info(false);
  }
}

/**
 * Applies Omit to each member of the union separately. A plain Omit would keep only the fields
 * that all log kinds share.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function printable(chunk: Buffer): string {
  let text = '';
  // Gives one character per byte, so the text lines up with the hex: 0x41 becomes A and 0x0a
  // becomes a dot.
  for (const byte of chunk) text += byte >= 0x20 && byte <= 0x7e ? String.fromCharCode(byte) : '.';
  return text;
}

/**
 * Resolves on success, on a reported error and on a synchronous throw alike, since the port is
 * being given up and a failed close must not block the next open.
 */
function closeQuietly(port: SerialPortLike): Promise<void> {
  return new Promise((resolve) => {
    try {
      port.close(() => resolve());
    } catch {
      resolve();
    }
  });
}
