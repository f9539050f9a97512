/*
 * Checks the shell as a project rather than its bridge logic: the configuration and dependencies
 * on disk, the helpers that prepare a build, and the bundled bridge script itself. The first tests
 * compare files and installed packages with each other, so they need the dependencies installed.
 * The last one bundles the script and runs it in two fake windows, one like a browser and one like
 * the phone shell, to see where a bridge appears.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { detectDeviceBridge } from '@tvn/app/device-bridge';
import { BRIDGE_SCRIPT, withBridge } from './assemble.js';
import { SHELL_DIR, bundleBridge, serverOrigin } from './build.js';

const config = JSON.parse(readFileSync(join(SHELL_DIR, 'capacitor.config.json'), 'utf8'));
const manifest = JSON.parse(readFileSync(join(SHELL_DIR, 'package.json'), 'utf8'));

describe('the shell project', () => {
  test('its configuration names the app, its web folder and the origin the server must allow', () => {
    // Extra settings are allowed, as toMatchObject compares only the keys named. The id needs at
    // least two lower-case parts joined by dots: 'org.example' passes, 'example' does not.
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
    // Resolves from the shell's own package.json, so packages are found as the shell would find
    // them.
    const require = createRequire(join(SHELL_DIR, 'package.json'));
    const names = Object.keys(manifest.dependencies);
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) {
      expect(names).toContain(name);
    }
    for (const name of names) {
      const pkgPath = require.resolve(`${name}/package.json`);
      const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
      // Requires exact pins: a range such as '^1.2.3' would not equal the installed '1.2.3'.
      expect(pkg.version, name).toBe(manifest.dependencies[name]);
      // Packages without this field declare no native parts; those with it must have a source
      // folder for both platforms.
      if (!pkg.capacitor) continue;
      for (const platform of ['android', 'ios']) {
        const src = join(dirname(pkgPath), pkg.capacitor[platform].src);
        expect(existsSync(src), `${name} ${platform}`).toBe(true);
      }
    }
  });

  // A string is the origin expected back, a pattern the error expected. The port is kept and a
  // trailing slash goes, but a real path is refused.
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
    // Applying it twice must change nothing, so a page already prepared does not load the bridge
    // again.
    expect(withBridge(result)).toBe(result);
    expect(withBridge('<html><head></head></html>')).toContain(`<script src="${BRIDGE_SCRIPT}">`);
  });
});

describe('the bridge script', () => {
  test('sets up the bridge the app looks for inside the shell, and only there', async () => {
    const script = await bundleBridge();
    // The fake shell answers no plug-in call; what the bridge logs about that is not shown.
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const browser: Record<string, unknown> = {};
    // A new context has no window or console of its own, so both are passed in. window and
    // globalThis are the same object, and whatever the script sets there can be inspected
    // afterwards.
    runInNewContext(script, { window: browser, globalThis: browser, console: quiet });
    expect(detectDeviceBridge(browser as unknown as Window)).toBeNull();

    // The shell's native side announces itself with its message channel before any script runs.
    const shell: Record<string, unknown> = { androidBridge: { postMessage: () => undefined } };
    runInNewContext(script, { window: shell, globalThis: shell, console: quiet });
    const bridge = detectDeviceBridge(shell as unknown as Window);
    expect(bridge).not.toBeNull();
    // Both lists are sorted, so key order is free, but a part added to or removed from the bridge
    // must be changed here as well.
    expect(Object.keys(bridge!).sort()).toEqual(
      ['analytics', 'backgroundLocation', 'device', 'push', 'ready', 'secureStorage'].sort(),
    );
    await bridge!.ready();
  });
});
