import type { PluginListenerHandle } from '@capacitor/core';
import type { StateChangeListener } from '@capacitor/app';
import type {
  BackgroundGeolocationPermissionStatus,
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  StartOptions,
} from '@capgo/background-geolocation';
import type {
  BackgroundLocationBridge,
  BackgroundLocationEvents,
  BackgroundLocationSettings,
  BackgroundLocationStatus,
  LocationAuthorization,
} from '@tvn/app/device-bridge';

/** The plug-in calls the background location adapter makes. */
export type GeolocationPlugin = Pick<
  BackgroundGeolocationPlugin,
  'start' | 'stop' | 'openSettings' | 'checkPermissions'
>;

/** The app state events of the shell, which tell whether the app is in view. */
export interface AppStatePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: StateChangeListener,
  ): Promise<PluginListenerHandle>;
}

type Handlers = {
  [E in keyof BackgroundLocationEvents]?: ((payload: BackgroundLocationEvents[E]) => void)[];
};

/** The settings that the plug-in takes when it starts; a change of one of them restarts it. */
const START_SETTINGS = [
  'distanceFilter',
  'interval',
  'notificationTitle',
  'notificationText',
] as const;

/**
 * The app's background location service on the shell's plug-ins. The location plug-in reports
 * positions (in view and out of view, through its lasting notification); whether the app is in
 * view comes from the shell's app state events. What the plug-in has no setting for is done
 * here: fixes closer together than the fastest interval are dropped, and the authorization
 * status is read after start and whenever the app comes back into view, and reported when it
 * changed.
 */
export class BackgroundLocationAdapter implements BackgroundLocationBridge {
  private settings: Partial<BackgroundLocationSettings> = {};
  private readonly handlers: Handlers = {};
  private running = false;
  private lastFixTime?: number;
  private lastAuthorization?: LocationAuthorization;

  constructor(
    private readonly plugin: GeolocationPlugin,
    app: AppStatePlugin,
    private readonly platform: string,
  ) {
    app
      .addListener('appStateChange', ({ isActive }) => {
        this.emit(isActive ? 'foreground' : 'background', undefined);
        if (isActive && this.running) void this.reportAuthorization();
      })
      .catch((err: unknown) =>
        // Without it no fix is ever written out of view: say so where the organiser looks.
        console.error('[ERROR] The app state plug-in is missing from this build', err),
      );
  }

  async configure(settings: Partial<BackgroundLocationSettings>): Promise<void> {
    const before = this.settings;
    this.settings = { ...before, ...settings };
    const restart = START_SETTINGS.some((key) => key in settings && settings[key] !== before[key]);
    if (this.running && restart) {
      await this.plugin.stop();
      this.running = false;
      this.emit('stop', undefined);
      await this.start();
    }
  }

  on<E extends keyof BackgroundLocationEvents>(
    event: E,
    handler: (payload: BackgroundLocationEvents[E]) => void,
  ): void {
    ((this.handlers[event] ??= []) as (typeof handler)[]).push(handler);
  }

  async checkStatus(): Promise<BackgroundLocationStatus> {
    try {
      const status = await this.plugin.checkPermissions();
      return {
        isRunning: this.running,
        locationServicesEnabled: true,
        authorization: authorizationOf(status, this.platform),
      };
    } catch {
      // The plug-in cannot read permissions while the device's location services are off.
      return {
        isRunning: this.running,
        locationServicesEnabled: false,
        authorization: 'not-determined',
      };
    }
  }

  async start(): Promise<void> {
    if (this.running) return;
    await this.plugin.start(startOptions(this.settings), (position, error) =>
      this.onResult(position, error),
    );
    this.running = true;
    this.emit('start', undefined);
    await this.reportAuthorization();
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    await this.plugin.stop();
    this.running = false;
    this.emit('stop', undefined);
  }

  showAppSettings(): Promise<void> {
    return this.plugin.openSettings();
  }

  private onResult(position?: Location, error?: CallbackError): void {
    if (error) {
      this.emit('error', { code: error.code ?? 'UNKNOWN', message: error.message });
      if (error.code === 'NOT_AUTHORIZED') void this.reportAuthorization();
      return;
    }
    if (!position) return;
    const time = position.time ?? Date.now();
    const fastest = this.settings.fastestInterval ?? 0;
    if (this.lastFixTime !== undefined && time - this.lastFixTime < fastest) return;
    this.lastFixTime = time;
    this.emit('location', { latitude: position.latitude, longitude: position.longitude });
  }

  private async reportAuthorization(): Promise<void> {
    const { authorization } = await this.checkStatus();
    if (authorization === this.lastAuthorization) return;
    this.lastAuthorization = authorization;
    this.emit('authorization', authorization);
  }

  private emit<E extends keyof BackgroundLocationEvents>(
    event: E,
    payload: BackgroundLocationEvents[E],
  ): void {
    for (const handler of this.handlers[event] ?? []) handler(payload);
  }
}

/** The plug-in's start options for the app's settings. */
export function startOptions(settings: Partial<BackgroundLocationSettings>): StartOptions {
  return {
    // A message makes the plug-in keep reporting out of view, under its lasting notification.
    backgroundMessage: settings.notificationText ?? '',
    backgroundTitle: settings.notificationTitle,
    requestPermissions: true,
    stale: false,
    distanceFilter: settings.distanceFilter,
    minIntervalMs: settings.interval,
  };
}

/**
 * Whether the app may follow the device out of view. On Android the plug-in's lasting
 * notification keeps reporting with the ordinary location permission; iOS asks for "always".
 */
export function authorizationOf(
  status: BackgroundGeolocationPermissionStatus,
  platform: string,
): LocationAuthorization {
  if (status.location === 'denied') return 'denied';
  if (status.location !== 'granted') return 'not-determined';
  if (platform !== 'ios') return 'authorized';
  const always = status.backgroundLocation;
  return always === 'always' || always === 'granted' ? 'authorized' : 'foreground-only';
}
