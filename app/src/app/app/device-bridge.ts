import { InjectionToken } from '@angular/core';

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

/**
 * The phone shell's plug-ins, as one seam. A plain browser has none of them: everything that
 * needs the bridge is skipped there. Later capabilities (background location) join this interface.
 */
export interface DeviceBridge {
  /** Resolves once the shell's plug-ins can be used. */
  ready(): Promise<void>;
  readonly push: PushBridge;
  readonly analytics: AnalyticsBridge;
  readonly secureStorage: SecureStorageBridge;
}

/** Name of the global under which the phone shell's adapter exposes the bridge. */
export const DEVICE_BRIDGE_GLOBAL = 'tvnDeviceBridge';

/** The bridge of this run, or null in a plain browser. */
export const DEVICE_BRIDGE = new InjectionToken<DeviceBridge | null>('DeviceBridge');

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
