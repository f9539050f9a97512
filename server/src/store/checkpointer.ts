import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the worker copies the write-ahead log back into the database file. */
const CHECKPOINT_MS = 200;

// Runs in its own thread with its own connection to the same file. A passive checkpoint
// never blocks the server's writes, and its file syncs (tens of milliseconds on a busy disk)
// happen here instead of in the middle of a write on the server's one thread.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log > workerData.fullFrames) parentPort.postMessage({ full: true });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints a database file from a worker thread. `onFailure` is told when the worker cannot
 * start or stops on its own, so that the caller can fall back to SQLite's own checkpoints.
 * `onLogFull` is told after a checkpoint that found more than `fullFrames` frames in the log:
 * a writer that is never idle long enough for a checkpoint to catch up in between never starts
 * the log anew by itself, so the caller has to make room for that (see `Database`).
 * Returns the function that stops the worker after a last checkpoint.
 */
export function startCheckpointer(
  file: string,
  options: {
    fullFrames: number;
    onLogFull: () => void;
    onFailure: (message: string) => void;
  },
): () => Promise<void> {
  const { onFailure } = options;
  let stopping = false;
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        intervalMs: CHECKPOINT_MS,
        fullFrames: options.fullFrames,
      },
    });
  } catch (error) {
    onFailure(String(error));
    return async () => {};
  }
  worker.on('message', (message: { error?: string; full?: true }) => {
    if (message.error) onFailure(message.error);
    if (message.full) options.onLogFull();
  });
  worker.on('error', (error) => onFailure(String(error)));
  worker.on('exit', () => {
    if (!stopping) onFailure('the checkpoint worker stopped');
  });
  worker.unref();
  return () =>
    new Promise<void>((resolve) => {
      stopping = true;
      // Held until the last checkpoint is done, even when nothing else keeps the process up.
      worker.ref();
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
    });
}
