/*
 * Runs the bridge from createDeviceBridge over in-memory plug-ins and checks both sides of it: the
 * calls that reach the plug-ins and the values or events that come back. A test builds the fakes,
 * hands them to the bridge, drives the bridge or the fake device, then compares the recorded calls
 * and events. Answers such as permissions and battery level are shared mutable state, so a test
 * can change them after the bridge exists. The order of steps matters in the location tests,
 * because events are only seen from the moment recordEvents subscribes.
 */
import type { StateChangeListener } from '@capacitor/app';
import type { PermissionState } from '@capacitor/core';
import type {
  BackgroundGeolocationPermissionStatus,
  CallbackError,
  Location,
  StartOptions,
} from '@capgo/background-geolocation';
import { describe, expect, test, vi } from 'vitest';
import type { BackgroundLocationEvents } from '@tvn/app/device-bridge';
import { BACKGROUND_SETTINGS } from '@tvn/app/background-settings';
import { authorizationOf } from './background-location.js';
import { PUSH_SETUP_HINT, type ShellPlugins, createDeviceBridge } from './device-bridge.js';

/**
 * Exactly one side is filled when the fakes call it: fix passes a position alone, fail passes
 * undefined and then the error.
 */
type Callback = (position?: Location, error?: CallbackError) => void;

/** The shell's plug-ins, answering as the test sets them; every call is recorded. */
function fakePlugins(platform = 'android') {
  // Entries are [name, ...args] in call order. Both permission reads are stored as
  // 'checkPermissions', so the name alone does not tell messaging from geolocation. addListener
  // and getBatteryInfo are not wrapped by record and leave no entry.
  const calls: unknown[][] = [];
  const record =
    <T>(name: string, answer: (...args: never[]) => T) =>
    (...args: unknown[]) => {
      // Stored before the answer is produced, so a call whose answer throws still leaves its
      // entry.
      calls.push([name, ...args]);
      return answer(...(args as never[]));
    };
  // The answers below read these variables when they are called, not when the fakes are built,
  // which is what lets the setters take effect on a bridge already created.
  let receive: PermissionState = 'prompt';
  let permissions: BackgroundGeolocationPermissionStatus = { location: 'granted' };
  const watchers: Callback[] = [];
  const appState: StateChangeListener[] = [];
  let batteryLevel: number | undefined = 0.42;
  const plugins: ShellPlugins = {
    messaging: {
      checkPermissions: record('checkPermissions', async () => ({ receive })),
      requestPermissions: record('requestPermissions', async () => ({ receive })),
      getToken: record('getToken', async () => ({ token: 'device-token' })),
      subscribeToTopic: record('subscribeToTopic', async () => undefined),
    },
    analytics: {
      setCurrentScreen: record('setCurrentScreen', async () => undefined),
      setUserId: record('setUserId', async () => undefined),
      setUserProperty: record('setUserProperty', async () => undefined),
    },
    secureStorage: {
      getItem: record('getItem', async () => 'stored'),
      setItem: record('setItem', async () => undefined),
      removeItem: record('removeItem', async () => undefined),
    },
    geolocation: {
      start: record('start', async (_: StartOptions, callback: Callback) => {
        // Starting only keeps the callback; no position arrives until the test calls fix or fail.
        // A restart adds another callback, and those two helpers use the newest.
        watchers.push(callback);
      }),
      stop: record('stop', async () => undefined),
      openSettings: record('openSettings', async () => undefined),
      checkPermissions: record('checkPermissions', async () => permissions),
    },
    app: {
      addListener: async (_event, listener) => {
        // Listeners stay here for the life of the fakes, since remove does nothing.
        appState.push(listener);
        return { remove: async () => undefined };
      },
    },
    device: { getBatteryInfo: async () => ({ batteryLevel }) },
    platform,
  };
  return {
    plugins,
    calls,
    setBattery: (level: number | undefined) => (batteryLevel = level),
    setReceive: (state: PermissionState) => (receive = state),
    setPermissions: (status: BackgroundGeolocationPermissionStatus) => (permissions = status),
    // Needs a started plug-in: with no callback kept, at(-1) is undefined and the call throws. The
    // time is in milliseconds.
    fix: (latitude: number, longitude: number, time: number) =>
      watchers.at(-1)!({ latitude, longitude, time } as Location),
    fail: (code: string, message: string) =>
      watchers.at(-1)!(undefined, Object.assign(new Error(message), { code })),
    // Listeners run synchronously, but permission reads they set off finish later, so tests wait
    // before checking the authorization.
    inView: (isActive: boolean) => appState.forEach((listener) => listener({ isActive })),
  };
}

/** Every event the bridge's background service reports, in order. */
function recordEvents(bridge: ReturnType<typeof createDeviceBridge>) {
  const events: unknown[][] = [];
  const names: (keyof BackgroundLocationEvents)[] = [
    'location',
    'error',
    'start',
    'stop',
    'authorization',
    'background',
    'foreground',
  ];
  for (const name of names) {
    // An event without a payload becomes ['start'] rather than ['start', undefined], which keeps
    // the expected lists short.
    bridge.backgroundLocation.on(name, (payload) =>
      events.push(payload === undefined ? [name] : [name, payload]),
    );
  }
  return events;
}

