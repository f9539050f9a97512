import { Injectable } from '@angular/core';
import type { LayersControl } from './view/map-view';

/**
 * The compass mode's state. The map screen hands it the map state's layers control each time
 * it starts, so that the player's own arrow is drawn into the shared "Self" overlay.
 */
@Injectable({ providedIn: 'root' })
export class CompassService {
  layersControl?: LayersControl;
  /** False until the compass is switched on. */
  compassActive = false;
}
