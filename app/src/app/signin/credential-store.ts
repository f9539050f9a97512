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
/** The name under which a leave that has not reached the store yet is kept. */
export const PENDING_LEAVE_KEY = 'pending_leave';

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
