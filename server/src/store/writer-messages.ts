import type { DocumentWrite } from './engine.js';
import type { WriteStep } from './writes.js';

/** A write as the writer takes it: with the event of the player who made it, if any. */
export interface WriterWrite extends DocumentWrite {
  /** Committed only while this event is in the database (see AppliedWrite). */
  event?: string;
}

/** What the store's thread hands the writer as it comes: a tick's writes, in order. */
export interface WriterBatch {
  writes: WriterWrite[];
  /**
   * Triples of a player's uid, its latest write ids as their row holds them, and the event of
   * the writes they record ('' for none).
   */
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
  | {
      ok: true;
      changes?: number[];
      version?: number;
      logRestarted?: boolean;
      /** Events found gone in the committed transaction: none of their writes is in it. */
      gone?: string[];
    }
  | { ok: false; error: string };

/** What the writer puts in the shared counter when it fails past its own error handling. */
export const FAILED = -1;
