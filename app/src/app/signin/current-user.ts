import { Injectable } from '@angular/core';

/**
 * The signed-in player of this run: who they are, where they were last seen and whether the
 * sign-in of this run has succeeded. Plain shared state; every field starts without a value.
 */
@Injectable({ providedIn: 'root' })
export class CurrentUser {
  /** 20 letters and digits; also the `uid` of the player's document in "users". */
  uid?: string;
  name?: string;
  /** One of "zugführer", "squadleader", "san", "rifleman". */
  role?: string;
  /** One of the unit names of the chosen event. */
  unit?: string;
  /** The player's own health status text ("alive", "dead", …), kept over a restart. */
  healthStatus?: string;
  /** The event's access key as typed by the player. */
  access_key?: string;
  /** Latest foreground position, degrees (WGS84). */
  lat?: number;
  lng?: number;
  /** True once the custom-token sign-in of this run has succeeded. */
  loggedIn = false;
}
