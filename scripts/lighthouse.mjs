#!/usr/bin/env node
// `npm run lighthouse`: measures the first load as a phone on a mobile link sees it. Starts the
// server on a free loopback port with a fresh data folder and the built app (run `npm run build`
// first), runs Lighthouse's mobile preset (and, with --desktop, its desktop preset) in the
// Chromium that the tests use, and prints the scores and paint times. Not part of `npm test`.
//   npm run lighthouse [-- --desktop] [-- --runs=3] [-- --save=folder (keeps the JSON reports)]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_FLAGS } from './chromium-flags.mjs';
import { findChromium } from './chromium-path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const presets = args.includes('--desktop') ? ['mobile', 'desktop'] : ['mobile'];
const runs = Number(args.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 1);
const save = args.find((arg) => arg.startsWith('--save='))?.slice(7);

const chromium = findChromium();
if (!chromium) {
  console.error('lighthouse: no Chromium found; install it or set CHROMIUM_PATH');
  process.exit(1);
}
if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.error('lighthouse: no built app; run "npm run build" first');
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tvn-lighthouse-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TVN_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stop = () => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};

try {
  const origin = await new Promise((resolve, reject) => {
    let output = '';
    server.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (https?:\/\/[^\s]+)/.exec(output);
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
    });
    server.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  // The project's Chromium flags (loopback only), headless; no sandbox only when root. One
  // --chrome-flags per flag, the value quoted, as the resolver rules hold spaces.
  const flags = [
    '--headless',
    ...CHROMIUM_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ].map((flag) => `--chrome-flags=${flag.replace(/^(--[\w-]+=)(.*\s.*)$/, '$1"$2"')}`);
  for (const preset of presets) {
    for (let run = 1; run <= runs; run++) {
      const result = spawnSync(
        process.execPath,
        [
          join(root, 'node_modules/lighthouse/cli/index.js'),
          `${origin}/`,
          `--chrome-path=${chromium}`,
          ...flags,
          '--only-categories=performance,accessibility,best-practices',
          ...(preset === 'desktop' ? ['--preset=desktop'] : []),
          '--output=json',
          '--output-path=stdout',
          '--quiet',
        ],
        { cwd: root, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
      );
      if (result.status !== 0) throw new Error(`Lighthouse failed:\n${result.stderr}`);
      if (save) {
        mkdirSync(save, { recursive: true });
        writeFileSync(join(save, `${preset}-${run}.json`), result.stdout);
      }
      console.log(summary(preset, run, JSON.parse(result.stdout)));
    }
  }
} catch (error) {
  console.error(`lighthouse: ${error.message}`);
  process.exitCode = 1;
} finally {
  stop();
}

/** One line per run: the category scores, the paint times and the bytes of the page. */
function summary(preset, run, report) {
  const score = (id) => Math.round((report.categories[id]?.score ?? 0) * 100);
  const audit = (id) => report.audits[id]?.displayValue ?? '-';
  return [
    `${preset} run ${run}:`,
    `performance ${score('performance')}`,
    `accessibility ${score('accessibility')}`,
    `best practices ${score('best-practices')}`,
    `FCP ${audit('first-contentful-paint')}`,
    `LCP ${audit('largest-contentful-paint')}`,
    `TBT ${audit('total-blocking-time')}`,
    `transferred ${audit('total-byte-weight')}`,
    `unused JS ${audit('unused-javascript')}`,
  ].join('  ');
}
