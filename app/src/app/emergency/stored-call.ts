const STORAGE_KEY = 'tvn.emergency-call';

/** The player's open emergency call as this device keeps it, so that it outlives a restart. */
export interface StoredCall {
  id: string;
  uid: string;
  key: string;
  openedAt: number;
}

/** The call kept on this device, if one is open; one of another player or key is not theirs. */
export function readStoredCall(
  uid: string | undefined,
  key: string | undefined,
): StoredCall | null {
  try {
    const call = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as StoredCall | null;
    return call && call.uid === uid && call.key === key && typeof call.id === 'string'
      ? call
      : null;
  } catch {
    return null;
  }
}

export function storeCall(call: StoredCall | null): void {
  try {
    if (call) localStorage.setItem(STORAGE_KEY, JSON.stringify(call));
    else localStorage.removeItem(STORAGE_KEY);
  } catch {
    // Storage refused (a private window): the call holds for this run.
  }
}
