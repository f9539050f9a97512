import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  type OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import {
  type AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  type ValidationErrors,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { type EventDoc, PLAYER_NAME_MAX, ROLES } from '@tvn/protocol/client';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';
import { CurrentEvent } from './current-event';
import { CurrentUser } from './current-user';
import { EVENT_LIST } from './event-list';
import { applyEventSettings, eventUnits } from './event-settings';
import { JOIN_LINK } from './join-link';
import { hasVisibleCharacter } from './player-name';
import { PlayerState } from './player-state';
import { Restart } from './restart';
import { FROM_STORED_STATE } from './welcome-close';
import { WELCOME_MESSAGES } from './welcome-messages';

/** Width of the sign-in form. */
export const WELCOME_DIALOG_WIDTH = '400px';

/**
 * The sign-in form. Opened by the map screen while nobody is signed in; it cannot be dismissed
 * and closes only by "Lets Go!", Enter, or by itself for a player whose state is stored. It
 * writes what was chosen into the records and returns nothing: its closing is the signal.
 */
@Component({
  selector: 'app-welcome-dialog',
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
  ],
  templateUrl: './welcome-dialog.html',
  styleUrl: './welcome-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomeDialogComponent implements OnInit {
  private readonly dialogRef = inject<MatDialogRef<WelcomeDialogComponent>>(MatDialogRef);
  private readonly user = inject(CurrentUser);
  private readonly event = inject(CurrentEvent);
  private readonly playerState = inject(PlayerState);
  private readonly eventList = inject(EVENT_LIST);
  private readonly bridge = inject(DEVICE_BRIDGE, { optional: true });
  private readonly joinLink = inject(JOIN_LINK);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly text = WELCOME_MESSAGES;
  /** Why the last run ended at this form (a removal, an ended or re-keyed event), if it did. */
  protected readonly notice = inject(Restart).takeNotice();
  protected readonly roles = ROLES;
  protected readonly nameMax = PLAYER_NAME_MAX;

  protected readonly form = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, visibleName, Validators.maxLength(PLAYER_NAME_MAX)],
    }),
    event: new FormControl('', { nonNullable: true, validators: Validators.required }),
    unit: new FormControl('', { nonNullable: true, validators: Validators.required }),
    role: new FormControl('', { nonNullable: true, validators: Validators.required }),
    accessKey: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /** The data of every "events" document, in the order delivered; empty until they arrive. */
  readonly events = signal<EventDoc[]>([]);
  private readonly chosenEvent = toSignal(this.form.controls.event.valueChanges, {
    initialValue: '',
  });
  /** The units offered for the chosen event. */
  protected readonly units = computed(() => this.getEventUnits(this.chosenEvent()));
  /** The app was opened from a join code whose event is not among the server's events. */
  protected readonly linkedEventMissing = signal(false);
  private closed = false;

  ngOnInit(): void {
    this.reportScreen();
    this.fillFromRecords();
    this.keepUnitWithinEvent();
    this.loadEvents();
  }

  /** The units of the first event of that name, in stored order. */
  getEventUnits(name: string): string[] {
    return eventUnits(this.events(), name);
  }

  /** "Lets Go!": shows the prompts of missing fields, or takes the fields and closes. */
  onOkClick(): void {
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    const { name, event, unit, role, accessKey } = this.form.getRawValue();
    this.user.name = name;
    this.user.role = role;
    this.user.unit = unit;
    this.user.access_key = accessKey;
    // A health status kept from another event does not carry into this one.
    if (event !== this.event.name) this.user.healthStatus = undefined;
    this.event.name = event;
    applyEventSettings(this.event, this.events(), event);
    this.close();
  }

  /**
   * Enter anywhere in the form acts as "Lets Go!" once an access key is typed, and does nothing
   * before (the browser's own handling of Enter, which would submit or press, is held back).
   */
  onKeydown(event: Event): void {
    event.preventDefault();
    if (this.form.controls.accessKey.value === '') return;
    this.onOkClick();
  }

  /** Signs a returning player in from the stored state; the form's fields are not looked at. */
  async autoLogin(): Promise<void> {
    await this.playerState.restore();
    applyEventSettings(this.event, this.events(), this.event.name);
    this.close(FROM_STORED_STATE);
  }

  private reportScreen(): void {
    if (this.bridge && isIos(navigator)) {
      this.bridge.analytics.setScreenName('Welcome Dialog').catch(() => undefined);
    }
  }

  /** Shows what the records hold; the access key may still be on its way from its store. */
  private fillFromRecords(): void {
    const fill = () => {
      const values = {
        name: this.user.name,
        unit: this.user.unit,
        role: this.user.role,
        accessKey: this.user.access_key,
        event: this.event.name,
      };
      for (const [field, value] of Object.entries(values)) {
        const control = this.form.get(field);
        if (value !== undefined && value !== '' && control?.value === '') control.setValue(value);
      }
    };
    fill();
    void this.playerState.restored.then(fill);
  }

  /** A unit chosen for one event is cleared when the player picks an event without it. */
  private keepUnitWithinEvent(): void {
    this.form.controls.event.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((name) => this.dropUnitOutside(name));
  }

  private dropUnitOutside(name: string): void {
    const unit = this.form.controls.unit;
    if (unit.value !== '' && !this.getEventUnits(name).includes(unit.value)) unit.setValue('');
  }

  /**
   * Follows the events. At the first list (the one kept from the last run comes at once, even
   * without a network) a returning player is signed in as soon as their event is known,
   * unless their stored event is not among them or their access key could not be read back:
   * then the form stays, filled with what is known, for the player to complete. Later lists
   * (the server's after the kept one) only bring the choices up to date.
   */
  private loadEvents(): void {
    let first = true;
    this.eventList()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((events) => {
        if (!first) return this.updateEvents(events);
        first = false;
        this.showEvents(events).catch((err: unknown) =>
          console.error('Reading the events failed', err),
        );
      });
  }

  /** A newer list: the choices follow it, and a join link's event may have come with it. */
  private updateEvents(events: EventDoc[]): void {
    if (this.closed) return;
    this.events.set(events);
    if (this.linkedEventMissing() && this.joinLink) {
      this.linkedEventMissing.set(false);
      this.fillFromLink(events);
    }
    this.dropUnitOutside(this.form.controls.event.value);
  }

  /**
   * Signs a returning player in, or completes the form with what is known of the events and
   * of the join link the app was opened from.
   */
  private async showEvents(events: EventDoc[]): Promise<void> {
    this.events.set(events);
    await this.playerState.restored;
    const known = events.some((event) => event.name === this.event.name);
    if (
      this.playerState.isStored() &&
      known &&
      this.user.access_key &&
      !this.linkLeadsElsewhere()
    ) {
      void this.autoLogin();
      return;
    }
    this.fillFromLink(events);
    const eventField = this.form.controls.event;
    if (!events.some((event) => event.name === eventField.value)) eventField.setValue('');
    else this.dropUnitOutside(eventField.value);
  }

  /** A join link for another event or key than the stored ones: the player joins afresh. */
  private linkLeadsElsewhere(): boolean {
    const link = this.joinLink;
    if (!link) return false;
    return link.event !== this.event.name || (link.key !== '' && link.key !== this.user.access_key);
  }

  /**
   * Chooses the join link's event (and fills in its key) when the server has that event;
   * otherwise the form says that the code's event was not found and leaves the choice open.
   */
  private fillFromLink(events: EventDoc[]): void {
    const link = this.joinLink;
    if (!link) return;
    if (!events.some((event) => event.name === link.event)) {
      this.linkedEventMissing.set(true);
      return;
    }
    this.form.controls.event.setValue(link.event);
    if (link.key !== '') this.form.controls.accessKey.setValue(link.key);
  }

  private close(how?: typeof FROM_STORED_STATE): void {
    if (this.closed) return;
    this.closed = true;
    this.dialogRef.close(how);
  }
}

function isIos(nav: Navigator): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent);
}

/** A name of blanks only counts as none: the form asks for a name as it does when empty. */
function visibleName(control: AbstractControl<string>): ValidationErrors | null {
  return control.value === '' || hasVisibleCharacter(control.value) ? null : { required: true };
}
