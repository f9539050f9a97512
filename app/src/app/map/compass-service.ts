import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Subject } from 'rxjs';
import { CurrentUser } from '../signin/current-user';
import { DEVICE_ORIENTATION, type OrientationSensor, type Quaternion } from './orientation';
import { ownArrowIcon } from './player-markers';
import {
  type LayerGroup,
  type LayersControl,
  type Marker,
  addToGroup,
  bindTooltip,
  clearGroup,
  marker,
  moveMarker,
  turnMarker,
} from './view/map-view';

export const NO_ORIENTATION_MESSAGE = 'Device Orientation is not supported on your device!';
/** Shown when the device or the player does not let the app read its orientation. */
export const ORIENTATION_NOT_ALLOWED_MESSAGE =
  'The compass was switched off: this app may not read the motion sensors. Allow them in the site or app settings, then switch it on again.';
/** How long the not-allowed message stays, long enough to read it whole. */
const NOT_ALLOWED_DURATION_MS = 10_000;
/** Readings a second asked of the orientation sensor. */
export const SENSOR_FREQUENCY = 60;
/** How long the no-orientation message stays: it has no button that could close it. */
const NO_ORIENTATION_DURATION_MS = 5_000;
/** Lifts the own arrow over the markers at its position (they are stacked by latitude). */
const OWN_ARROW_ON_TOP = 10_000;

/**
 * The heading of an orientation reading, degrees clockwise from north, from above 0 up to and
 * including 360 (a device pointing exactly north gives 360).
 */
export function headingOf([x, y, z, w]: Quaternion): number {
  // The device's turn about the vertical axis, counter-clockwise, from -180 to 180.
  let raw = (Math.atan2(2 * x * y + 2 * z * w, 1 - 2 * y * y - 2 * z * z) * 180) / Math.PI;
  if (raw < 0) raw += 360;
  return 360 - raw;
}

/**
 * The compass mode and the player's own arrow. The map screen hands it the map state's layers
 * control each time it starts, so that the arrow is drawn into the shared "Self" overlay.
 *
 * A heading source, once registered, stays for the run and is reused by later switch-ons; a
 * sensor that fails is dropped and switches the compass off, so that the arrow is drawn again
 * pointing up with the players. Readings come far more often than frames: only the latest
 * reading of a frame turns the arrow.
 */
@Injectable({ providedIn: 'root' })
export class CompassService {
  private readonly user = inject(CurrentUser);
  private readonly orientation = inject(DEVICE_ORIENTATION);
  private readonly snackBar = inject(MatSnackBar);
  private readonly win = inject(DOCUMENT).defaultView;

  layersControl?: LayersControl;
  /** The heading drawn last while the compass is on (once a frame); null while it is off. */
  readonly heading = signal<number | null>(null);
  /** True while the compass is on: the players' redraw then leaves the arrow alone. */
  compassActive = false;
  /**
   * The compass switched itself off, the player told why: the platform refused the app its
   * orientation (a denied permission, a sensor not allowed). A switch showing it on follows.
   */
  readonly refused = new Subject<void>();

  private listening = false;
  private sensor?: OrientationSensor;
  /** The heading waiting for the next frame, if a frame is requested. */
  private pendingHeading?: number;
  private arrow?: Marker;
  private arrowName?: string;

  turnCompassOn(): void {
    const platform = this.orientation;
    if (!platform.supported) {
      this.snackBar.open(NO_ORIENTATION_MESSAGE, undefined, {
        duration: NO_ORIENTATION_DURATION_MS,
      });
      return;
    }
    if (platform.requestPermission) {
      platform.requestPermission().then(
        (answer) => {
          if (answer !== 'granted') return this.notAllowed();
          if (platform.compassHeadings) this.listenToHeadings();
          else this.startSensor();
        },
        (err: unknown) => {
          console.error('The orientation permission request failed', err);
          this.notAllowed();
        },
      );
      return;
    }
    this.startSensor();
  }

  /** Readings change nothing from now on; the arrow keeps its angle until the players' redraw. */
  turnCompassOff(): void {
    this.compassActive = false;
    this.heading.set(null);
  }

  /**
   * Draws the player's own arrow at their latest foreground position, turned clockwise by
   * `angle` degrees, with their name as tooltip. "Self" holds at most this one marker; while it
   * holds it, the arrow is moved and turned rather than made anew.
   */
  rotatePlayerIcon(angle: number): void {
    const self = this.layersControl?.overlays['Self'] as LayerGroup | undefined;
    if (!self) return;
    const { lat, lng, name = '' } = this.user;
    if (lat === undefined || lng === undefined) {
      clearGroup(self);
      return;
    }
    if (this.arrow && self.hasLayer(this.arrow) && this.arrowName === name) {
      moveMarker(this.arrow, { lat, lng });
      turnMarker(this.arrow, angle);
      return;
    }
    clearGroup(self);
    const arrow = marker({ lat, lng }, ownArrowIcon(), angle);
    arrow.options.keyboard = false;
    // Above every other marker: a platoon leader's own platoon symbol stands on the same spot.
    arrow.setZIndexOffset(OWN_ARROW_ON_TOP);
    bindTooltip(arrow, name);
    addToGroup(self, arrow);
    this.arrow = arrow;
    this.arrowName = name;
  }

  /** The absolute orientation sensor, made once and reused while it works. */
  private startSensor(): void {
    this.compassActive = true;
    if (this.sensor) return;
    const sensor = this.orientation.absoluteSensor(SENSOR_FREQUENCY);
    sensor.onReading = (quaternion) => {
      if (this.sensor === sensor) this.onHeading(headingOf(quaternion));
    };
    sensor.onError = (err) => {
      if (this.sensor !== sensor) return;
      console.warn('The orientation sensor gives no absolute readings', err);
      this.sensor = undefined;
      this.compassActive = false;
      const name = (err as { name?: unknown } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') this.notAllowed();
    };
    this.sensor = sensor;
    sensor.start();
  }

  /** Off, and the player told why and how to allow it. */
  private notAllowed(): void {
    this.compassActive = false;
    this.snackBar.open(ORIENTATION_NOT_ALLOWED_MESSAGE, 'Ok', {
      duration: NOT_ALLOWED_DURATION_MS,
    });
    this.refused.next();
  }

  private listenToHeadings(): void {
    this.compassActive = true;
    if (this.listening) return;
    this.listening = true;
    this.orientation.listenCompassHeading((heading) => this.onHeading(heading));
  }

  /** Keeps the reading for the next frame; readings while the compass is off change nothing. */
  private onHeading(heading: number): void {
    if (!this.compassActive) return;
    const frameRequested = this.pendingHeading !== undefined;
    this.pendingHeading = heading;
    if (frameRequested) return;
    const draw = () => {
      const latest = this.pendingHeading;
      this.pendingHeading = undefined;
      if (this.compassActive && latest !== undefined) {
        this.rotatePlayerIcon(latest);
        this.heading.set(latest);
      }
    };
    if (this.win?.requestAnimationFrame) this.win.requestAnimationFrame(draw);
    else setTimeout(draw, 0);
  }
}
