import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const SHELL_DIR = dirname(dirname(fileURLToPath(import.meta.url)));
export const REPO_DIR = dirname(SHELL_DIR);

/**
 * The organiser's server as the shell's app addresses it: an http(s) origin and nothing else,
 * since the app puts its own paths ("/authUsers", "/ws", "/maps/…") behind it.
 */
export function serverOrigin(value: string | undefined): string {
  if (!value) {
    throw new Error(
      "Name the organiser's server: --server https://tvn.example.org (or TVN_SERVER_ORIGIN)",
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(
      `The server's address must begin with https:// or http://, not ${url.protocol}`,
    );
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`Give the server's origin alone (scheme, host and port), not ${value}`);
  }
  return url.origin;
}

/**
 * Builds the app for the shell into `outDir`, addressing the server at `origin`; returns the
 * folder of the web files. With `quiet`, the build's output is shown only when it fails.
 */
export function buildApp(origin: string, outDir: string, quiet = false): string {
  const result = spawnSync(
    'npx',
    [
      'ng',
      'build',
      '--output-path',
      outDir,
      '--define',
      `TVN_SERVER_ORIGIN=${JSON.stringify(origin)}`,
    ],
    { cwd: join(REPO_DIR, 'app'), stdio: quiet ? 'pipe' : 'inherit', encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`The app build failed${quiet ? `:\n${result.stdout}${result.stderr}` : ''}`);
  }
  return existsSync(join(outDir, 'browser')) ? join(outDir, 'browser') : outDir;
}

/** The device bridge's adapter with its plug-ins, as one script for the page. */
export async function bundleBridge(): Promise<string> {
  const result = await build({
    entryPoints: [join(SHELL_DIR, 'src', 'main.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    write: false,
    legalComments: 'none',
    // The plug-ins' browser versions are loaded only outside the shell, where the bridge is
    // never made; the browser SDK they would need stays out.
    external: ['firebase/*'],
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
