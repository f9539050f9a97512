import type { RulesDoc } from '@tvn/protocol/client';

export type Rules = Omit<RulesDoc, 'access_key'>;

/** Milliseconds a hurt player has left before they bleed out; null without the clock. */
export function bleedOutLeft(hurtAt: number | null, rules: Rules, now: number): number | null {
  if (hurtAt === null || rules.bleedOutMinutes <= 0) return null;
  return Math.max(0, hurtAt + rules.bleedOutMinutes * 60_000 - now);
}

/** Milliseconds a dead player still waits before they may be alive again; 0 when they may. */
export function respawnLeft(deadAt: number | null, rules: Rules, now: number): number {
  if (deadAt === null || rules.respawnMinutes <= 0) return 0;
  return Math.max(0, deadAt + rules.respawnMinutes * 60_000 - now);
}

/**
 * Whether one more treatment heals a player who was healed `used` times in this life. The
 * count is the casualty's own device's, since the treating phone's clock may differ from it.
 */
export function heals(used: number, rules: Rules): boolean {
  return rules.healsPerLife <= 0 || used < rules.healsPerLife;
}
