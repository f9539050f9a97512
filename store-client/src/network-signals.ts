/** What the device says about its network and about the app being looked at. */
export interface NetworkSignals {
  /** Whether the device reports a network now; false is taken at its word. */
  onLine(): boolean;
  /** Whether the app is in view; the link is pinged only then. */
  inView(): boolean;
  /** Calls `changed` when the network goes or comes; returns the function that stops it. */
  watch(changed: () => void): () => void;
}

/** The browser's: `navigator.onLine` with its events, and the page's visibility. */
export const browserNetwork: NetworkSignals = {
  onLine: () => navigator.onLine,
  inView: () => document.visibilityState === 'visible',
  watch: (changed) => {
    window.addEventListener('offline', changed);
    window.addEventListener('online', changed);
    return () => {
      window.removeEventListener('offline', changed);
      window.removeEventListener('online', changed);
    };
  },
};
