// Runs the baseline relay as its own process, so that its CPU and memory are read from /proc
// exactly as the server's are. Settings: HOST, PORT, RELAY_TICK_MS, RELAY_MAX_BUFFERED_BYTES.
import { startRelay } from './relay-server.js';

const relay = await startRelay({
  host: process.env['HOST'] ?? '127.0.0.1',
  port: Number(process.env['PORT'] ?? 0),
  tickMs: Number(process.env['RELAY_TICK_MS'] ?? 10),
  maxBufferedBytes: Number(process.env['RELAY_MAX_BUFFERED_BYTES'] ?? 4 * 1024 * 1024),
});
process.once('SIGTERM', () => void relay.close().then(() => process.exit(0)));
// The coordinator reads this line to learn the port.
console.log(`relay listening on http://127.0.0.1:${relay.port}`);
