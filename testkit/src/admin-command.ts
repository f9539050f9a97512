import { spawn } from 'node:child_process';
import { repoRoot } from './server-process.js';

export interface EventSpec {
  name: string;
  units: string[];
  key: string;
  /** Where the map flies after sign-in. */
  center?: { lat: number; lng: number };
}

/** Creates an event with the organiser's admin command, as an organiser would. */
export async function createEvent(dataDir: string, event: EventSpec): Promise<void> {
  const args = [
    'create',
    '--name',
    event.name,
    '--units',
    event.units.join(','),
    '--key',
    event.key,
  ];
  if (event.center) args.push('--center', `${event.center.lat},${event.center.lng}`);
  await adminCommand(dataDir, args);
}

/** Runs the admin command against a data folder; throws with its output when it fails. */
export async function adminCommand(dataDir: string, command: string[]): Promise<void> {
  const args = ['--import', 'tsx', 'server/src/admin/main.ts', ...command, '--data-dir', dataDir];
  const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`admin ${command[0]} failed (${code}):\n${output}`);
}
