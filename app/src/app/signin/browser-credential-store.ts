import { type IDBPDatabase, openDB } from 'idb';
import {
  CREDENTIAL_KEY,
  type CredentialStore,
  liveValue,
  storedCredential,
} from './credential-store';

const DB_NAME = 'tvn-credentials';
const STORE = 'secrets';
const WRAPPING_KEY = 'wrapping-key';

/** An encrypted entry: AES-GCM over the JSON of a `StoredCredential`. */
interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The access key in a plain browser: encrypted with an AES-GCM key that the browser made
 * non-extractable and keeps in IndexedDB, the ciphertext beside it. The key is never sent with
 * a request (as a cookie would be), is out of reach of other sites, and neither the key material
 * nor the value can be read out of the stored data by tools that dump the site's storage. Script
 * running in this page's own origin can still ask the browser to decrypt it. Where the browser
 * has no Web Crypto (pages not served over a secure connection), the entry is kept unencrypted
 * in IndexedDB; where IndexedDB cannot be opened, only in memory for this run.
 */
export class BrowserCredentialStore implements CredentialStore {
  /** `name`: the entry this store keeps; the access key's unless another is named. */
  constructor(private readonly name = CREDENTIAL_KEY) {}

  private db?: Promise<IDBPDatabase | null>;
  /** Shared by every entry's store: two stores writing first must not make two keys. */
  private static key?: Promise<CryptoKey | null>;
  private memory?: { value: string; expires: number };

  async get(): Promise<string | undefined> {
    const db = await this.open();
    if (!db) return liveValue(this.memory);
    const entry: unknown = await db.get(STORE, this.name);
    if (entry === undefined) return undefined;
    const value = liveValue(await this.unseal(db, entry));
    if (value === undefined) await db.delete(STORE, this.name);
    return value;
  }

  async set(value: string, days: number): Promise<void> {
    const entry = storedCredential(value, days);
    const db = await this.open();
    if (!db) {
      this.memory = entry;
      return;
    }
    await db.put(STORE, await this.seal(db, entry), this.name);
  }

  async delete(): Promise<void> {
    this.memory = undefined;
    const db = await this.open();
    await db?.delete(STORE, this.name);
  }

  private open(): Promise<IDBPDatabase | null> {
    // Where IndexedDB is missing altogether, opening throws at once rather than failing later.
    this.db ??= (async () =>
      openDB(DB_NAME, 1, { upgrade: (db) => void db.createObjectStore(STORE) }))().catch(
      (err: unknown) => {
        console.warn('No credential store: the access key is kept for this run only', err);
        return null;
      },
    );
    return this.db;
  }

  /** Made once per browser profile and shared by all calls, so two first writes make one key. */
  private wrappingKey(db: IDBPDatabase): Promise<CryptoKey | null> {
    BrowserCredentialStore.key ??= this.loadOrMakeKey(db);
    return BrowserCredentialStore.key;
  }

  private async loadOrMakeKey(db: IDBPDatabase): Promise<CryptoKey | null> {
    if (!globalThis.crypto?.subtle) return null;
    const stored: unknown = await db.get(STORE, WRAPPING_KEY);
    if (stored instanceof CryptoKey) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await db.put(STORE, key, WRAPPING_KEY);
    return key;
  }

  private async seal(db: IDBPDatabase, entry: object): Promise<SealedEntry | object> {
    const key = await this.wrappingKey(db);
    if (!key) return entry;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(entry));
    return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain) };
  }

  /** The stored entry in the clear, or nothing when it cannot be decrypted. */
  private async unseal(db: IDBPDatabase, entry: unknown): Promise<unknown> {
    const sealed = entry as Partial<SealedEntry>;
    if (!(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) return entry;
    const key = await this.wrappingKey(db);
    if (!key) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return JSON.parse(new TextDecoder().decode(plain));
    } catch {
      return undefined;
    }
  }
}
