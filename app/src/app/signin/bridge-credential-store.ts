import type { SecureStorageBridge } from '../app/device-bridge';
import {
  CREDENTIAL_KEY,
  type CredentialStore,
  liveValue,
  storedCredential,
} from './credential-store';

/** The access key in the phone shell's secure storage, kept with its expiry date. */
export class BridgeCredentialStore implements CredentialStore {
  constructor(private readonly storage: SecureStorageBridge) {}

  async get(): Promise<string | undefined> {
    const raw = await this.storage.get(CREDENTIAL_KEY);
    if (raw === null) return undefined;
    let entry: unknown;
    try {
      entry = JSON.parse(raw);
    } catch {
      entry = undefined;
    }
    const value = liveValue(entry);
    if (value === undefined) await this.storage.remove(CREDENTIAL_KEY);
    return value;
  }

  set(value: string, days: number): Promise<void> {
    return this.storage.set(CREDENTIAL_KEY, JSON.stringify(storedCredential(value, days)));
  }

  delete(): Promise<void> {
    return this.storage.remove(CREDENTIAL_KEY);
  }
}
