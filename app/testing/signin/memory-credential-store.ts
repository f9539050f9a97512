import {
  type CredentialStore,
  liveValue,
  storedCredential,
} from '../../src/app/signin/credential-store';

/** A credential store that lives in memory only: for tests, and the clock is the test's. */
export class MemoryCredentialStore implements CredentialStore {
  entry?: { value: string; expires: number };
  failWrites = false;
  now = () => Date.now();

  async get(): Promise<string | undefined> {
    return liveValue(this.entry, this.now());
  }

  async set(value: string, days: number): Promise<void> {
    if (this.failWrites) throw new Error('store refused the write');
    this.entry = storedCredential(value, days, this.now());
  }

  async delete(): Promise<void> {
    this.entry = undefined;
  }
}