describe('device bridge on the shell plug-ins', () => {
  test('battery: the level from the device plug-in, none where it cannot tell', async () => {
    const t = fakePlugins();
    const { device } = createDeviceBridge(t.plugins);
    const levels: (number | null)[] = [];
    // Both ends of the range are valid levels. 0 is the case to watch: a plain truthiness check in
    // the bridge would turn an empty battery into null, as it does rightly for -1 and undefined.
    for (const level of [0.42, 0, 1, -1, undefined]) {
      t.setBattery(level);
      levels.push(await device!.batteryLevel());
    }
    expect(levels).toEqual([0.42, 0, 1, null, null]);
  });

  test('push: permission, token and topic through the messaging plug-in', async () => {
    const t = fakePlugins();
    const { push } = createDeviceBridge(t.plugins);
    expect(await push.hasPermission()).toBe(false);
    t.setReceive('granted');
    expect(await push.hasPermission()).toBe(true);
    await push.requestPermission();
    expect(await push.getToken()).toBe('device-token');
    await push.subscribe('TVN');
    // The two hasPermission calls each recorded a checkPermissions first; slice(2) skips them.
    expect(t.calls.slice(2)).toEqual([
      ['requestPermissions'],
      ['getToken'],
      ['subscribeToTopic', { topic: 'TVN' }],
    ]);
  });

  test('a failing push call says where the push configuration belongs', async () => {
    const t = fakePlugins();
    t.plugins.messaging.subscribeToTopic = async () => {
      throw new Error('Default FirebaseApp is not initialized');
    };
    const { push } = createDeviceBridge(t.plugins);
    // A string given to toThrow has to be contained in the message, so this checks the hint. The
    // plug-in's own error travels as the cause and is not compared.
    await expect(push.subscribe('TVN')).rejects.toThrow(PUSH_SETUP_HINT);
  });

  test('analytics and protected storage pass their values through', async () => {
    const t = fakePlugins();
    const bridge = createDeviceBridge(t.plugins);
    await bridge.analytics.setScreenName('Map');
    await bridge.analytics.setUserId('uid-1');
    await bridge.analytics.setUserProperty('role', 'san');
    expect(await bridge.secureStorage.get('access_key')).toBe('stored');
    await bridge.secureStorage.set('access_key', 'k3y');
    await bridge.secureStorage.remove('access_key');
    // Comparing the whole list also shows that creating the bridge makes no recorded call.
    // Analytics values are wrapped in objects, while storage takes them as plain arguments.
    expect(t.calls).toEqual([
      ['setCurrentScreen', { screenName: 'Map' }],
      ['setUserId', { userId: 'uid-1' }],
      ['setUserProperty', { key: 'role', value: 'san' }],
      ['getItem', 'access_key'],
      ['setItem', 'access_key', 'k3y'],
      ['removeItem', 'access_key'],
    ]);
  });
});

