import { inject, Injectable } from '@angular/core';
import {
  MatSnackBar,
  type MatSnackBarRef,
  type TextOnlySnackBar,
} from '@angular/material/snack-bar';
import type { LatLng } from '@tvn/protocol/client';
import { Observable } from 'rxjs';
import { GEOLOCATION } from './geolocation';

/** One fix of the continuous stream, as the device reports it. Only the coordinates are read. */
export type PositionFix = GeolocationPosition;

/** Options of the continuous watch only; the one-shot requests use the device's defaults. */
export const WATCH_OPTIONS: Readonly<PositionOptions> = {
  enableHighAccuracy: true,
  timeout: 15_000,
  maximumAge: 60_000,
};

export const NO_GEOLOCATION = 'Geolocation not available';
export const NO_GEOLOCATION_MESSAGE =
  "Couldn't retrieve your current location. Do you have location services turned on?";

/** The device's position while the app is in the foreground. Holds no position of its own. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly geolocation = inject(GEOLOCATION);
  private readonly snackBar = inject(MatSnackBar);

  /** One fix with the device's default options. */
  getPosition(): Promise<LatLng> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error(NO_GEOLOCATION));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (fix) => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
        reject,
      ),
    );
  }

  /**
   * A stream of fixes. Each subscription starts a watch of its own and unsubscribing clears it.
   * An error before the first fix, or a refused permission at any time, fails the stream (and
   * so clears the watch); later gaps in the position are passed over. It never completes.
   */
  getLiveLocation(): Observable<PositionFix> {
    return new Observable<PositionFix>((subscriber) => {
      const geolocation = this.geolocation;
      if (!geolocation) {
        subscriber.error(new Error(NO_GEOLOCATION));
        this.openSnackBar(NO_GEOLOCATION_MESSAGE, 'Ok');
        return undefined;
      }
      // Wakes the position source up; whatever this one-shot brings is dropped.
      geolocation.getCurrentPosition(
        () => undefined,
        () => undefined,
      );
      let delivered = false;
      const watch = geolocation.watchPosition(
        (fix) => {
          delivered = true;
          subscriber.next(fix);
        },
        (err) => {
          // Once fixes flow, a lost signal or a late fix is a gap, not the end: the device's
          // watch goes on and delivers again, and ending here would freeze the player's shared
          // position for the rest of the run. A refused permission ends the stream always.
          if (delivered && err.code !== err.PERMISSION_DENIED) {
            console.warn('No position for a moment', err.code, err.message);
            return;
          }
          subscriber.error(err);
        },
        WATCH_OPTIONS,
      );
      return () => geolocation.clearWatch(watch);
    });
  }

  /** A snack bar with one action button and no time-out. */
  openSnackBar(message: string, action: string): MatSnackBarRef<TextOnlySnackBar> {
    return this.snackBar.open(message, action);
  }
}
