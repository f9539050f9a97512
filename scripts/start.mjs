#!/usr/bin/env node
// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the server, which serves it (http://localhost:8080 unless PORT says otherwise).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'app/dist/index.html');
const sources = ['app/src', 'app/public', 'protocol/src'].map((dir) => join(root, dir));
const configs = ['app/angular.json', 'app/ngsw-config.json', 'app/package.json'].map((f) =>
  join(root, f),
);

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const stale =
  !existsSync(built) ||
  Math.max(...[...sources, ...configs].filter(existsSync).map(newestChange)) >
    statSync(built).mtimeMs;
if (stale) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The C library raises its threshold for giving a large block a memory map of its own to the
// size of the largest block freed so far. After the first slow hash (16 MB, made on the thread
// pool for access keys and device secrets) every later one was carved from its thread's heap,
// which stays resident for good: 16-32 MB per pool thread (+65 MB after 40 sign-ins on four
// threads). A fixed threshold hands blocks of 4 MB and more back to the system when freed.
const SERVER_MEMORY = { MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024) };

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...SERVER_MEMORY, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
