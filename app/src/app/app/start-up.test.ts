/*
 * Checks the order in which startUp touches the phone shell, and when detectDeviceBridge accepts a
 * bridge. The start-up tests with a bridge pass the fake one from fakeBridge, whose push calls
 * write to a log; most let the shell's start callback write to the same log, so one array shows
 * how both interleave. Nothing moves past the bridge's readiness until a test calls markReady.
 */
import { type DeviceBridge, detectDeviceBridge } from '../device/device-bridge';
import { PUSH_TOPIC, startUp } from './start-up';

/** A phone shell whose answers the test controls; `log` records what the app asked, in order. */
function fakeBridge(permission: { before: boolean; after: boolean; tokenFails?: boolean }) {
  const log: string[] = [];
  // Only requestPermission changes this, so a second hasPermission call reports the user's answer
  // to the dialogue.
  let granted = permission.before;
  let markReady!: () => void;
  // The executor runs synchronously, so markReady is assigned before fakeBridge returns it.
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const bridge: DeviceBridge = {
    ready: () => ready,
    push: {
      hasPermission: async () => (log.push(`hasPermission:${granted}`), granted),
      requestPermission: async () => {
        log.push('requestPermission');
        granted = permission.after;
      },
      getToken: async () => {
        log.push('getToken');
        // Thrown inside an async function, this reaches the caller as a rejected promise, after
        // the call has been logged.
        if (permission.tokenFails) throw new Error('no token service');
        return 'token';
      },
      subscribe: async (topic) => void log.push(`subscribe:${topic}`),
    },
    analytics: {
      setScreenName: async () => undefined,
      setUserId: async () => undefined,
      setUserProperty: async () => undefined,
    },
    secureStorage: {
      get: async () => null,
      set: async () => undefined,
      remove: async () => undefined,
    },
    backgroundLocation: {
      configure: async () => undefined,
      on: () => undefined,
      checkStatus: async () => ({
        isRunning: false,
        locationServicesEnabled: true,
        authorization: 'authorized',
      }),
      start: async () => undefined,
      stop: async () => undefined,
      showAppSettings: async () => undefined,
    },
  };
  return { bridge, log, markReady };
}

describe('start-up', () => {
  it('starts the shell at once in a plain browser and asks nothing of push', async () => {
    const started: string[] = [];
    await startUp(null, () => started.push('shell'));
    expect(started).toEqual(['shell']);
  });

  it('waits for the bridge, then starts the shell without waiting for the push answers', async () => {
    const { bridge, log, markReady } = fakeBridge({ before: true, after: true });
    const done = startUp(bridge, () => log.push('shell'));
    // Lets pending microtasks run once, so that a shell started too early would already be in the
    // log.
    await Promise.resolve();
    expect(log).toEqual([]);
    markReady();
    await done;
    // hasPermission comes before the shell because startUp calls it without awaiting the answer;
    // getToken needs that answer and so comes after.
    expect(log).toEqual(['hasPermission:true', 'shell', 'getToken', `subscribe:${PUSH_TOPIC}`]);
  });

  // The last column is what follows the second permission check: a refusal ends the set-up there,
  // with neither token nor topic.
  it.each([
    ['granted when asked', { before: false, after: true }, ['getToken', 'subscribe:TVN']],
    ['refused when asked', { before: false, after: false }, []],
  ])('asks for permission when notifications are off: %s', async (_, permission, rest) => {
    const { bridge, log, markReady } = fakeBridge(permission);
    markReady();
    await startUp(bridge, () => log.push('shell'));
    expect(log).toEqual([
      'hasPermission:false',
      'shell',
      'requestPermission',
      `hasPermission:${permission.after}`,
      ...rest,
    ]);
  });

  it('subscribes to the topic even when the token request fails', async () => {
    const { bridge, log, markReady } = fakeBridge({ before: true, after: true, tokenFails: true });
    markReady();
    // The token's rejection is caught on its own and never awaited, so it cannot stop the
    // subscription.
    await startUp(bridge, () => undefined);
    expect(log).toContain('subscribe:TVN');
  });

  it('finds the bridge only where the phone shell put a complete one', () => {
    const { bridge } = fakeBridge({ before: true, after: true });
    expect(detectDeviceBridge({ tvnDeviceBridge: bridge } as unknown as Window)).toBe(bridge);
    expect(detectDeviceBridge({} as Window)).toBeNull();
    // A global of the right name is not enough: ready must be a function, and the number 1 fails
    // that check.
    expect(detectDeviceBridge({ tvnDeviceBridge: { ready: 1 } } as unknown as Window)).toBeNull();
  });
});
