/*
 * Checks `BridgeCredentialStore` against an in-memory shell storage: a value is kept under its key
 * and can be deleted, and an entry that is expired or malformed is both withheld and removed. The
 * tests look into the underlying map as well as through the store, since a read alone cannot tell
 * a dropped entry from an ignored one.
 */
import type { SecureStorageBridge } from '../device/device-bridge';
import { BridgeCredentialStore } from './bridge-credential-store';

function shellStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const storage: SecureStorageBridge = {
    // A missing key gives null, which the store turns into undefined.
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
  return { storage, values };
}

describe('BridgeCredentialStore', () => {
  it('keeps the key with its lifetime in the shell storage and deletes it', async () => {
    const { storage, values } = shellStorage();
    const store = new BridgeCredentialStore(storage);
    await store.set('k3y', 100);
    expect(JSON.parse(values.get('access_key')!)).toMatchObject({ value: 'k3y' });
    expect(await store.get()).toBe('k3y');
    await store.delete();
    expect(await store.get()).toBeUndefined();
  });

  it.each([
    ['an expired entry', JSON.stringify({ value: 'old', expires: Date.now() - 1 })],
    ['an entry that is not ours', 'plain text'],
    ['an entry of another shape', JSON.stringify({ value: 1, expires: 'soon' })],
  ])('yields nothing for %s and drops it', async (_, raw) => {
    const { storage, values } = shellStorage({ access_key: raw });
    expect(await new BridgeCredentialStore(storage).get()).toBeUndefined();
    expect(values.has('access_key')).toBe(false);
  });
});
