import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './target.js';

/**
 * Creates events (units Alpha, Bravo, Charlie) in a server data folder through the admin code
 * of `serverDir`, all in one process: see `create-events.ts`.
 */
export async function createEvents(
  serverDir: string,
  dataDir: string,
  events: ReadonlyArray<{ name: string; key: string }>,
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      join('bench', 'src', 'targets', 'create-events.ts'),
      serverDir,
      dataDir,
      JSON.stringify(events),
    ],
    { cwd: repoRoot },
  );
}

/** Copies a data folder's store into a shared database with the admin command of `serverDir`. */
export async function copyToDatabase(
  serverDir: string,
  dataDir: string,
  databaseUrl: string,
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      join(serverDir, 'src/admin/main.ts'),
      'copy-to-database',
      '--data-dir',
      dataDir,
    ],
    { cwd: repoRoot, env: { ...process.env, TVN_DATABASE_URL: databaseUrl } },
  );
}
