#!/usr/bin/env node
// Makes sure the browser for the end-to-end tests is there. Installs Debian's chromium when
// running as root on a machine with apt-get; otherwise stops with what to install.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { findChromium } from './chromium-path.mjs';

const setting = process.env.CHROMIUM_PATH;
if (setting) {
  try {
    accessSync(setting, constants.X_OK);
    process.exit(0);
  } catch {
    console.error(`CHROMIUM_PATH is set to "${setting}", which is not a program that can be run.`);
    process.exit(1);
  }
}
if (findChromium()) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (isRoot && existsSync('/usr/bin/apt-get')) {
  console.log('Chromium is missing: installing Debian’s chromium package…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  if (findChromium()) process.exit(0);
}
console.error(
  'The end-to-end tests need Chromium and none was found. Install it (Debian: `sudo apt-get install chromium`)' +
    ' or point CHROMIUM_PATH at a Chromium or Chrome binary, then run the tests again.',
);
process.exit(1);
