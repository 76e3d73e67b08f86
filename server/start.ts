// Stand-alone start: the teaching server on 127.0.0.1, data in RZ_DATA_DIR or ./.local.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createApplication } from './app.ts';

const dataDir = process.env.RZ_DATA_DIR !== undefined ? process.env.RZ_DATA_DIR : path.resolve(process.cwd(), '.local');
const handle = createApplication({ dataDir, production: true });
const portText = process.env.PORT;
/**
 * A blank PORT is tested apart because Number(' ') is 0, which is finite and would let the system
 * choose a port. An explicit 0 does pass, so the printed port is taken from the bound address.
 */
const port = portText !== undefined && portText.trim() !== '' && Number.isFinite(Number(portText)) ? Number(portText) : 4178;

const server = http.createServer({ requireHostHeader: false }, handle.listener);
server.listen(port, '127.0.0.1', () => {
  const address = server.address() as AddressInfo;
  console.log(`Taldrin http://127.0.0.1:${address.port}`);
});

let stopping = false;
async function stop() {
  // Both signals lead here; a second one during the shutdown must not close the handle twice.
  if (stopping) return;
  stopping = true;
  server.close();
  server.closeIdleConnections();
  try {
    await handle.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
