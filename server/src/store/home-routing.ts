import type { Link, LinkEvents } from './link.js';

/**
 * A link whose frames go to the access key's home on another node: each frame of its client,
 * as text, in arrival order, and its end. What the home sends back reaches the link itself.
 */
export interface Tunnel {
  forward(text: string): void;
  end(): void;
}

/**
 * Where the writes of an access key are ordered, when several nodes share the store: on this
 * node, or through a tunnel to the key's home. The store's socket asks at each player's
 * sign-in; the home's side opens a link for each tunnel that reaches it (`onTunnel`).
 */
export interface HomeRouting {
  /**
   * This node when it is the key's home (or just became it), else a tunnel for `link` to the
   * home, which the sign-in frame `auth` opens there.
   */
  route(key: string, link: Link, auth: string): Promise<'here' | Tunnel>;
  /**
   * Hears of each tunnel that reaches this node: `open` makes its link here, from the client's
   * address, as for a socket of its own.
   */
  onTunnel(open: (address: string, attach: (events: LinkEvents) => Link) => void): void;
}
