import pg from 'pg';
import { PostgresEngine } from '../store/postgres-engine.js';
import { Store } from '../store/store.js';
import type { StoreLimits } from '../store/limits.js';
import { type Home, KeyHomes } from './key-homes.js';
import { NatsFanOut } from './nats-fan-out.js';

/** A node's store on the shared database and the bus, with the leases of the keys it homes. */
export interface ClusterStore {
  /** This node's name in the leases and on the bus. */
  readonly node: string;
  readonly store: Store;
  readonly engine: PostgresEngine;
  readonly fanOut: NatsFanOut;
  readonly homes: KeyHomes;
  /**
   * Makes this node the key's home unless another node's lease on it still runs, and answers
   * the home. A node that takes a key reads the database before it orders any write of it:
   * the previous home's last ticks may not have reached it over the bus, and the new epoch
   * fences off whatever that home commits from now on.
   */
  takeHome(key: string): Promise<Home>;
  /** Gives up the node's leases and ends its connections. */
  close(): Promise<void>;
}

/**
 * Opens a node's store: documents in PostgreSQL, whose commits are fenced by the node's
 * leases, and the change fan-out over NATS. What another node commits comes in through the
 * bus, into both the engine's copy of the database and the store's index (and from there to
 * the node's subscriptions); when the node may have missed some, it reads the database again.
 */
export async function openClusterStore(options: {
  databaseUrl: string;
  natsUrl: string;
  node: string;
  limits?: StoreLimits;
}): Promise<ClusterStore> {
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 2 });
  pool.on('error', () => undefined);
  const homes = new KeyHomes(pool, options.node);
  const engine = await PostgresEngine.open(options.databaseUrl, { fence: homes });
  const fanOut = await NatsFanOut.connect(options.natsUrl, options.node);
  const store = new Store(engine, fanOut, options.limits);
  fanOut.onChanges((changes) => {
    engine.takeInElsewhere(changes);
    store.takeInElsewhere(changes);
  });
  fanOut.onMissed(() => {
    engine.readAtNextLook();
    // A failed look leaves the mark forgotten: the next one reads again.
    store.syncFromDiskLater().catch(() => engine.readAtNextLook());
  });
  return {
    node: options.node,
    store,
    engine,
    fanOut,
    homes,
    async takeHome(key) {
      const held = homes.epochOf(key) !== undefined;
      const home = await homes.claim(key);
      if (home.node === options.node && !held) {
        engine.readAtNextLook();
        await store.syncFromDiskLater();
      }
      return home;
    },
    async close() {
      await homes.release().catch(() => undefined);
      await fanOut.close();
      await engine.close();
      await pool.end();
    },
  };
}
