import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, test } from 'vitest';
import { detectDeviceBridge } from '@tvn/app/device-bridge';
import { BRIDGE_SCRIPT, type WorkerManifest, assemble, sha1, withBridge } from './assemble.js';
import { SHELL_DIR, buildApp, bundleBridge, serverOrigin } from './build.js';

const config = JSON.parse(readFileSync(join(SHELL_DIR, 'capacitor.config.json'), 'utf8'));
const manifest = JSON.parse(readFileSync(join(SHELL_DIR, 'package.json'), 'utf8'));

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .sort();
}

describe('the shell project', () => {
  test('its configuration names the app, its web folder and the origin the server must allow', () => {
    expect(config).toMatchObject({
      appId: expect.stringMatching(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/),
      appName: 'Tolvarin',
      webDir: 'www',
      server: { androidScheme: 'https', iosScheme: 'capacitor', hostname: 'localhost' },
    });
  });

  test('the native tool is the release of the shell’s runtime', () => {
    // It needs a newer Node than the rest, so it is fetched at its pinned release when used.
    const tool = /--package=@capacitor\/cli@(\S+)/.exec(manifest.scripts.cap)?.[1];
    expect(tool).toBe(manifest.dependencies['@capacitor/core']);
  });

  test('every plug-in resolves, with its native parts for both platforms', () => {
    const require = createRequire(join(SHELL_DIR, 'package.json'));
    const names = Object.keys(manifest.dependencies);
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) {
      expect(names).toContain(name);
    }
    for (const name of names) {
      const pkgPath = require.resolve(`${name}/package.json`);
      const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
      expect(pkg.version, name).toBe(manifest.dependencies[name]);
      if (!pkg.capacitor) continue;
      for (const platform of ['android', 'ios']) {
        const src = join(dirname(pkgPath), pkg.capacitor[platform].src);
        expect(existsSync(src), `${name} ${platform}`).toBe(true);
      }
    }
  });

  test.each([
    ['https://tvn.example.org', 'https://tvn.example.org'],
    ['https://tvn.example.org:8443/', 'https://tvn.example.org:8443'],
    ['', /Name the organiser's server/],
    ['tvn.example.org', /Not an address/],
    ['wss://tvn.example.org', /must begin with https/],
    ['https://tvn.example.org/app', /origin alone/],
  ])('server address %j', (value, expected) => {
    if (typeof expected === 'string') expect(serverOrigin(value)).toBe(expected);
    else expect(() => serverOrigin(value)).toThrow(expected);
  });

  test('the start page loads the bridge before any other script', () => {
    const page = '<html><head><meta charset="utf-8" /><script>x()</script></head></html>';
    const result = withBridge(page);
    expect(result.indexOf(BRIDGE_SCRIPT)).toBeLessThan(result.indexOf('x()'));
    expect(withBridge(result)).toBe(result);
    expect(withBridge('<html><head></head></html>')).toContain(`<script src="${BRIDGE_SCRIPT}">`);
  });
});

describe('the synced web files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tvn-shell-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const origin = 'https://tvn.example.org';

  test('are the current app build for the shell’s server, with the bridge added', async () => {
    const build = buildApp(origin, join(dir, 'app'), true);
    const bridge = await bundleBridge();
    const www = join(dir, 'www');
    assemble(build, bridge, www);

    const built = files(build);
    expect(files(www)).toEqual([...built, BRIDGE_SCRIPT].sort());
    for (const name of built) {
      if (name === 'index.html' || name === 'ngsw.json') continue;
      expect(readFileSync(join(www, name)).equals(readFileSync(join(build, name))), name).toBe(
        true,
      );
    }
    const page = readFileSync(join(www, 'index.html'), 'utf8');
    expect(page).toBe(withBridge(readFileSync(join(build, 'index.html'), 'utf8')));
    const scripts = built.filter((name) => name.endsWith('.js'));
    const addressing = scripts.filter((name) =>
      readFileSync(join(www, name), 'utf8').includes(origin),
    );
    expect(addressing.length, 'scripts naming the server').toBeGreaterThan(0);

    // The offline worker checks every file it caches against its manifest.
    const worker = JSON.parse(readFileSync(join(www, 'ngsw.json'), 'utf8')) as WorkerManifest;
    expect(worker.hashTable[`/${BRIDGE_SCRIPT}`]).toBeDefined();
    for (const [url, hash] of Object.entries(worker.hashTable)) {
      expect(sha1(readFileSync(join(www, url))), url).toBe(hash);
    }
    expect(relative(SHELL_DIR, join(SHELL_DIR, config.webDir))).toBe('www');
  }, 240_000);

  test('the bridge script sets up the bridge the app looks for inside the shell, and only there', async () => {
    const script = await bundleBridge();
    // The fake shell answers no plug-in call; what the bridge logs about that is not shown.
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const browser: Record<string, unknown> = {};
    runInNewContext(script, { window: browser, globalThis: browser, console: quiet });
    expect(detectDeviceBridge(browser as unknown as Window)).toBeNull();

    // The shell's native side announces itself with its message channel before any script runs.
    const shell: Record<string, unknown> = { androidBridge: { postMessage: () => undefined } };
    runInNewContext(script, { window: shell, globalThis: shell, console: quiet });
    const bridge = detectDeviceBridge(shell as unknown as Window);
    expect(bridge).not.toBeNull();
    expect(Object.keys(bridge!).sort()).toEqual(
      ['analytics', 'backgroundLocation', 'push', 'ready', 'secureStorage'].sort(),
    );
    await bridge!.ready();
  });
});
