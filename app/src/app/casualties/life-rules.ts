import type { RulesDoc, TreatmentDoc } from '@tvn/protocol/client';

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
 * Whether a treatment made at `treatedAt` heals this player: every treatment of them in this
 * life before it counts against the heals per life (none counts without that rule).
 */
export function heals(
  treatedAt: number,
  treatments: readonly Pick<TreatmentDoc, 'casualty' | 'treatedAt'>[],
  uid: string,
  lifeStartedAt: number,
  rules: Rules,
): boolean {
  if (rules.healsPerLife <= 0) return true;
  const before = treatments.filter(
    (one) => one.casualty === uid && one.treatedAt >= lifeStartedAt && one.treatedAt < treatedAt,
  ).length;
  return before < rules.healsPerLife;
}
