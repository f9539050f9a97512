import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ExportFormat } from './export.js';
import { RecordingError } from './reading.js';

export interface ExportJob {
  dataDir: string;
  eventId: string;
  eventName: string;
  /** A file's format, or the figures per player (which read the whole game too). */
  format: ExportFormat | 'figures';
  options: { until?: number; uid?: string };
}

const here = fileURLToPath(import.meta.url);
// Run from the sources (tsx), the thread registers the same loader before it loads its body.
const THREAD_SOURCE =
  extname(here) === '.ts'
    ? `require(${JSON.stringify(createRequire(import.meta.url).resolve('tsx/cjs/api'))}).register();
       require(${JSON.stringify(join(dirname(here), 'export-thread.ts'))});`
    : `import(${JSON.stringify(join(dirname(here), 'export-thread.js'))});`;

type Answer = { ok: true; bytes: Uint8Array } | { ok: false; message: string; refusal: boolean };

/**
 * Makes an export on a thread of its own: a long game's file takes seconds to write, which
 * on the server's thread would hold up every player's writes and deliveries meanwhile.
 * Rejects with a `RecordingError` for what the organiser asked wrongly.
 */
export function exportOffThread(job: ExportJob): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: job });
    let answered = false;
    worker.once('message', (answer: Answer) => {
      answered = true;
      if (answer.ok) resolve(Buffer.from(answer.bytes.buffer, 0, answer.bytes.byteLength));
      else reject(answer.refusal ? new RecordingError(answer.message) : new Error(answer.message));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the export's thread exited (${code}) without a file`));
    });
  });
}
