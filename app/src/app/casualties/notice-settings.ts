import { Injectable, signal } from '@angular/core';

const STORAGE_KEY = 'tvn.hurt-notices';

/**
 * Whether this device tells its player when a teammate goes hurt; on unless the player turned
 * it off, which this device keeps over a restart.
 */
@Injectable({ providedIn: 'root' })
export class NoticeSettings {
  readonly hurtNotices = signal(readStored());

  setHurtNotices(on: boolean): void {
    this.hurtNotices.set(on);
    try {
      localStorage.setItem(STORAGE_KEY, on ? 'on' : 'off');
    } catch {
      // Storage refused (a private window): the choice holds for this run.
    }
  }
}

function readStored(): boolean {
  try {
    return localStorage.getItem(STORAGE_KEY) !== 'off';
  } catch {
    return true;
  }
}
