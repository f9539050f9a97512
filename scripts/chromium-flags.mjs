// The flags of every Chromium that the project's tests, benchmarks, probes and tools start. The
// browser resolves no host name but loopback, so nothing it loads (a page, the app's offline
// worker, a tile layer's default address) reaches a server beyond this machine, and it makes no
// background calls of its own.

/** Host resolution rules: every name fails to resolve, except loopback's. */
export const LOOPBACK_ONLY_RULES = 'MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost';

export const CHROMIUM_FLAGS = [
  `--host-resolver-rules=${LOOPBACK_ONLY_RULES}`,
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
