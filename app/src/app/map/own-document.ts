import { DOCUMENT, inject, Injectable } from '@angular/core';
import type { UserDoc } from '@tvn/protocol/client';
import type { PositionFix } from '../location/location-service';
import { CurrentUser } from '../signin/current-user';
import { HealthService } from './health/health-service';
import { PLAYER_STORE } from '../store/player-store';
import { BatteryLevel } from '../battery/battery-level';

/** Tag of the own document's whole rewrites: a newer one replaces one still waiting. */
const OWN_DOCUMENT = 'own-document';

/**
 * A signed-in player in view whose document was not written for this long (no new fix: they
 * hold a position) is written again, with a fresh `lastSeen`. Under the minute, so that their
 * marker fades on teammates' maps only when their link is lost.
 */
export const LAST_SEEN_REFRESH_MS = 50_000;

/**
 * The player's own document in "users". Holds the latest fix of the sign-in's position stream,
 * which belongs to the player, not to one map screen: a map screen made later uses it too.
 */
@Injectable({ providedIn: 'root' })
export class OwnDocumentService {
  private readonly store = inject(PLAYER_STORE);
  private readonly user = inject(CurrentUser);
  private readonly health = inject(HealthService);
  private readonly document = inject(DOCUMENT);
  private readonly battery = inject(BatteryLevel);

  /** The latest fix of the position stream. */
  currentLocation?: PositionFix;
  /** Id of the player's document once found; forgotten when the store no longer has it. */
  private ownId?: string;
  /** A find of the player's document is under way; it writes the newest record when done. */
  private finding = false;
  /** Runs out `LAST_SEEN_REFRESH_MS` after the last write. */
  private refresh?: ReturnType<typeof setTimeout>;

  /** The id of the player's document, just added: later writes need no find. */
  adopt(id: string): void {
    this.ownId = id;
  }

  /**
   * Copies the last fix into the player's record and rewrites the player's document with all
   * nine fields. The document is found by `uid` once and then written by its id; when there is
   * none, nothing is written (it is added when the players' live query comes back without
   * it). Each write replaces the one still waiting for the link, so a player without network
   * piles up no finds and no writes: the newest position and status win. Not awaited by
   * callers.
   */
  async updateUserMarker(): Promise<void> {
    const fix = this.currentLocation;
    if (!fix) return;
    this.user.lat = fix.coords.latitude;
    this.user.lng = fix.coords.longitude;
    const record = this.record();
    if (!record) return;
    this.refreshLater();
    if (this.finding) return;
    try {
      let id = this.ownId;
      if (id === undefined) {
        this.finding = true;
        try {
          id = await this.store.findByFields('users', [
            { field: 'uid', op: '==', value: record.uid },
          ]);
        } finally {
          this.finding = false;
        }
        if (id === undefined) return;
        this.ownId = id;
      }
      // Fixes that came during the find are in the record now.
      await this.store.update('users', id, this.record() ?? record, { supersede: OWN_DOCUMENT });
    } catch (err) {
      if ((err as { code?: unknown }).code === 'not-found') this.ownId = undefined;
      console.warn('The own document was not updated', err);
    }
  }

  /**
   * Writes the document again once it has not been written for `LAST_SEEN_REFRESH_MS`, while
   * the player is signed in; out of view it waits (the phone shell reports in the background).
   */
  private refreshLater(): void {
    clearTimeout(this.refresh);
    this.refresh = setTimeout(() => {
      this.refresh = undefined;
      if (!this.user.loggedIn) return;
      if (this.document.visibilityState === 'visible') void this.updateUserMarker();
      else this.refreshLater();
    }, LAST_SEEN_REFRESH_MS);
  }

  /** The player's document as it stands now, or nothing without an access key or position. */
  record(healthStatus = this.health.currentStatus.status): UserDoc | undefined {
    const { uid, access_key, lat, lng, name, role, unit } = this.user;
    const battery = this.battery.level();
    if (!access_key || uid === undefined || lat === undefined || lng === undefined)
      return undefined;
    return {
      uid,
      access_key,
      lat,
      lng,
      name: name ?? '',
      role: role ?? '',
      unit: unit ?? '',
      lastSeen: new Date().toISOString(),
      healthStatus,
      // Only where the device tells it: nothing is written for an unknown level.
      ...(battery !== null && { battery }),
    };
  }
}
