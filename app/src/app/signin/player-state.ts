import { inject, Injectable } from '@angular/core';
import { CookieService } from 'ngx-cookie-service';
import { KeptResults } from '../store/kept-results';
import { CREDENTIAL_STORE, DEVICE_SECRET_STORE } from './protected-store';
import { CurrentEvent } from './current-event';
import { CurrentUser } from './current-user';
import { boundName } from './player-name';

/** How long a saved player state lasts; every save starts it again. */
export const PLAYER_STATE_DAYS = 100;

/**
 * What the device keeps about the signed-in player: "uid", "name", "role", "unit", "health"
 * and "event" in cookies, the access key and the device secret in the protected credential store. "uid"
 * present means a player state is stored.
 */
@Injectable({ providedIn: 'root' })
export class PlayerState {
  private readonly cookies = inject(CookieService);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly secrets = inject(DEVICE_SECRET_STORE);
  private readonly user = inject(CurrentUser);
  private readonly event = inject(CurrentEvent);
  private readonly kept = inject(KeptResults);

  /** Settles once the latest restore has read the protected store too. */
  restored: Promise<void> = Promise.resolve();
  private secret?: Promise<string>;

  isStored(): boolean {
    return this.cookies.check('uid');
  }

  /**
   * The secret that binds the player's id to this device at the sign-in function: read from the
   * protected store, or made (32 random bytes) and stored there on first use. One that cannot
   * be stored still serves this run.
   */
  deviceSecret(): Promise<string> {
    this.secret ??= this.loadOrMakeSecret();
    return this.secret;
  }

  /** Writes the records with a fresh lifetime; resolves once the access key is stored too. */
  save(): Promise<void> {
    const days = PLAYER_STATE_DAYS;
    this.setCookie('uid', this.user.uid, days);
    this.setCookie('name', this.user.name, days);
    const key = this.user.access_key;
    const keySaved =
      key === undefined ? this.credentials.delete() : this.credentials.set(key, days);
    this.setCookie('role', this.user.role, days);
    this.setCookie('unit', this.user.unit, days);
    this.setCookie('event', this.event.name, days);
    this.setCookie('health', this.user.healthStatus, days);
    const secretSaved = this.deviceSecret().then((secret) => this.secrets.set(secret, days));
    return Promise.all([keySaved, secretSaved]).then(
      () => undefined,
      (err: unknown) => console.error('Could not store the access key', err),
    );
  }

  /**
   * Fills the records from a stored state. The cookies are read at once; the access key comes
   * from the protected store a moment later (`restored`). An access key still held in a cookie
   * is moved into the protected store when that holds none; the cookie goes only once the
   * protected store holds the key.
   */
  restore(): Promise<void> {
    const stored = this.isStored();
    if (stored) {
      this.user.uid = this.cookie('uid');
      const name = this.cookie('name');
      this.user.name = name === undefined ? undefined : boundName(name);
      this.user.role = this.cookie('role');
      this.user.unit = this.cookie('unit');
      this.event.name = this.cookie('event');
      this.user.healthStatus = this.cookie('health');
    }
    this.restored = this.restoreKey(stored).catch((err: unknown) =>
      console.error('Could not read the access key', err),
    );
    return this.restored;
  }

  /**
   * Forgets the event: its name, access key and the health status in it go, the player's id, name, role, unit and device
   * secret stay, so the next start opens the form filled but for the event instead of signing
   * in again to an event that refuses the player. What the device kept of the event goes too.
   */
  async leaveEvent(): Promise<void> {
    this.kept.clear();
    this.cookies.delete('event');
    this.cookies.delete('health');
    this.cookies.delete('access_key');
    await this.credentials.delete();
  }

  /**
   * Removes every cookie of the app, the access key and what the device kept of the event.
   * The records stay as they are.
   */
  async delete(): Promise<void> {
    this.kept.clear();
    this.cookies.deleteAll();
    this.secret = undefined;
    await Promise.all([this.credentials.delete(), this.secrets.delete()]);
  }

  private async loadOrMakeSecret(): Promise<string> {
    const stored = await this.secrets.get().catch((err: unknown) => {
      console.error('Could not read the device secret', err);
      return undefined;
    });
    if (stored !== undefined) return stored;
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    const made = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    await this.secrets
      .set(made, PLAYER_STATE_DAYS)
      .catch((err: unknown) => console.error('Could not store the device secret', err));
    return made;
  }

  private async restoreKey(stored: boolean): Promise<void> {
    let key = await this.credentials.get();
    if (this.cookies.check('access_key')) {
      let moved = true;
      if (key === undefined) {
        key = this.cookies.get('access_key');
        moved = await this.credentials.set(key, PLAYER_STATE_DAYS).then(
          () => true,
          (err: unknown) => (console.error('Could not move the access key', err), false),
        );
      }
      // A copy in a cookie would travel with every request; the protected one is kept.
      if (moved) this.cookies.delete('access_key');
    }
    if (stored && key !== undefined) this.user.access_key = key;
  }

  /** A key that is absent leaves the record's field without a value, not with "". */
  private cookie(key: string): string | undefined {
    return this.cookies.check(key) ? this.cookies.get(key) : undefined;
  }

  private setCookie(key: string, value: string | undefined, days: number): void {
    if (value === undefined) this.cookies.delete(key);
    else this.cookies.set(key, value, days);
  }
}
