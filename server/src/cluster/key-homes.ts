import type pg from 'pg';
import type { HomeFence } from '../store/postgres-engine.js';

/** How long a home's lease lasts from its last renewal (ms): a dead home's keys wait this long. */
export const LEASE_MS = 3_000;
/** How often a node renews the leases it holds (ms): about three times per lease. */
export const RENEW_MS = 1_000;

/** Who is home of an access key, and under which epoch. */
export interface Home {
  node: string;
  epoch: number;
}

/**
 * The leases of the access keys this node is home of, in the shared database's `key_homes`
 * rows: a key is taken when it has no home or its home's lease ran out, which starts a new
 * epoch; the home renews its leases every RENEW_MS; every commit of the home checks its epochs
 * in its own transaction (see HomeFence), so that a home that lost a lease commits nothing more
 * of that key. Times are the database's clock, the one clock every node shares.
 */
export class KeyHomes implements HomeFence {
  private readonly held = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: pg.Pool,
    readonly node: string,
    private readonly leaseMs = LEASE_MS,
  ) {}

  epochOf(key: string): number | undefined {
    return this.held.get(key);
  }

  /** The keys this node holds now. */
  keys(): string[] {
    return [...this.held.keys()];
  }

  /**
   * Takes the key unless another node's lease on it still runs, and answers its home. Taken
   * anew (after another node, or after this node's own lease ran out), it gets the next epoch;
   * a lease this node still holds is renewed under its epoch.
   */
  async claim(key: string): Promise<Home> {
    const taken = await this.pool.query<{ node: string; epoch: string }>(
      `INSERT INTO key_homes (key, node, epoch, expires_at)
         VALUES ($1, $2, 1, clock_timestamp() + $3 * interval '1 millisecond')
       ON CONFLICT (key) DO UPDATE SET
         node = excluded.node,
         epoch = CASE WHEN key_homes.node = excluded.node
                        AND key_homes.expires_at > clock_timestamp()
                      THEN key_homes.epoch ELSE key_homes.epoch + 1 END,
         expires_at = excluded.expires_at
       WHERE key_homes.node = excluded.node OR key_homes.expires_at <= clock_timestamp()
       RETURNING node, epoch`,
      [key, this.node, this.leaseMs],
    );
    const row =
      taken.rows[0] ??
      (
        await this.pool.query<{ node: string; epoch: string }>(
          'SELECT node, epoch FROM key_homes WHERE key = $1',
          [key],
        )
      ).rows[0]!;
    const home = { node: row.node, epoch: Number(row.epoch) };
    if (home.node === this.node) this.held.set(key, home.epoch);
    else this.held.delete(key);
    return home;
  }

  /** The key's home while its lease runs; undefined when it has none. */
  async homeOf(key: string): Promise<Home | undefined> {
    const found = await this.pool.query<{ node: string; epoch: string }>(
      'SELECT node, epoch FROM key_homes WHERE key = $1 AND expires_at > clock_timestamp()',
      [key],
    );
    const row = found.rows[0];
    return row && { node: row.node, epoch: Number(row.epoch) };
  }

  /**
   * Renews every lease this node holds, under its epoch, and answers the keys it lost: those
   * whose lease ran out or that another node took meanwhile. They are forgotten here.
   */
  async renew(): Promise<string[]> {
    if (this.held.size === 0) return [];
    const keys = [...this.held];
    const renewed = await this.pool.query<{ key: string }>(
      `UPDATE key_homes SET expires_at = clock_timestamp() + $2 * interval '1 millisecond'
       WHERE node = $1 AND expires_at > clock_timestamp()
         AND (key, epoch) IN (SELECT * FROM unnest($3::text[], $4::bigint[]))
       RETURNING key`,
      [this.node, this.leaseMs, keys.map(([key]) => key), keys.map(([, epoch]) => epoch)],
    );
    const kept = new Set(renewed.rows.map((row) => row.key));
    const lost: string[] = [];
    for (const [key, epoch] of keys) {
      // A claim that came back meanwhile may have taken the key anew under another epoch.
      if (kept.has(key) || this.held.get(key) !== epoch) continue;
      this.held.delete(key);
      lost.push(key);
    }
    return lost;
  }

  /** Renews every RENEW_MS until `stop`; `onLost` hears of the keys lost, `onError` of failures. */
  start(onLost: (keys: string[]) => void, onError: (error: unknown) => void): void {
    let renewing = false;
    this.timer = setInterval(() => {
      if (renewing) return;
      renewing = true;
      this.renew()
        .then((lost) => lost.length > 0 && onLost(lost), onError)
        .finally(() => (renewing = false));
    }, RENEW_MS);
    this.timer.unref();
  }

  /** Stops renewing and gives up every lease, so that other nodes take the keys at once. */
  async release(): Promise<void> {
    clearInterval(this.timer);
    const keys = this.keys();
    this.held.clear();
    if (keys.length === 0) return;
    await this.pool.query(
      'UPDATE key_homes SET expires_at = clock_timestamp() WHERE node = $1 AND key = ANY($2)',
      [this.node, keys],
    );
  }
}
