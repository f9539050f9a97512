/*
 * Builds the app for the phone shell and puts it into the shell's web folder:
 *   npm run shell:sync -- --server https://tvn.example.org
 * Then, where the native projects exist and the native tool can run, copies it into them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { assemble } from '../src/assemble.js';
import { SHELL_DIR, buildApp, bundleBridge, serverOrigin } from '../src/build.js';
import { withIosSettings } from '../src/ios-settings.js';

const HELP = `Usage: npm run shell:sync -- --server <origin> [--no-native]

  --server <origin>  the organiser's server, e.g. https://tvn.example.org (or TVN_SERVER_ORIGIN)
  --no-native        stop after the web files; do not copy them into the native projects`;

/** Where each native project expects the organiser's push configuration. */
const PUSH_CONFIG = {
  android: 'android/app/google-services.json',
  ios: 'ios/App/App/GoogleService-Info.plist',
} as const;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      server: { type: 'string' },
      'no-native': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  // The option wins over the environment variable. `??` falls through only when the option is
  // absent, so an empty `--server` is refused by `serverOrigin` instead of being replaced.
  const origin = serverOrigin(values.server ?? process.env['TVN_SERVER_ORIGIN']);
  const config = JSON.parse(readFileSync(join(SHELL_DIR, 'capacitor.config.json'), 'utf8')) as {
    webDir: string;
  };
  const buildDir = join(SHELL_DIR, '.build', 'app');
  const appFiles = buildApp(origin, buildDir);
  // `assemble` empties the web folder before it copies. The bridge is bundled first, as an
  // argument, so a failed bundle leaves the previous web files in place.
  assemble(appFiles, await bundleBridge(), join(SHELL_DIR, config.webDir));
  console.log(`Web files in shell/${config.webDir}, addressing ${origin}.`);
  if (origin.startsWith('http:')) {
    console.warn('Warning: phones refuse a plain http server from the shell; give it https.');
  }
  if (values['no-native']) return;

  // A platform counts as present when its folder exists in the shell, and only those are passed to
  // the native sync below.
  const platforms = (['android', 'ios'] as const).filter((p) => existsSync(join(SHELL_DIR, p)));
  if (platforms.length === 0) {
    console.log(
      'No native project yet: make one with `npm run shell:cap -- add android` (Node 22).',
    );
    return;
  }
  for (const platform of platforms) {
    // A missing push configuration only warns; the sync still goes ahead.
    if (!existsSync(join(SHELL_DIR, PUSH_CONFIG[platform]))) {
      console.warn(
        `Push messaging and analytics stay off on ${platform}: put your push configuration ` +
          `file at shell/${PUSH_CONFIG[platform]}.`,
      );
    }
  }
  const infoPlist = join(SHELL_DIR, 'ios/App/App/Info.plist');
  // The property list is read and written back in place on each run, so `withIosSettings` gets its
  // own earlier output the next time.
  if (existsSync(infoPlist)) {
    writeFileSync(infoPlist, withIosSettings(readFileSync(infoPlist, 'utf8')));
  }
  // For example '20.11.1' gives 20. Stopping here leaves the exit code at success, because the web
  // files are already done and only the native copy remains.
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 22) {
    console.log('The native tool needs Node 22 or newer: run `npm run shell:cap -- sync` with it.');
    return;
  }
  const sync = spawnSync('npm', ['run', '--silent', 'cap', '--', 'sync', ...platforms], {
    cwd: SHELL_DIR,
    stdio: 'inherit',
  });
  // `spawnSync` does not throw when the command fails. Its status is null when npm could not start
  // or was ended by a signal, and that counts as 1.
  if (sync.status !== 0) process.exitCode = sync.status ?? 1;
}

// Errors thrown on the way, such as an unknown option, a bad origin or a failed app build, end
// here as a single message without a stack. Setting `exitCode` lets pending output finish, which
// `process.exit` might cut off.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
