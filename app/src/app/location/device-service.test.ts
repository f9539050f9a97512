/*
 * Runs DeviceService against a scripted phone service and a store of two functions, both supplied
 * through injection. The tests first call getBackgroundLocation, which registers its handlers
 * before it returns, then emit events by hand and compare the recorded settings, lookups, updates
 * and log lines. The service does not hand back the promises it starts, so tests that depend on
 * their outcome wait for them with a timer.
 */
import { TestBed } from '@angular/core/testing';
import type { Filter } from '@tvn/protocol/client';
import type {
  BackgroundLocationBridge,
  BackgroundLocationEvents,
  BackgroundLocationStatus,
  DeviceBridge,
} from '../device/device-bridge';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';
import { PLAYER_STORE, type PlayerStore } from '../store/player-store';
import { BACKGROUND_SETTINGS } from './background-settings';
import { DeviceService, PERMISSION_QUESTION, PERMISSION_QUESTION_DELAY_MS } from './device-service';

const ME = 'AbCdEfGhIjKlMnOpQrSt';

/** The shell's background service as the app sees it, driven by the test. */
class ScriptedBackgroundLocation implements BackgroundLocationBridge {
  /**
   * Settings in the order they were given: the full set at the start, then the small one sent on a
   * return to the foreground.
   */
  readonly configured: Partial<typeof BACKGROUND_SETTINGS>[] = [];
  /**
   * Holds one handler per event name; a second registration would replace the first. The payload
   * is typed never so that handlers of different payloads fit in one map, and emit casts them
   * back.
   */
  readonly handlers = new Map<string, (payload: never) => void>();
  started = 0;
  stopped = 0;
  settingsOpened = 0;

  /**
   * The status stays as given: start and stop only count their calls and do not change isRunning.
   */
  constructor(private readonly status: BackgroundLocationStatus) {}

  async configure(settings: Partial<typeof BACKGROUND_SETTINGS>): Promise<void> {
    this.configured.push(settings);
  }
  on<E extends keyof BackgroundLocationEvents>(
    event: E,
    handler: (payload: BackgroundLocationEvents[E]) => void,
  ): void {
    this.handlers.set(event, handler as (payload: never) => void);
  }
  async checkStatus(): Promise<BackgroundLocationStatus> {
    return this.status;
  }
  async start(): Promise<void> {
    this.started++;
  }
  async stop(): Promise<void> {
    this.stopped++;
  }
  async showAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
  emit<E extends keyof BackgroundLocationEvents>(event: E, payload?: BackgroundLocationEvents[E]) {
    // Runs the handler at once, in the caller's turn. An event without a handler throws here, so
    // getBackgroundLocation has to come first.
    (this.handlers.get(event) as (payload?: BackgroundLocationEvents[E]) => void)(payload);
  }
}

