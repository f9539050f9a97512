#!/usr/bin/env node
// Makes sure the services that the cluster mode's tests start are there: PostgreSQL (15 or
// newer) and NATS. Installs Debian's postgresql and nats-server packages when running as root
// on a machine with apt-get; otherwise stops with what to install.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { POSTGRES_MIN_VERSION, findNatsServer, findPostgresBin } from './service-paths.mjs';

const missing = () => [
  ...(findPostgresBin() ? [] : ['postgresql']),
  ...(findNatsServer() ? [] : ['nats-server']),
];

let packages = missing();
if (packages.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (isRoot && existsSync('/usr/bin/apt-get')) {
  console.log(`Missing for the tests: installing Debian’s ${packages.join(' and ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  packages = missing();
  if (packages.length === 0) process.exit(0);
}
console.error(
  `The tests start their own PostgreSQL (${POSTGRES_MIN_VERSION} or newer) and NATS servers, and ` +
    `${packages.join(' and ')} was not found. Install it (Debian: \`sudo apt-get install ${packages.join(' ')}\`), ` +
    'then run the tests again.',
);
process.exit(1);
