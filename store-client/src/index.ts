export { ACK_TIMEOUT_MS } from './ack-watchdog.js';
export type { Clock } from './clock.js';
export {
  browserWakeUps,
  type ConnectionState,
  type SocketConstructor,
  type SocketLike,
  type WakeUps,
} from './connection.js';
export { findByFields } from './find-by-fields.js';
export { PING_AFTER_QUIET_MS, PING_ANSWER_MS } from './link-probe.js';
export { type NetworkSignals, browserNetwork } from './network-signals.js';
export {
  type LinkState,
  type LinkStatus,
  OFFLINE_AFTER_FAILURES,
  type SessionState,
} from './link-status.js';
export type { LiveCallbacks } from './live-results.js';
export { RECONNECT_DELAYS_MS, reconnectDelay } from './reconnect-delay.js';
export {
  IndexedDbPendingWrites,
  MemoryPendingWrites,
  type PendingWriteStore,
  type StoredWrite,
} from './pending-write-store.js';
export { StoreClient, type StoreClientOptions, type WriteOptions } from './store-client.js';
export { StoreError, type StoreErrorCode } from './store-error.js';
export type { TokenSource } from './token-renewal.js';