function setUp(
  options: { running?: boolean; bridge?: boolean; documents?: Record<string, string> } = {},
) {
  const service = new ScriptedBackgroundLocation({
    isRunning: options.running ?? false,
    locationServicesEnabled: true,
    authorization: 'authorized',
  });
  // Maps a player's uid to the id of their document. An empty map stands for a player without one,
  // since the lookup then resolves to undefined.
  const documents = options.documents ?? { [ME]: 'doc-of-me' };
  const lookups: Filter[][] = [];
  const updates: { collection: string; id: string; fields: object }[] = [];
  const store: Partial<PlayerStore> = {
    findByFields: async (_, filters) => {
      lookups.push(filters);
      return documents[filters[0].value as string];
    },
    // The void drops the number that push returns, so the promise resolves to nothing.
    update: async (collection, id, fields) => void updates.push({ collection, id, fields }),
  };
  const bridge = { backgroundLocation: service } as Partial<DeviceBridge> as DeviceBridge;
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE_BRIDGE, useValue: options.bridge === false ? null : bridge },
      { provide: PLAYER_STORE, useValue: store },
    ],
  });
  // Silences the log and keeps its calls. The arguments of a call are joined by a blank, so an
  // object shows up as "[object Object]".
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const lines = () => log.mock.calls.map((args) => args.map(String).join(' '));
  return { device: TestBed.inject(DeviceService), service, lookups, updates, lines };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so chains over these
 * already resolved fakes are finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeviceService', () => {
  // Puts console.log and window.confirm back, so that calls do not carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('configures the service, logs its status and starts it when it is not running', async () => {
    const t = setUp();
    t.device.getBackgroundLocation(ME);
    await settled();
    expect(t.service.configured).toEqual([BACKGROUND_SETTINGS]);
    // Both sides are sorted, so the order of registration is free while a missing or extra event
    // still fails.
    expect([...t.service.handlers.keys()].sort()).toEqual(
      [
        'authorization',
        'background',
        'error',
        'foreground',
        'httpAuthorization',
        'location',
        'start',
        'stop',
        'updatesNotRequired',
      ].sort(),
    );
    expect(t.lines()).toEqual([
      '[object Object]',
      '[INFO] BackgroundGeolocation service is running false',
      '[INFO] BackgroundGeolocation services enabled true',
      '[INFO] BackgroundGeolocation auth status: authorized',
    ]);
    expect(t.service.started).toBe(1);
  });

  it('does not start a service that is already running, but gives it the settings', async () => {
    const t = setUp({ running: true });
    t.device.getBackgroundLocation(ME);
    await settled();
    expect(t.service.started).toBe(0);
    expect(t.service.configured).toEqual([BACKGROUND_SETTINGS]);
    expect(t.service.handlers.size).toBe(9);
  });

  it('writes background fixes only while the app is out of view, and only the three fields', async () => {
    const t = setUp();
    t.device.getBackgroundLocation(ME);
    // No background event has come yet, so this fix is dropped before the store is even asked.
    t.service.emit('location', { latitude: 1, longitude: 2 });
    await settled();
    expect(t.lookups).toEqual([]);

    t.service.emit('background');
    expect(t.device.background).toBe(true);
    t.service.emit('location', { latitude: 48.1, longitude: 11.5 });
    await settled();
    expect(t.lookups).toEqual([[{ field: 'uid', op: '==', value: ME }]]);
    // The comparison is exact: one more field in the update, such as the uid, would fail it.
    expect(t.updates).toEqual([
      {
        collection: 'users',
        id: 'doc-of-me',
        fields: { lastSeen: expect.any(String), lat: 48.1, lng: 11.5 },
      },
    ]);
    const { lastSeen } = t.updates[0].fields as { lastSeen: string };
    expect(lastSeen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    t.service.emit('foreground');
    // Coming back into view sends this one setting, not the whole set again.
    expect(t.service.configured.at(-1)).toEqual({ debug: false });
    t.service.emit('location', { latitude: 3, longitude: 4 });
    await settled();
    expect(t.updates).toHaveLength(1);
    expect(t.lines()).toEqual(
      expect.arrayContaining(['[INFO] App is in background', '[INFO] App is in foreground']),
    );
  });

  it('stops the service for a player who left, and writes no late fix of theirs', async () => {
    const t = setUp();
    t.device.getBackgroundLocation(ME);
    t.service.emit('background');
    await t.device.stopBackgroundLocation();
    expect(t.service.stopped).toBe(1);
    // The background flag is still true here; the fix is dropped because stopping cleared the uid
    // it is compared with.
    t.service.emit('location', { latitude: 48.1, longitude: 11.5 });
    await settled();
    expect(t.lookups).toEqual([]);
    expect(t.updates).toEqual([]);
  });

  it('looks a player without a document up at each background fix and writes nothing', async () => {
    const t = setUp({ documents: {} });
    t.device.getBackgroundLocation(ME);
    t.service.emit('background');
    t.service.emit('location', { latitude: 1, longitude: 2 });
    t.service.emit('location', { latitude: 1, longitude: 3 });
    await settled();
    // The missing document is not remembered: two fixes make two lookups, so a document created
    // later would be found.
    expect(t.lookups).toHaveLength(2);
    expect(t.updates).toEqual([]);
  });

  it.each([
    ['authorized', 'OK', false, 0],
    ['denied', 'OK', true, 1],
    ['foreground-only', 'Cancel', true, 0],
  ] as const)(
    'authorization %s, answer %s: asked %s, settings opened %d times',
    async (status, answer, asked, opened) => {
      // Has to come before the authorization event, or the delay would be set on the real clock.
      vi.useFakeTimers();
      try {
        const t = setUp();
        const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer === 'OK');
        t.device.getBackgroundLocation(ME);
        t.service.emit('authorization', status);
        expect(t.lines()).toContain(`[INFO] BackgroundGeolocation authorization status: ${status}`);
        // With a delay of 1000 ms, nothing may be asked at 999; the next millisecond brings the
        // question, except for "authorized", which sets no timer.
        vi.advanceTimersByTime(PERMISSION_QUESTION_DELAY_MS - 1);
        expect(confirm).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(confirm.mock.calls).toEqual(asked ? [[PERMISSION_QUESTION]] : []);
        await vi.runAllTimersAsync();
        expect(t.service.settingsOpened).toBe(opened);
      } finally {
        // Runs after a failed expectation too; fake timers left on would keep the zero timeout of
        // later tests from firing.
        vi.useRealTimers();
      }
    },
  );

  it('logs the service’s own events with their texts', () => {
    const t = setUp();
    t.device.getBackgroundLocation(ME);
    t.service.emit('error', { code: 2, message: 'no provider' });
    t.service.emit('start');
    t.service.emit('stop');
    t.service.emit('updatesNotRequired');
    t.service.emit('httpAuthorization');
    // There is no wait before this line: the status lines are logged from a promise callback that
    // has not run yet, so the exact list holds the five event lines alone.
    expect(t.lines()).toEqual([
      '[ERROR] BackgroundGeolocation error: 2 no provider',
      '[INFO] BackgroundGeolocation service has been started',
      '[INFO] BackgroundGeolocation service has been stopped',
      '[INFO] Server responded with 285 Updates Not Required',
      '[INFO] App needs to authorize the http requests',
    ]);
  });

  it('does nothing without the phone shell', async () => {
    const t = setUp({ bridge: false });
    t.device.getBackgroundLocation(ME);
    await settled();
    // Without a bridge the method returns before it registers or configures anything.
    expect(t.service.handlers.size).toBe(0);
    expect(t.service.configured).toEqual([]);
  });
});
