/*
 * Keeps one credential as JSON text in the shell's storage, with the expiry worked out by the
 * helpers shared through `credential-store`. Expiry is enforced on reading: `get` removes an entry
 * that no longer yields a value.
 */
import type { SecureStorageBridge } from '../device/device-bridge';
import {
  CREDENTIAL_KEY,
  type CredentialStore,
  liveValue,
  storedCredential,
} from './credential-store';

/** The access key (or another entry by `name`) in the shell's secure storage, with its expiry date. */
export class BridgeCredentialStore implements CredentialStore {
  constructor(
    private readonly storage: SecureStorageBridge,
    private readonly name = CREDENTIAL_KEY,
  ) {}

  async get(): Promise<string | undefined> {
    const raw = await this.storage.get(this.name);
    if (raw === null) return undefined;
    let entry: unknown;
    try {
      entry = JSON.parse(raw);
    } catch {
      // Text that is not JSON goes the same way as an expired entry: no value, then removal.
      entry = undefined;
    }
    const value = liveValue(entry);
    if (value === undefined) await this.storage.remove(this.name);
    return value;
  }

  set(value: string, days: number): Promise<void> {
    return this.storage.set(this.name, JSON.stringify(storedCredential(value, days)));
  }

  delete(): Promise<void> {
    return this.storage.remove(this.name);
  }
}
