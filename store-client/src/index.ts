export { findByFields } from './find-by-fields.js';
export {
  browserWakeUps,
  type Clock,
  type ConnectionState,
  type SocketConstructor,
  type SocketLike,
  type WakeUps,
} from './connection.js';
export {
  IndexedDbPendingWrites,
  MemoryPendingWrites,
  type PendingWriteStore,
  type StoredWrite,
} from './pending-write-store.js';
export {
  type LinkState,
  type LinkStatus,
  type LiveCallbacks,
  type SessionState,
  StoreClient,
  type StoreClientOptions,
  type TokenSource,
  type WriteOptions,
} from './store-client.js';
export { StoreError, type StoreErrorCode } from './store-error.js';
