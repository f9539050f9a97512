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

/** How the admin command is run: what it reads on its standard input, settings added. */
export interface AdminInput {
  stdin?: string;
  env?: Record<string, string>;
}

/** Runs the admin command against a data folder; throws with its output when it fails. */
export async function adminCommand(
  dataDir: string,
  command: string[],
  input: AdminInput = {},
): Promise<void> {
  const args = ['--import', 'tsx', 'server/src/admin/main.ts', ...command, '--data-dir', dataDir];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...input.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  child.stdin.end(input.stdin ?? '');
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`admin ${command[0]} failed (${code}):\n${output}`);
}

/**
 * Sets the organiser password with the admin command, typed into its standard input, at
 * scrypt's lowest allowed cost: every console sign-in of a test pays it.
 */
export function setOrganiserPassword(dataDir: string, password: string): Promise<void> {
  return adminCommand(dataDir, ['organiser-password'], {
    stdin: `${password}\n`,
    env: { TVN_ORGANISER_PASSWORD_COST: '1024' },
  });
}
