/*
 * Holds an event's fields in signals, and the id signal decides what the form can do: while it is
 * null, saving creates the event, and the actions on a key or an image do nothing. Once an id is
 * known, saving edits, and the server's answer is written back into the fields by show. Requests
 * started by the organiser go through run, which handles the busy state and the error text; the
 * first load has its own handling, since it also has to mark the form as loaded.
 */
import { EventRulesComponent } from './event-rules';
import { COMMA, ENTER } from '@angular/cdk/keycodes';
import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { type MatChipInputEvent, MatChipsModule } from '@angular/material/chips';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { AreaMapComponent } from './area-map';
import { messageOf } from './organiser-api';
import { type EventArea, OrganiserApi, type OrganiserEvent } from './organiser-api';

/**
 * Creates or edits one event: name, units as chips, the area on a map with its centre, and the
 * map image laid over the area. A key is shown once, when it is made, with a copy button.
 */
@Component({
  selector: 'app-event-form',
  imports: [
    EventRulesComponent,
    AreaMapComponent,
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatChipsModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    RouterLink,
  ],
  templateUrl: './event-form.html',
  styleUrl: './event-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventFormComponent implements OnInit {
  private readonly api = inject(OrganiserApi);
  private readonly route = inject(ActivatedRoute);
  private readonly location = inject(Location);
  private readonly snackBar = inject(MatSnackBar);

  /**
   * Enter and comma both end a unit's name, so a comma cannot be typed as part of one.
   */
  protected readonly separators = [ENTER, COMMA] as const;
  /** The event's id once it exists; null for a new one. */
  protected readonly id = signal<string | null>(null);
  protected readonly name = signal('');
  protected readonly units = signal<string[]>([]);
  protected readonly area = signal<EventArea | null>(null);
  protected readonly mapUrl = signal<string | null>(null);
  /** A key just made: shown until the organiser leaves the form, never fetched again. */
  protected readonly newKey = signal<string | null>(null);
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected readonly loaded = signal(false);
  /**
   * An image is sent under the event's id and lies over its area, so both must be there first.
   */
  protected readonly canHaveImage = computed(() => this.id() !== null && this.area() !== null);

  ngOnInit(): void {
    const id = this.route.snapshot.paramMap.get('id');
    // The route uses the word "new" in place of an id; then there is nothing to fetch and the form
    // is ready at once.
    if (id && id !== 'new') void this.load(id);
    else this.loaded.set(true);
  }

  protected onAddUnit(event: MatChipInputEvent): void {
    const unit = event.value.trim();
    // Blank names and exact repeats are dropped: " Alpha " becomes "Alpha" and is ignored if that
    // is already listed, while "alpha" counts as another unit. A new array is set so that the
    // signal notices the change.
    if (unit !== '' && !this.units().includes(unit)) this.units.set([...this.units(), unit]);
    event.chipInput.clear();
  }

  protected onRemoveUnit(unit: string): void {
    this.units.set(this.units().filter((one) => one !== unit));
  }

  protected async onSave(): Promise<void> {
    await this.run(async () => {
      const fields = { name: this.name(), units: this.units(), area: this.area() };
      const id = this.id();
      if (id === null) {
        const created = await this.api.createEvent(fields);
        // From here on the form edits: a second save changes this event and does not create
        // another.
        this.id.set(created.id);
        this.newKey.set(created.accessKey);
        // Changes the address without navigating, so this component stays, and with it the new
        // key, which exists only in its signal. Reloading the page then opens the event by its id.
        this.location.replaceState(`/organiser/events/${created.id}`);
        this.snackBar.open(`Created "${fields.name.trim()}".`, 'Ok', { duration: 4000 });
      } else {
        // Shows the event as the server returned it, which replaces what was typed.
        this.show(await this.api.editEvent(id, fields));
        this.snackBar.open('Saved.', 'Ok', { duration: 4000 });
      }
    });
  }

  protected async onNewKey(): Promise<void> {
    const id = this.id();
    if (id === null) return;
    const sure = confirm(
      'Make a new access key? Everyone signed in with the current key is signed out and must type the new one.',
    );
    if (!sure) return;
    await this.run(async () => {
      const made = await this.api.newKey(id);
      // The id is taken from the answer, and the address follows it, so that later requests and a
      // page reload use the id that belongs with the new key.
      this.id.set(made.id);
      this.newKey.set(made.accessKey);
      this.location.replaceState(`/organiser/events/${made.id}`);
    });
  }

  protected async onCopyKey(): Promise<void> {
    const key = this.newKey();
    if (key === null) return;
    try {
      await navigator.clipboard.writeText(key);
      this.snackBar.open('The access key is copied.', 'Ok', { duration: 3000 });
    } catch {
      // The browser can refuse access to the clipboard; the key is still in its signal, so it can
      // be copied by hand.
      this.snackBar.open('Copying is not allowed here: select the key and copy it.', 'Ok');
    }
  }

  protected async onImage(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    const id = this.id();
    // Emptied after the file has been taken out: a browser fires no change event when the same
    // file is chosen twice in a row, so a retry would otherwise go unnoticed.
    input.value = '';
    if (!file || id === null) return;
    await this.run(async () => this.show(await this.api.setMapImage(id, file)));
  }

  protected async onRemoveImage(): Promise<void> {
    const id = this.id();
    if (id === null) return;
    await this.run(async () => this.show(await this.api.removeMapImage(id)));
  }

  private async load(id: string): Promise<void> {
    try {
      this.show(await this.api.event(id));
      this.id.set(id);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      // Set after a failure as well, so that loading always ends; the error text then tells what
      // happened.
      this.loaded.set(true);
    }
  }

  private show(event: OrganiserEvent): void {
    this.name.set(event.name);
    this.units.set(event.units);
    // An event without flyIn has no area here, whatever its coordinates hold, and canHaveImage
    // turns false with it.
    this.area.set(
      event.flyIn
        ? { center: event.latLngCenter, northEast: event.latLngNE, southWest: event.latLngSW }
        : null,
    );
    // A new address for each upload, so that the browser shows the new picture.
    this.mapUrl.set(event.map ? `${event.mapUrl}?v=${Date.now()}` : null);
  }

  /**
   * Runs one request at a time for its caller, with busy set around it and the previous error
   * cleared. When the action throws, its remaining steps, such as the "Saved." message, are
   * skipped and the error is shown; the handlers themselves do not reject.
   */
  private async run(action: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await action();
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
