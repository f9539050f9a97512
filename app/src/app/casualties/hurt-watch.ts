import type { UserDoc } from '@tvn/protocol/client';

export type Teammate = Pick<UserDoc, 'uid' | 'name' | 'lat' | 'lng' | 'healthStatus'>;

/**
 * Follows the health of a key's players from one delivery to the next and tells who has just
 * gone hurt: a player seen before in another state. The first delivery only sets what was
 * known, so a start or a reconnect does not announce every casualty again; the own player is
 * never announced to themselves.
 */
export class HurtWatch {
  private known: Map<string, string> | null = null;

  constructor(private readonly ownUid: () => string | undefined) {}

  delivered(players: readonly Teammate[]): Teammate[] {
    const before = this.known;
    this.known = new Map(players.map((player) => [player.uid, player.healthStatus]));
    if (!before) return [];
    const own = this.ownUid();
    return players.filter(
      (player) =>
        player.healthStatus === 'hurt' &&
        player.uid !== own &&
        before.has(player.uid) &&
        before.get(player.uid) !== 'hurt',
    );
  }
}
