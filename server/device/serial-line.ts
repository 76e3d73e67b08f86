// The serial-port library's port with one change to its reads on Linux and macOS. The library
// reads again at once whenever a read answers no bytes; a terminal whose line has gone (a
// hung-up tty, a pseudo-terminal whose other end closed) answers every read that way, so the
// port would spin on empty reads and never report the loss. Here an empty read ends the port as
// a lost line: the stream closes it and emits its close event.
import fs from 'node:fs';
import { promisify } from 'node:util';
import { SerialPort } from 'serialport';

const detected = SerialPort.binding;
type OpenOptions = Parameters<typeof detected.open>[0];
type OpenedPort = Awaited<ReturnType<typeof detected.open>>;
type ReadResult = { buffer: Buffer; bytesRead: number };
export type FdRead = (fd: number, buffer: Buffer, offset: number, length: number, position: null) => Promise<ReadResult>;

/** The parts of the library's Linux and macOS port that a read uses. */
export interface PolledPort {
  readonly isOpen: boolean;
  fd: number | null;
  poller: { once(event: 'readable', callback: (error?: Error | null) => void): unknown };
}

export const LINE_LOST = '串口连接已断开';
const RETRY = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);
const fdRead: FdRead = promisify(fs.read) as unknown as FdRead;

/** The library's mark for a read that ended because the port was closed here (not a loss). */
function canceled(): Error {
  return Object.assign(new Error('Port is not open'), { canceled: true });
}

/**
 * Reads at least one byte, waiting on the port's poller while there is nothing to read. An empty
 * read is the end of the line; it and any other failure reject without `canceled`, which the
 * stream takes as a disconnect.
 */
export async function readLine(port: PolledPort, buffer: Buffer, offset: number, length: number, read: FdRead = fdRead): Promise<ReadResult> {
  for (;;) {
    if (!port.isOpen || port.fd === null) throw canceled();
    let bytesRead: number;
    try {
      ({ bytesRead } = await read(port.fd, buffer, offset, length, null));
    } catch (error) {
      if (!RETRY.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      if (!port.isOpen) throw canceled();
      await new Promise<void>((resolve, reject) => port.poller.once('readable', (e) => (e ? reject(e) : resolve())));
      continue;
    }
    if (bytesRead > 0) return { buffer, bytesRead };
    if (!port.isOpen) throw canceled();
    throw Object.assign(new Error(LINE_LOST), { disconnect: true });
  }
}

function polled(port: OpenedPort): port is OpenedPort & PolledPort {
  return 'poller' in port && 'fd' in port;
}

/** The detected binding, whose opened Linux and macOS ports read through `readLine`. */
export const lineBinding = {
  list: () => detected.list(),
  async open(options: OpenOptions): Promise<OpenedPort> {
    const port = await detected.open(options as never);
    if (polled(port)) {
      port.read = (buffer: Buffer, offset: number, length: number) => {
        if (buffer.length < offset + length) return Promise.reject(new Error('buffer is too small'));
        return readLine(port, buffer, offset, length);
      };
    }
    return port;
  },
} as unknown as typeof detected;

/** The serial port the device opens: the library's port over `lineBinding`. */
export class LinePort extends SerialPort {
  static override readonly binding = lineBinding;
  constructor(options: ConstructorParameters<typeof SerialPort>[0]) {
    super({ ...options, binding: lineBinding } as ConstructorParameters<typeof SerialPort>[0]);
  }
}
