import { Injectable, inject } from '@angular/core';
import { CurrentUser } from '../signin/current-user';
import { ownArrowIcon } from './player-markers';
import {
  type LayerGroup,
  type LayersControl,
  addToGroup,
  bindTooltip,
  clearGroup,
  marker,
} from './view/map-view';

/** Lifts the own arrow over the markers at its position (they are stacked by latitude). */
const OWN_ARROW_ON_TOP = 10_000;

/**
 * The compass mode's state. The map screen hands it the map state's layers control each time
 * it starts, so that the player's own arrow is drawn into the shared "Self" overlay.
 */
@Injectable({ providedIn: 'root' })
export class CompassService {
  private readonly user = inject(CurrentUser);

  layersControl?: LayersControl;
  /** False until the compass is switched on. */
  compassActive = false;

  /**
   * Draws the player's own arrow at their latest foreground position, turned clockwise by
   * `angle` degrees, with their name as tooltip. "Self" holds at most this one marker.
   */
  rotatePlayerIcon(angle: number): void {
    const self = this.layersControl?.overlays['Self'] as LayerGroup | undefined;
    if (!self) return;
    clearGroup(self);
    const { lat, lng, name } = this.user;
    if (lat === undefined || lng === undefined) return;
    const arrow = marker({ lat, lng }, ownArrowIcon(), angle);
    arrow.options.keyboard = false;
    // Above every other marker: a platoon leader's own platoon symbol stands on the same spot.
    arrow.setZIndexOffset(OWN_ARROW_ON_TOP);
    bindTooltip(arrow, name ?? '');
    addToGroup(self, arrow);
  }
}
