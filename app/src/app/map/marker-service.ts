import { Injectable } from '@angular/core';

/** The drawing state that outlives the map screen. */
@Injectable({ providedIn: 'root' })
export class MarkerService {
  /** The symbol picture chosen in the marker picker, or "undefined" while it has no choice. */
  url = '';
  /** The drawing mode: true = enemy, false = friendly. */
  enemy = true;
}
