import { Injectable } from '@angular/core';

/**
 * Background position reporting through the phone shell. Started once per run by the sign-in,
 * only where the shell is present, with the player's id.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  /** The player whose position the background service reports. */
  uid?: string;

  getBackgroundLocation(uid: string): void {
    // The shell's background location service is not driven yet; the id is kept for it.
    this.uid = uid;
  }
}
