import { NoticeSettings } from '../casualties/notice-settings';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSlideToggle } from '@angular/material/slide-toggle';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router } from '@angular/router';
import { PLAYER_NAME_MAX, ROLES } from '@tvn/protocol/client';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { CookieService } from 'ngx-cookie-service';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';
import { CompassService } from '../map/compass-service';
import { MapService } from '../map/map-service';
import { CurrentEvent } from '../signin/current-event';
import { CurrentUser } from '../signin/current-user';
import { hasVisibleCharacter } from '../signin/player-name';
import { PlayerState } from '../signin/player-state';
import { StoreService } from '../store/store-service';
import type { ConfirmData, ConfirmResult } from './confirm';
import { LeaveEventService } from './leave-event';
import { OwnTrackService } from './own-track';
import { SettingsService } from './settings-service';

/** The cookie that keeps the compass choice ("true" or "false") for as long as the browser runs. */
export const ORIENTATION_COOKIE = 'orientation';

/**
 * Compass and scale bar on or off, the player's name, role and unit, and leaving the event.
 * Role and unit apply at once; the name when the player goes back to the map. Each is kept
 * with the player state, so a restart signs in with them.
 */
@Component({
  selector: 'app-settings',
  imports: [
    MatToolbarModule,
    MatButtonModule,
    MatIconModule,
    MatSlideToggle,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatProgressSpinner,
  ],
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsComponent {
  private readonly cookies = inject(CookieService);
  private readonly compass = inject(CompassService);
  private readonly mapService = inject(MapService);
  private readonly settings = inject(SettingsService);
  private readonly user = inject(CurrentUser);
  private readonly event = inject(CurrentEvent);
  private readonly store = inject(StoreService);
  private readonly leaveEvent = inject(LeaveEventService);
  private readonly playerState = inject(PlayerState);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly bridge = inject(DEVICE_BRIDGE, { optional: true });
  private readonly ownTrack = inject(OwnTrackService);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly notices = inject(NoticeSettings);

  protected readonly roles = ROLES;
  protected readonly nameMax = PLAYER_NAME_MAX;
  protected readonly compassOn = signal(false);
  protected readonly scale = signal(this.settings.scale);
  /** The name field's text, applied on the way back to the map. */
  protected readonly name = signal(this.user.name ?? '');
  /** The name field holds nothing that shows: it is not applied, and says why. */
  protected readonly nameBlank = computed(() => !hasVisibleCharacter(this.name()));
  protected readonly role = signal(this.user.role);
  protected readonly unit = signal(this.user.unit);
  /** Leaving: waiting for the store to take the deletion before the restart. */
  protected readonly leaving = signal(false);
  /** Fetching the player's own track. */
  protected readonly fetchingTrack = signal(false);
  /** The leave dialog, fetched as the screen opens: leaving must work after the link is gone. */
  private readonly confirm = import('./confirm');

  constructor() {
    // A compass the platform refuses switches itself off; so does its switch.
    this.compass.refused.pipe(takeUntilDestroyed()).subscribe(() => {
      this.compassOn.set(false);
      this.cookies.set(ORIENTATION_COOKIE, 'false');
    });
    if (this.cookies.get(ORIENTATION_COOKIE) === 'true') {
      // The stored choice is applied here only: the compass starts again from off.
      this.compassOn.set(true);
      this.compass.turnCompassOff();
      this.compass.turnCompassOn();
    }
    void this.bridge?.analytics.setScreenName('Settings').catch(() => undefined);
    if (!this.user.loggedIn) void this.router.navigate(['/']);
  }

  /** The event's unit names, in stored order. */
  getEventUnits(): string[] {
    return this.event.units ?? [];
  }

  onChangeCompass(): void {
    const on = !this.compassOn();
    this.compassOn.set(on);
    if (on) this.compass.turnCompassOn();
    else this.compass.turnCompassOff();
    this.cookies.set(ORIENTATION_COOKIE, String(on));
  }

  /** The next map view gets a scale bar only while this is on. */
  onChangeScale(): void {
    const on = !this.scale();
    this.scale.set(on);
    this.mapService.scale = on;
    this.settings.scale = on;
  }

  /** Role and unit apply at once, and are kept with the player state for the next start. */
  protected onChangeRole(role: string): void {
    this.role.set(role);
    this.user.role = role;
    void this.playerState.save();
  }

  protected onChangeUnit(unit: string): void {
    this.unit.set(unit);
    this.user.unit = unit;
    void this.playerState.save();
  }

  protected onInputName(event: Event): void {
    this.name.set((event.target as HTMLInputElement).value);
  }

  /**
   * Applies the name (unless it shows nothing: the one before stays), writes name, role and
   * unit into the player's document, and goes back.
   */
  onClickBtnBack(): void {
    if (!this.nameBlank()) this.user.name = this.name();
    void this.playerState.save();
    void this.updateUsername();
    void this.router.navigate(['/']);
  }

  /** Finds the player's document by uid and sets its name, role and unit; not awaited. */
  async updateUsername(): Promise<void> {
    const { uid, name, role, unit } = this.user;
    if (!uid) return;
    try {
      const id = await this.store.findByFields('users', [{ field: 'uid', op: '==', value: uid }]);
      if (id === undefined) return;
      await this.store.update('users', id, {
        name: name ?? '',
        role: role ?? '',
        unit: unit ?? '',
      });
    } catch (err) {
      console.warn('The name was not written', err);
    }
  }

  /** Asks, and leaves the event when the answer is "Leave". */
  protected async onExportTrack(): Promise<void> {
    this.fetchingTrack.set(true);
    try {
      await this.ownTrack.download();
    } catch (error) {
      this.snackBar.open((error as Error).message, 'Ok', { duration: 6000 });
    } finally {
      this.fetchingTrack.set(false);
    }
  }

  async onClickLeaveEvent(): Promise<void> {
    let ConfirmComponent: typeof import('./confirm').ConfirmComponent;
    try {
      ({ ConfirmComponent } = await this.confirm);
    } catch (err) {
      console.error('The leave dialog could not be loaded', err);
      return;
    }
    const result: ConfirmResult | undefined = await new Promise((resolve) =>
      this.dialog
        .open<typeof ConfirmComponent.prototype, ConfirmData, ConfirmResult>(ConfirmComponent, {
          data: { event: this.event.name ?? '' },
        })
        .afterClosed()
        .subscribe(resolve),
    );
    if (result?.leave !== true) return;
    this.leaving.set(true);
    await this.leaveEvent.leaveEvent();
  }
}
