import { inject, InjectionToken } from '@angular/core';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';
import { BridgeCredentialStore } from './bridge-credential-store';
import { BrowserCredentialStore } from './browser-credential-store';
import {
  CREDENTIAL_KEY,
  type CredentialStore,
  DEVICE_SECRET_KEY,
  PENDING_LEAVE_KEY,
} from './credential-store';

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
