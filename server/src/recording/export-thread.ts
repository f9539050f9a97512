// The body of an export's thread (a file, or the players' figures as JSON): reads the recording through a connection of its own and
// hands the file back as bytes (moved, not copied).
import { parentPort, workerData } from 'node:worker_threads';
import { exportRecording } from './export.js';
import type { ExportJob } from './export-worker.js';
import { playerStats } from './player-stats.js';
import { RecordingError } from './reading.js';
import { SqliteRecordingStorage } from './sqlite-storage.js';

const job = workerData as ExportJob;
const storage = new SqliteRecordingStorage(job.dataDir);
try {
  const file =
    job.format === 'figures'
      ? JSON.stringify(playerStats(storage, job.eventId))
      : exportRecording(storage, job.eventId, job.eventName, job.format, job.options);
  const bytes = new TextEncoder().encode(file);
  parentPort!.postMessage({ ok: true, bytes }, [bytes.buffer]);
} catch (error) {
  parentPort!.postMessage({
    ok: false,
    message: (error as Error).message,
    refusal: error instanceof RecordingError,
  });
} finally {
  storage.close();
}
