import { Injectable } from '@angular/core';
import type { LatLng } from '@tvn/protocol/client';

/**
 * The event the player chose. Corner and centre points are only taken when the event flies in;
 * the map image address only when it has one. Every field starts without a value.
 */
@Injectable({ providedIn: 'root' })
export class CurrentEvent {
  name?: string;
  /** The event's unit names, in stored order. */
  units?: string[];
  /** Whether the map flies to `latLngCenter` after sign-in. */
  flyIn?: boolean;
  latLngCenter?: LatLng;
  latLngNE?: LatLng;
  latLngSW?: LatLng;
  /** Whether the event has an image to lay over the map. */
  map?: boolean;
  mapUrl?: string;
}
