import {
  type EventRules,
  type RulesBody,
  type RulesDoc,
  layoutError,
  newDocumentId,
} from '@tvn/protocol';
import type { Database } from '../store/database.js';
import { EventError, accessKeyOf, findEvent } from './events.js';

/** An event without rules plays as if there were none: no clock, no limit, no wait. */
export const NO_RULES: EventRules = { bleedOutMinutes: 0, healsPerLife: 0, respawnMinutes: 0 };

/**
 * The casualty rules of an event. They live in one "rules" document of the event's key, which
 * its players read live; events that share a key share it, as they share everything else.
 */
export function eventRules(db: Database, id: string): EventRules {
  const key = keyOf(db, id);
  const row = db.documentsOfKey('rules', key)[0];
  if (!row) return { ...NO_RULES };
  const { bleedOutMinutes, healsPerLife, respawnMinutes } = JSON.parse(row.data) as RulesDoc;
  return { bleedOutMinutes, healsPerLife, respawnMinutes };
}

/** Changes an event's rules; what the changes leave out stays as it is. */
export function setEventRules(db: Database, id: string, changes: RulesBody): EventRules {
  const key = keyOf(db, id);
  const rules: EventRules = { ...eventRules(db, id), ...definedOf(changes) };
  const doc: RulesDoc = { access_key: key, ...rules };
  const invalid = layoutError('rules', doc, 'document');
  if (invalid) throw new EventError(invalid);
  const existing = db.documentsOfKey('rules', key);
  db.commit([
    { collection: 'rules', id: existing[0]?.id ?? newDocumentId(), key, data: JSON.stringify(doc) },
    // A second document of the key (none is ever made here) would leave the players in doubt.
    ...existing
      .slice(1)
      .map((row) => ({ collection: 'rules' as const, id: row.id, key, data: null })),
  ]);
  return rules;
}

function keyOf(db: Database, id: string): string {
  const { event } = findEvent(db, { id });
  const key = accessKeyOf(db, id);
  if (key === null) throw new EventError(`the event "${event.name}" has no access key`);
  return key;
}

function definedOf(changes: RulesBody): Partial<EventRules> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<EventRules>;
}
