/*
 * Builds the app as the phone shell carries it, serves those files from an origin of their own and
 * lets a player sign in from there at a server on another origin. One test compares the shell's
 * files with the app build they were made from; the other follows the requests of a sign-in. The
 * setup is circular by nature: the server must be told the shell's origin, and the build must be
 * told the server's address. The folder is therefore served first, while still empty, and filled
 * last.
 */
import { createReadStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, createEvent, startServer } from '@tvn/testkit';
import {
  BRIDGE_SCRIPT,
  type WorkerManifest,
  assemble,
  sha1,
  withBridge,
} from '@tvn/shell/assemble';
import { buildApp, bundleBridge } from '@tvn/shell/build';
import { launchBrowser, openPlayer } from '../src/browser.js';
import { fillWelcomeDialog, waitSignedIn } from './players-page.js';

const EVENT = { name: 'Field Day', units: ['Alpha'], key: 'field-key-5' };
/**
 * The types matter to the browser, which refuses module scripts and service workers that do not
 * come with a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

function files(dir: string): string[] {
  // The recursive listing also names the folders, which the filter takes out. Names are relative
  // to dir and sorted, so the lists of two folders can be compared directly.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .sort();
}

/** Serves a folder as the phone shell serves its web files: from an origin of its own. */
async function serveFolder(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // The base is there only because request.url is a bare path. Taking pathname drops the query,
    // so "/main.js?v=1" looks for "/main.js".
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file)) return void response.writeHead(404).end();
    // A request for "/" resolves to the root folder itself and is answered with its index.html.
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // "localhost" rather than the server's 127.0.0.1: another host as well as another port.
  return { server, origin: `http://localhost:${(server.address() as AddressInfo).port}` };
}

const state = {} as {
  dir: string;
  /** The app build for the shell, and the shell's web files made from it. */
  build: string;
  www: string;
  shell: { server: Server; origin: string };
  server: RunningServer;
  browser: Browser;
};

beforeAll(async () => {
  state.dir = await mkdtemp(join(tmpdir(), 'tvn-e2e-shell-'));
  const dataDir = join(state.dir, 'data');
  await createEvent(dataDir, EVENT);
  state.www = join(state.dir, 'www');
  // Nothing is in www yet. That is no problem, as files are looked up anew for each request and no
  // page is opened before the setup ends.
  state.shell = await serveFolder(state.www);
  [state.server, state.browser] = await Promise.all([
    startServer({ dataDir, env: { TVN_ALLOWED_ORIGINS: state.shell.origin } }),
    launchBrowser(),
  ]);
  // The shell's own build: the app addressing the organiser's server, with the bridge added.
  state.build = buildApp(state.server.url, join(state.dir, 'app'), true);
  // Comes last because it needs the finished app build, which in turn needed the running server's
  // address.
  assemble(state.build, await bundleBridge(), state.www);
}, 240_000);

afterAll(async () => {
  // The browser goes first: closing the folder's server waits for open connections, and the
  // browser may still hold some.
  await state.browser?.close();
  await state.server?.dispose();
  await new Promise((resolve) => state.shell?.server.close(resolve));
  await rm(state.dir, { recursive: true, force: true });
});

describe('the app from the phone shell’s own files', () => {
  test('are the current app build for the organiser’s server, with the bridge added', () => {
    const { build, www } = state;
    const built = files(build);
    expect(files(www)).toEqual([...built, BRIDGE_SCRIPT].sort());
    for (const name of built) {
      // These two are expected to differ from the build, so they are checked on their own below:
      // the page against withBridge, the manifest through its hashes.
      if (name === 'index.html' || name === 'ngsw.json') continue;
      // The contents are compared as bytes, which suits images and fonts too, and the name is
      // passed along so that a failure tells which file it was.
      expect(readFileSync(join(www, name)).equals(readFileSync(join(build, name))), name).toBe(
        true,
      );
    }
    const page = readFileSync(join(www, 'index.html'), 'utf8');
    expect(page).toBe(withBridge(readFileSync(join(build, 'index.html'), 'utf8')));
    const scripts = built.filter((name) => name.endsWith('.js'));
    // Finds the scripts that contain the server's address as text. With none, the app would have
    // no server but the origin it was loaded from.
    const addressing = scripts.filter((name) =>
      readFileSync(join(www, name), 'utf8').includes(state.server.url),
    );
    expect(addressing.length, 'scripts naming the server').toBeGreaterThan(0);

    // The offline worker checks every file it caches against its manifest.
    const worker = JSON.parse(readFileSync(join(www, 'ngsw.json'), 'utf8')) as WorkerManifest;
    // The bridge script was added after the app was built, so its entry shows that the manifest
    // was brought up to date as well.
    expect(worker.hashTable[`/${BRIDGE_SCRIPT}`]).toBeDefined();
    for (const [url, hash] of Object.entries(worker.hashTable)) {
      // Keys begin with a slash, and join puts them below www: "/index.html" is read from
      // www/index.html. A page altered without a new hash would fail here.
      expect(sha1(readFileSync(join(www, url))), url).toBe(hash);
    }
  });

  test('signs in and opens the store at the organiser’s server, which allows the shell’s origin', async () => {
    const { page } = await openPlayer(state.browser, `${state.shell.origin}/`, {
      geolocation: { latitude: 48.137, longitude: 11.575 },
    });
    const requests: string[] = [];
    // Attached once the page is open, so the first requests of the load may not be in the list;
    // the sign-in that matters comes later.
    page.on('request', (request) => requests.push(request.url()));

    await fillWelcomeDialog(page, {
      name: 'Scout',
      event: EVENT.name,
      unit: 'Alpha',
      role: 'Rifleman',
      key: EVENT.key,
    });
    // Signed in means the store took the token too, over its socket at the server's origin.
    await waitSignedIn(page);
    expect(requests).toContain(`${state.server.url}/authUsers`);
    // A sign-in sent to a relative address would have ended up here, at the origin of the page, so
    // the list must be empty.
    expect(requests.filter((url) => url.startsWith(`${state.shell.origin}/authUsers`))).toEqual([]);
    // The page itself came from the shell's origin, bridge script first, and runs without one.
    expect(await page.evaluate(() => location.origin)).toBe(state.shell.origin);
    expect(await page.evaluate(() => 'tvnDeviceBridge' in window)).toBe(false);
  });
});
