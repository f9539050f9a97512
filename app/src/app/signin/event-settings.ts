import type { EventDoc } from '@tvn/protocol/client';
import type { CurrentEvent } from './current-event';

/** The units of the first event of that name, in stored order; none when no event matches. */
export function eventUnits(events: readonly EventDoc[], name: string | undefined): string[] {
  return events.find((event) => event.name === name)?.units ?? [];
}

/**
 * Takes the settings of every event of that name into the current event, in list order: the
 * last match decides `units`, `flyIn` and `map`; the centre, corners and image address come
 * from the last match that flies in or has an image. Points are copied, not shared.
 * Returns whether any event matched.
 */
export function applyEventSettings(
  current: CurrentEvent,
  events: readonly EventDoc[],
  name: string | undefined,
): boolean {
  let matched = false;
  for (const event of events) {
    if (event.name !== name) continue;
    matched = true;
    current.units = [...event.units];
    current.flyIn = event.flyIn;
    if (event.flyIn) {
      current.latLngCenter = { lat: event.latLngCenter.lat, lng: event.latLngCenter.lng };
      current.latLngNE = { lat: event.latLngNE.lat, lng: event.latLngNE.lng };
      current.latLngSW = { lat: event.latLngSW.lat, lng: event.latLngSW.lng };
    }
    current.map = event.map;
    if (event.map) current.mapUrl = event.mapUrl;
  }
  return matched;
}
