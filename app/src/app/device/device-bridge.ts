/** Push messaging of the phone shell. */
export interface PushBridge {
  /** Whether the user has allowed notifications. */
  hasPermission(): Promise<boolean>;
  /** Asks the user to allow notifications; resolves when the dialogue is answered. */
  requestPermission(): Promise<void>;
  /** The device's push token. */
  getToken(): Promise<string>;
  subscribe(topic: string): Promise<void>;
}

/** Analytics of the phone shell. */
export interface AnalyticsBridge {
  setScreenName(name: string): Promise<void>;
  setUserId(id: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
}

/**
 * The phone shell's protected key-value storage (the platform's keychain or keystore). Values
 * never leave the device and are unreadable to other apps.
 */
export interface SecureStorageBridge {
  /** The stored value, or null when the key holds none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Whether the app may follow the device's position while it is not in view. */
export type LocationAuthorization = 'authorized' | 'foreground-only' | 'denied' | 'not-determined';

/** What the background location service is told at start. */
export interface BackgroundLocationSettings {
  /** The service's way of finding positions: the one that reports after a distance moved. */
  locationProvider: 'distance-filter';
  desiredAccuracy: 'high';
  /** Metres within which the device counts as standing still. */
  stationaryRadius: number;
  /** Metres the device must move before a new position is reported. */
  distanceFilter: number;
  /** Milliseconds between positions the service aims at. */
  interval: number;
  /** Milliseconds below which positions are never reported. */
  fastestInterval: number;
  /** Milliseconds between checks of what the player is doing (walking, still). */
  activitiesInterval: number;
  /** The lasting notification that tells the player their position is followed. */
  notificationTitle: string;
  notificationText: string;
  /** Whether the service shows notifications of its own besides that one. */
  notificationsEnabled: boolean;
  debug: boolean;
}

export interface BackgroundLocationStatus {
  isRunning: boolean;
  locationServicesEnabled: boolean;
  authorization: LocationAuthorization;
}

/** The events of the background location service and what each carries. */
export interface BackgroundLocationEvents {
  location: { latitude: number; longitude: number };
  error: { code: number | string; message: string };
  start: void;
  stop: void;
  authorization: LocationAuthorization;
  /** The app went out of view. */
  background: void;
  /** The app came back into view. */
  foreground: void;
  /** A server the service reports to answered that it needs no more updates. */
  updatesNotRequired: void;
  /** The service's own requests need authorization. */
  httpAuthorization: void;
}

/** The phone shell's background location service: it reports positions while the app is not in view. */
export interface BackgroundLocationBridge {
  /** Takes the settings given; those not given keep their values. */
  configure(settings: Partial<BackgroundLocationSettings>): Promise<void>;
  on<E extends keyof BackgroundLocationEvents>(
    event: E,
    handler: (payload: BackgroundLocationEvents[E]) => void,
  ): void;
  checkStatus(): Promise<BackgroundLocationStatus>;
  start(): Promise<void>;
  /** Stops reporting; a service not running stays as it is. */
  stop(): Promise<void>;
  /** Opens the app's page in the device's settings. */
  showAppSettings(): Promise<void>;
}

/** What the phone shell's device plug-in tells of the device. */
export interface DeviceInfoBridge {
  /** The battery's charge from 0 to 1, or null where the device does not say. */
  batteryLevel(): Promise<number | null>;
}

/**
 * The phone shell's plug-ins, as one seam. A plain browser has none of them: everything that
 * needs the bridge is skipped there.
 */
export interface DeviceBridge {
  /** Resolves once the shell's plug-ins can be used. */
  ready(): Promise<void>;
  readonly push: PushBridge;
  readonly analytics: AnalyticsBridge;
  readonly secureStorage: SecureStorageBridge;
  readonly backgroundLocation: BackgroundLocationBridge;
  /** Absent in shells built before the device plug-in: then no battery level is known. */
  readonly device?: DeviceInfoBridge;
}

/** Name of the global under which the phone shell's adapter exposes the bridge. */
export const DEVICE_BRIDGE_GLOBAL = 'tvnDeviceBridge';

export function detectDeviceBridge(win: Window): DeviceBridge | null {
  const candidate = (win as unknown as Record<string, unknown>)[DEVICE_BRIDGE_GLOBAL];
  return isDeviceBridge(candidate) ? candidate : null;
}

function isDeviceBridge(value: unknown): value is DeviceBridge {
  if (typeof value !== 'object' || value === null) return false;
  const bridge = value as Partial<DeviceBridge>;
  return (
    typeof bridge.ready === 'function' &&
    typeof bridge.push === 'object' &&
    typeof bridge.analytics === 'object'
  );
}
