import type { DocumentWrite } from './engine.js';
import type { WriteStep } from './writes.js';

/** What the store's thread hands the writer as it comes: a tick's writes, in order. */
export interface WriterBatch {
  /** Events whose writes are in the batch and that the open transaction has not looked up yet. */
  events: string[];
  writes: DocumentWrite[];
  /** Pairs of a player's uid and its latest write ids as their row holds them. */
  ids: string[];
}

/** To the writer thread; a message with `seq` is answered, in order. */
export type ToWriter =
  | { t: 'batch'; batch: WriterBatch }
  | { t: 'commit'; seq: number; batch: WriterBatch; restartLog: boolean }
  | { t: 'run'; seq: number; steps: readonly WriteStep[] }
  | { t: 'rollback'; seq: number }
  /** Rolls back the open transaction, unanswered: the writes since a failed COMMIT. */
  | { t: 'discard' }
  | { t: 'version'; seq: number }
  | { t: 'autocheckpoint'; pages: number }
  | { t: 'close'; seq: number };

export type FromWriter =
  | { ok: true; changes?: number[]; version?: number; logRestarted?: boolean }
  | { ok: false; error: string };

/** What the writer puts in the shared counter when it fails past its own error handling. */
export const FAILED = -1;
