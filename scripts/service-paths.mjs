// Finds the programs of the cluster mode's services that tests and benchmarks start: PostgreSQL's
// `initdb` and `postgres` (on PATH, else in Debian's /usr/lib/postgresql/<version>/bin, the
// newest first) and `nats-server` (on PATH, /usr/sbin included). Each returns undefined when
// there is none; PostgreSQL older than the oldest the server supports counts as none.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The oldest PostgreSQL the server's engine supports. */
export const POSTGRES_MIN_VERSION = 15;

function runnable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(delimiter).concat(['/usr/sbin', '/usr/local/sbin']);
  return dirs.map((dir) => join(dir, name)).find(runnable);
}

export function findPostgresBin() {
  let versions = [];
  try {
    versions = readdirSync('/usr/lib/postgresql')
      .map(Number)
      .filter((version) => version >= POSTGRES_MIN_VERSION)
      .sort((a, b) => b - a);
  } catch {
    // no Debian layout here
  }
  for (const version of versions) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (runnable(join(dir, 'initdb')) && runnable(join(dir, 'postgres'))) return dir;
  }
  const initdb = onPath('initdb');
  if (initdb && runnable(join(initdb, '..', 'postgres'))) return join(initdb, '..');
  return undefined;
}

export function findNatsServer() {
  return onPath('nats-server');
}
