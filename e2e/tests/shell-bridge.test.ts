import { describe, expect, test } from 'vitest';
import { openPlayer } from '../src/browser.js';
import { useServerAndBrowser } from '../src/suite.js';

const env = useServerAndBrowser();

/**
 * The phone shell's bridge, faked where the shell would put it. It becomes ready when the test
 * calls `__bridgeReady()`; notifications start off and are granted when asked for. Every call
 * the app makes is logged in `__bridgeLog`, in order.
 */
const fakeBridge = `
  window.__bridgeLog = [];
  const log = (entry) => window.__bridgeLog.push(entry);
  let granted = false;
  let markReady;
  const ready = new Promise((resolve) => (markReady = resolve));
  window.__bridgeReady = () => markReady();
  const store = new Map();
  window.tvnDeviceBridge = {
    ready: () => ready,
    push: {
      hasPermission: async () => (log('hasPermission:' + granted), granted),
      requestPermission: async () => { log('requestPermission'); granted = true; },
      getToken: async () => { log('getToken'); throw new Error('no push service here'); },
      subscribe: async (topic) => log('subscribe:' + topic),
    },
    analytics: {
      setScreenName: async (name) => log('screen:' + name),
      setUserId: async () => undefined,
      setUserProperty: async () => undefined,
    },
    secureStorage: {
      get: async (key) => store.get(key) ?? null,
      set: async (key, value) => void store.set(key, value),
      remove: async (key) => void store.delete(key),
    },
  };
`;

describe('start-up inside the phone shell', () => {
  test('waits for the bridge, then starts the shell and subscribes to the push topic', async () => {
    const { page } = await openPlayer(env.browser, `${env.server.url}/`, {
      initScripts: [fakeBridge],
    });
    // Until the bridge is ready nothing but the start page shows.
    await page.waitForLoadState('load');
    expect(await page.locator('app-map').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __bridgeLog: [] }).__bridgeLog),
    ).toEqual([]);

    await page.evaluate(() => (window as unknown as { __bridgeReady: () => void }).__bridgeReady());
    await page.locator('app-map').waitFor({ state: 'attached' });
    const pushCalls = () =>
      page.evaluate(() =>
        (window as unknown as { __bridgeLog: string[] }).__bridgeLog.filter(
          (entry) => !entry.startsWith('screen:'),
        ),
      );
    // Never permitted: the app asks, and once granted takes a token (its failure ignored) and
    // subscribes.
    await expect
      .poll(pushCalls)
      .toEqual([
        'hasPermission:false',
        'requestPermission',
        'hasPermission:true',
        'getToken',
        'subscribe:TVN',
      ]);
  });
});
