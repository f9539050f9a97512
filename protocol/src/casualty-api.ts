import { z } from 'zod';
import { NOT_AN_OBJECT } from './organiser.js';

// The organiser API's calls about casualties: an event's rules and the acknowledgement of an
// emergency call. Each refusal names the field at fault, as the rest of the API does.

const body = <Shape extends z.core.$ZodLooseShape>(shape: Shape) =>
  z.object(shape, { error: NOT_AN_OBJECT });

const wholeNumber = (field: string, max: number) => {
  const error = `"${field}" must be a whole number from 0 to ${max} (0 switches it off).`;
  return z.number({ error }).int({ error }).min(0, { error }).max(max, { error });
};

/** The most minutes of a bleed-out time or a respawn wait: a day. */
export const RULE_MINUTES_MAX = 24 * 60;
/** The most heals per life a rule may allow. */
export const HEALS_MAX = 100;

/** `PUT /events/:id/rules`: what changes; what is left out stays as it is. */
export const rulesBody = body({
  bleedOutMinutes: wholeNumber('bleedOutMinutes', RULE_MINUTES_MAX).optional(),
  healsPerLife: wholeNumber('healsPerLife', HEALS_MAX).optional(),
  respawnMinutes: wholeNumber('respawnMinutes', RULE_MINUTES_MAX).optional(),
});
export type RulesBody = z.infer<typeof rulesBody>;

/** An event's casualty rules, every one 0 (off) unless set. */
export const eventRulesAnswer = z.object({
  bleedOutMinutes: z.number(),
  healsPerLife: z.number(),
  respawnMinutes: z.number(),
});
export type EventRules = z.infer<typeof eventRulesAnswer>;

/** `POST /acknowledgements`: the emergency call seen, by its key and document id. */
export const acknowledgeBody = body({
  key: z.string({ error: '"key" must be a text.' }),
  emergency: z.string({ error: '"emergency" must be a text.' }),
});
export type AcknowledgeBody = z.infer<typeof acknowledgeBody>;
