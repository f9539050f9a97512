import type { FastifyInstance } from 'fastify';
import {
  type AcknowledgementDoc,
  type EventRules,
  acknowledgeBody,
  newDocumentId,
  parseOrganiserBody,
  rulesBody,
} from '@tvn/protocol';
import { EventError, NoSuchEvent } from '../events/events.js';
import { eventRules, setEventRules } from '../events/rules.js';
import type { Database } from '../store/database.js';
import type { Store } from '../store/store.js';

/**
 * The organiser API's casualty calls: an event's rules, read and changed, and the
 * acknowledgement of an emergency call, which its caller's device and every player of the key
 * see live. Registered inside the API, whose session check and refusals they share; each write
 * goes into the store as the event operations' do.
 */
export function registerCasualties(
  api: FastifyInstance,
  options: { db: Database; store: Store; now?: () => number },
): void {
  const { db, store } = options;
  const now = options.now ?? Date.now;

  api.get<{ Params: { id: string } }>(
    '/events/:id/rules',
    async (request): Promise<EventRules> => eventRules(db, request.params.id),
  );

  api.put<{ Params: { id: string } }>('/events/:id/rules', async (request): Promise<EventRules> => {
    const parsed = parseOrganiserBody(rulesBody, request.body);
    if (!parsed.ok) throw new EventError(parsed.message);
    const rules = setEventRules(db, request.params.id, parsed.body);
    store.syncFromDisk(true);
    return rules;
  });

  api.post('/acknowledgements', async (request, reply) => {
    const parsed = parseOrganiserBody(acknowledgeBody, request.body);
    if (!parsed.ok) throw new EventError(parsed.message);
    const { key, emergency } = parsed.body;
    const call = db.document('emergencies', emergency);
    // A call cancelled a moment before is no fault: there is nothing left to acknowledge.
    if (!call || call.key !== key) throw new NoSuchEvent('that emergency call is no longer open');
    const seen = db
      .documentsOfKey('acknowledgements', key)
      .some((row) => (JSON.parse(row.data) as AcknowledgementDoc).emergency === emergency);
    if (!seen) {
      const doc: AcknowledgementDoc = { access_key: key, emergency, acknowledgedAt: now() };
      db.commit([
        { collection: 'acknowledgements', id: newDocumentId(), key, data: JSON.stringify(doc) },
      ]);
      store.syncFromDisk(true);
    }
    return reply.code(204).send();
  });
}
