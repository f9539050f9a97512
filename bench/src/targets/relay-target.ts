import { type Target, startProcess } from './target.js';

export interface RelayTargetOptions {
  tickMs: number;
  maxBufferedBytes: number;
  /** Extra options for the relay's Node process (a CPU profile, say). */
  nodeArgs?: string[];
}

/** The baseline relay in its own process; it needs no events and takes any "<key> <uid>" token. */
export async function startRelayTarget(options: RelayTargetOptions): Promise<Target> {
  const started = await startProcess(
    'bench/src/relay/main.ts',
    {
      HOST: '127.0.0.1',
      PORT: '0',
      RELAY_TICK_MS: String(options.tickMs),
      RELAY_MAX_BUFFERED_BYTES: String(options.maxBufferedBytes),
    },
    options.nodeArgs,
  );
  return {
    name: 'relay',
    pid: started.pid,
    origin: started.origin,
    wsUrl: started.origin.replace(/^http/, 'ws') + '/ws',
    createKeys: async () => {},
    signIn: async (players) => players.map(({ uid, key }) => `${key} ${uid}`),
    output: started.output,
    stop: started.stop,
  };
}