describe('background location on the location plug-in', () => {
  test('starts the plug-in with the settings it has, and reports start and authorization', async () => {
    const t = fakePlugins();
    const bridge = createDeviceBridge(t.plugins);
    const events = recordEvents(bridge);
    const service = bridge.backgroundLocation;
    await service.configure(BACKGROUND_SETTINGS);
    // Reading the status before start must not start anything, hence isRunning is false although
    // permission is already granted.
    expect(await service.checkStatus()).toEqual({
      isRunning: false,
      locationServicesEnabled: true,
      authorization: 'authorized',
    });
    await service.start();
    const start = t.calls.find(([name]) => name === 'start')!;
    // An entry holds the name at 0, the options at 1 and the callback at 2, so only the options
    // are compared.
    expect(start[1]).toEqual({
      backgroundTitle: 'TVN-Background Location',
      backgroundMessage: 'enabled',
      requestPermissions: true,
      stale: false,
      distanceFilter: 5,
      minIntervalMs: 14_000,
    });
    // The status read above already saw 'authorized', yet the first start still reports it: asking
    // for the status does not use up the event.
    expect(events).toEqual([['start'], ['authorization', 'authorized']]);
    expect((await service.checkStatus()).isRunning).toBe(true);
    // Switching debug off touches nothing the plug-in was started with.
    await service.configure({ debug: false });
    // Starts and stops are counted together, so one means the original start and no restart.
    expect(t.calls.filter(([name]) => name === 'start' || name === 'stop')).toHaveLength(1);
  });

  test('reports fixes no closer together than the fastest interval, and errors with their code', async () => {
    const t = fakePlugins();
    const bridge = createDeviceBridge(t.plugins);
    await bridge.backgroundLocation.configure(BACKGROUND_SETTINGS);
    await bridge.backgroundLocation.start();
    // Subscribed after start, so that its start and authorization events stay out of the list.
    const events = recordEvents(bridge);
    t.fix(48.1, 11.5, 100_000);
    t.fix(48.2, 11.5, 106_999); // 6.999 s later: dropped
    // The gap is measured from the last reported fix, not from the dropped one: 107,000 - 100,000
    // = 7,000 ms is just enough, whereas 107,000 - 106,999 = 1 ms would drop this fix too.
    t.fix(48.3, 11.5, 107_000);
    // Must come before the failure, because the error makes the bridge read the permissions again
    // and it should then find them denied.
    t.setPermissions({ location: 'denied' });
    t.fail('NOT_AUTHORIZED', 'Location permission denied');
    // The error is followed by an asynchronous permission read, so the last event has to be waited
    // for.
    await vi.waitFor(() => expect(events.at(-1)).toEqual(['authorization', 'denied']));
    expect(events).toEqual([
      ['location', { latitude: 48.1, longitude: 11.5 }],
      ['location', { latitude: 48.3, longitude: 11.5 }],
      ['error', { code: 'NOT_AUTHORIZED', message: 'Location permission denied' }],
      ['authorization', 'denied'],
    ]);
  });

  test('tells out of view from in view, and reads the authorization again on coming back', async () => {
    const t = fakePlugins('ios');
    t.setPermissions({ location: 'granted', backgroundLocation: 'when_in_use' });
    const bridge = createDeviceBridge(t.plugins);
    const events = recordEvents(bridge);
    await bridge.backgroundLocation.start();
    t.inView(false);
    // Changed while out of view, as a player would in the system settings; nothing is reported
    // until the app returns.
    t.setPermissions({ location: 'granted', backgroundLocation: 'always' });
    t.inView(true);
    await vi.waitFor(() => expect(events.at(-1)).toEqual(['authorization', 'authorized']));
    expect(events).toEqual([
      ['start'],
      ['authorization', 'foreground-only'],
      ['background'],
      ['foreground'],
      ['authorization', 'authorized'],
    ]);
    // Unchanged on the next return: nothing to report.
    t.inView(true);
    // Lets pending promises finish, so a wrongly repeated authorization event would have arrived
    // by now and would be last instead of 'foreground'.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.at(-1)).toEqual(['foreground']);
  });

  test('stops the plug-in once, and reports it', async () => {
    const t = fakePlugins();
    const bridge = createDeviceBridge(t.plugins);
    await bridge.backgroundLocation.stop();
    // Stopping a service that was not started does not reach the plug-in.
    expect(t.calls.filter(([name]) => name === 'stop')).toHaveLength(0);
    await bridge.backgroundLocation.configure(BACKGROUND_SETTINGS);
    await bridge.backgroundLocation.start();
    const events = recordEvents(bridge);
    await bridge.backgroundLocation.stop();
    await bridge.backgroundLocation.stop();
    // The second stop finds the service already stopped, so it neither calls the plug-in nor
    // reports again.
    expect(t.calls.filter(([name]) => name === 'stop')).toHaveLength(1);
    expect(events.map(([name]) => name)).toEqual(['stop']);
    expect((await bridge.backgroundLocation.checkStatus()).isRunning).toBe(false);
  });

  test('restarts the plug-in when a setting it was started with changes', async () => {
    const t = fakePlugins();
    const bridge = createDeviceBridge(t.plugins);
    const events = recordEvents(bridge);
    await bridge.backgroundLocation.configure(BACKGROUND_SETTINGS);
    await bridge.backgroundLocation.start();
    // A partial change is enough: the filter goes from 5 to 20, and the running plug-in is stopped
    // and started with the new value.
    await bridge.backgroundLocation.configure({ distanceFilter: 20 });
    const starts = t.calls.filter(([name]) => name === 'start');
    expect(starts.map(([, options]) => (options as StartOptions).distanceFilter)).toEqual([5, 20]);
    // The restart reports stop and start but no second authorization, since that did not change.
    expect(events.map(([name]) => name)).toEqual(['start', 'authorization', 'stop', 'start']);
  });

  // On Android 'granted' alone means authorized here. On iOS the background part decides between
  // 'always' and 'when_in_use', the latter giving 'foreground-only'.
  test.each<[BackgroundGeolocationPermissionStatus, string, string]>([
    [{ location: 'granted' }, 'android', 'authorized'],
    [{ location: 'denied' }, 'android', 'denied'],
    [{ location: 'prompt' }, 'android', 'not-determined'],
    [{ location: 'granted', backgroundLocation: 'always' }, 'ios', 'authorized'],
    [{ location: 'granted', backgroundLocation: 'when_in_use' }, 'ios', 'foreground-only'],
    [{ location: 'denied', backgroundLocation: 'denied' }, 'ios', 'denied'],
  ])('permissions %j on %s: %s', (status, platform, authorization) => {
    expect(authorizationOf(status, platform)).toBe(authorization);
  });

  test('a failing permission read counts as location services off', async () => {
    const t = fakePlugins();
    t.plugins.geolocation.checkPermissions = async () => {
      throw new Error('Location services are not enabled');
    };
    const status = await createDeviceBridge(t.plugins).backgroundLocation.checkStatus();
    // The status call resolves even though the read threw, and the authorization falls back to
    // 'not-determined' because nothing could be learnt about it.
    expect(status).toEqual({
      isRunning: false,
      locationServicesEnabled: false,
      authorization: 'not-determined',
    });
  });
});
