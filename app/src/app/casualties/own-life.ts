const STORAGE_KEY = 'tvn.own-life';

/**
 * When the player's current life began, how often they were healed in it and when they last
 * died, kept over a restart.
 */
export interface OwnLife {
  uid: string;
  lifeStartedAt: number;
  heals: number;
  deadAt: number | null;
}

export function readOwnLife(uid: string | undefined): OwnLife | null {
  try {
    const life = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as OwnLife | null;
    return life && life.uid === uid && typeof life.lifeStartedAt === 'number'
      ? { ...life, heals: typeof life.heals === 'number' ? life.heals : 0 }
      : null;
  } catch {
    return null;
  }
}

export function storeOwnLife(life: OwnLife): void {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(life));
  } catch {
    // Storage refused (a private window): the life holds for this run.
  }
}
