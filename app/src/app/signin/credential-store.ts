import { inject, InjectionToken } from '@angular/core';
import { DEVICE_BRIDGE } from '../app/device-bridge';
import { BridgeCredentialStore } from './bridge-credential-store';
import { BrowserCredentialStore } from './browser-credential-store';

/**
 * The protected store of the player's access key: one value with a lifetime in days. `get`
 * yields nothing once the lifetime is over. Never a cookie: cookies travel with every request.
 */
export interface CredentialStore {
  get(): Promise<string | undefined>;
  set(value: string, days: number): Promise<void>;
  delete(): Promise<void>;
}

/** The name under which the access key is stored. */
export const CREDENTIAL_KEY = 'access_key';
/** The name under which the device secret is stored, beside the access key. */
export const DEVICE_SECRET_KEY = 'device_secret';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a store keeps: the value and when it expires (ms since 1970). */
export interface StoredCredential {
  value: string;
  expires: number;
}

export function storedCredential(value: string, days: number, now = Date.now()): StoredCredential {
  return { value, expires: now + days * DAY_MS };
}

/** The value of a stored entry that is well formed and not expired. */
export function liveValue(entry: unknown, now = Date.now()): string | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { value, expires } = entry as Partial<StoredCredential>;
  if (typeof value !== 'string' || typeof expires !== 'number' || expires <= now) return undefined;
  return value;
}

/** The name under which a leave that has not reached the store yet is kept. */
export const PENDING_LEAVE_KEY = 'pending_leave';

/** The protected store of one entry: the shell's secure storage, else the browser's own. */
function protectedStore(name: string): CredentialStore {
  const bridge = inject(DEVICE_BRIDGE, { optional: true });
  return bridge?.secureStorage
    ? new BridgeCredentialStore(bridge.secureStorage, name)
    : new BrowserCredentialStore(name);
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CredentialStore', {
  providedIn: 'root',
  factory: () => protectedStore(CREDENTIAL_KEY),
});

/**
 * A leave of the event whose deletion of the player's document has not been taken by the store:
 * what it needs to sign in once more (it holds the access key, so it is kept protected too).
 */
export const PENDING_LEAVE_STORE = new InjectionToken<CredentialStore>('PendingLeaveStore', {
  providedIn: 'root',
  factory: () => protectedStore(PENDING_LEAVE_KEY),
});

/**
 * The device secret, in the same protected store as the access key: the secret that binds the
 * player's id to this device at the sign-in function.
 */
export const DEVICE_SECRET_STORE = new InjectionToken<CredentialStore>('DeviceSecretStore', {
  providedIn: 'root',
  factory: () => protectedStore(DEVICE_SECRET_KEY),
});
