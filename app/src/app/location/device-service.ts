import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { LocationAuthorization } from '../device/device-bridge';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';
import { PLAYER_STORE } from '../store/player-store';
import { BACKGROUND_SETTINGS } from './background-settings';

export const PERMISSION_QUESTION =
  'App requires location tracking permission. Would you like to open app settings?';
/** How long after a missing authorization the player is asked to open the settings. */
export const PERMISSION_QUESTION_DELAY_MS = 1_000;

/** The position record a background fix writes into the player's document, and nothing else. */
export interface BackgroundPosition {
  lastSeen: string;
  lat: number;
  lng: number;
}

/**
 * Background position reporting through the phone shell. Started once per run by the sign-in,
 * only where the shell is present, with the player's id. While the app is out of view each fix
 * of the shell's background service rewrites the player's position; in view, the foreground
 * stream does that and the service's fixes are dropped.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly bridge = inject(DEVICE_BRIDGE, { optional: true });
  private readonly store = inject(PLAYER_STORE);
  private readonly win = inject(DOCUMENT).defaultView;

  /** True while the background service reports the app out of view. */
  background = false;
  /** The player whose position the background service reports. */
  uid?: string;

  getBackgroundLocation(uid: string): void {
    const service = this.bridge?.backgroundLocation;
    if (!service) return;
    this.uid = uid;
    const failed = (what: string) => (err: unknown) =>
      console.log('[ERROR] BackgroundGeolocation ' + what + ':', err);

    service.configure(BACKGROUND_SETTINGS).catch(failed('configure'));
    service.on('location', ({ latitude, longitude }) => {
      // A late fix after the service was stopped belongs to no player any more.
      if (this.background && this.uid === uid) this.updateLocation(latitude, longitude, uid);
    });
    service.on('error', ({ code, message }) =>
      console.log('[ERROR] BackgroundGeolocation error:', code, message),
    );
    service.on('start', () => console.log('[INFO] BackgroundGeolocation service has been started'));
    service.on('stop', () => console.log('[INFO] BackgroundGeolocation service has been stopped'));
    service.on('authorization', (status) => this.onAuthorization(status));
    service.on('background', () => {
      console.log('[INFO] App is in background');
      this.background = true;
    });
    service.on('foreground', () => {
      console.log('[INFO] App is in foreground');
      this.background = false;
      service.configure({ debug: false }).catch(failed('configure'));
    });
    service.on('updatesNotRequired', () =>
      console.log('[INFO] Server responded with 285 Updates Not Required'),
    );
    service.on('httpAuthorization', () =>
      console.log('[INFO] App needs to authorize the http requests'),
    );

    service.checkStatus().then((status) => {
      console.log(status);
      console.log('[INFO] BackgroundGeolocation service is running', status.isRunning);
      console.log('[INFO] BackgroundGeolocation services enabled', status.locationServicesEnabled);
      console.log('[INFO] BackgroundGeolocation auth status: ' + status.authorization);
      // A service still running from an earlier run has just taken the new settings and handlers.
      if (!status.isRunning) service.start().catch(failed('start'));
    }, failed('status'));
  }

  /**
   * Stops the background service: the player left the event (or it refused them), so nothing
   * of theirs is to be reported any more. Resolves when it stopped; a failure is logged.
   */
  async stopBackgroundLocation(): Promise<void> {
    const service = this.bridge?.backgroundLocation;
    if (!service) return;
    this.uid = undefined;
    await service
      .stop()
      .catch((err: unknown) => console.log('[ERROR] BackgroundGeolocation stop:', err));
  }

  /**
   * Writes the position and the time into the player's document, found by `uid`; the other
   * fields stay as they are. Nothing is written when the player has no document. Not awaited.
   */
  updateLocation(lat: number, lng: number, uid: string): void {
    const record: BackgroundPosition = { lastSeen: new Date().toISOString(), lat, lng };
    this.store
      .findByFields('users', [{ field: 'uid', op: '==', value: uid }])
      .then((id) => (id === undefined ? undefined : this.store.update('users', id, record)))
      .catch((err: unknown) => console.warn('The background position was not written', err));
  }

  private onAuthorization(status: LocationAuthorization): void {
    console.log('[INFO] BackgroundGeolocation authorization status: ' + status);
    if (status === 'authorized') return;
    setTimeout(() => {
      if (this.win?.confirm(PERMISSION_QUESTION)) {
        this.bridge?.backgroundLocation.showAppSettings().catch(() => undefined);
      }
    }, PERMISSION_QUESTION_DELAY_MS);
  }
}
