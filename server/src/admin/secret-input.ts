import { execFileSync } from 'node:child_process';
import { readFileSync, readSync } from 'node:fs';

/**
 * Reads a secret from standard input without showing it: at a terminal it asks on standard
 * error with the echo switched off; from a pipe or file it takes the first line. A secret is
 * never taken from the command line, where other users of the machine and the shell's history
 * would see it.
 */
export function readSecret(prompt: string): string {
  if (!process.stdin.isTTY) return readFileSync(0, 'utf8').split(/\r?\n/)[0] ?? '';
  process.stderr.write(prompt);
  const stty = (setting: string) =>
    execFileSync('stty', [setting], { stdio: ['inherit', 'ignore', 'ignore'] });
  stty('-echo');
  try {
    // A terminal in line mode hands over one line per read.
    const buffer = Buffer.alloc(4096);
    const length = readSync(0, buffer, 0, buffer.length, null);
    return buffer
      .subarray(0, length)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  } finally {
    stty('echo');
    process.stderr.write('\n');
  }
}
