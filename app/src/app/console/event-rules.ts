/*
 * Lets an organiser edit an event's three casualty rules and save them in one request. An effect
 * loads the rules again whenever the event id changes, and the server's answers to loading and
 * saving go through the same method into the text the inputs show. Typing changes only that text;
 * saving checks it field by field before anything is sent. A failed call of either kind ends as
 * one line of error text.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { messageOf } from './organiser-api';
import { type EventRules, OrganiserApi } from './organiser-api';

type RuleName = keyof EventRules;

/** The rules as the form lists them: its label, its unit and what 0 means. */
const FIELDS: { name: RuleName; label: string; hint: string }[] = [
  { name: 'bleedOutMinutes', label: 'Bleed-out time (minutes)', hint: '0: a hurt player waits' },
  { name: 'healsPerLife', label: 'Heals per life', hint: '0: no limit' },
  { name: 'respawnMinutes', label: 'Respawn wait (minutes)', hint: '0: alive again at once' },
];

/**
 * An event's casualty rules in the event form: all off (0) until set, saved on their own. A
 * number the server refuses is shown with its reason and nothing is changed.
 */
@Component({
  selector: 'app-event-rules',
  imports: [MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <h2>Casualty rules</h2>
    <div class="rules">
      @for (field of fields; track field.name) {
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>{{ field.label }}</mat-label>
          <input
            matInput
            type="number"
            inputmode="numeric"
            min="0"
            step="1"
            [name]="field.name"
            [value]="values()[field.name]"
            (input)="onInput(field.name, $event)"
          />
          <mat-hint>{{ field.hint }}</mat-hint>
        </mat-form-field>
      }
    </div>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (saved()) {
      <p class="saved" role="status">The rules are saved; the players have them at once.</p>
    }
    <button mat-stroked-button type="button" [disabled]="busy()" (click)="onSave()">
      Save the rules
    </button>
  `,
  styles: `
    .rules {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .rules mat-form-field {
      flex: 1 1 12em;
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventRulesComponent {
  private readonly api = inject(OrganiserApi);

  readonly eventId = input.required<string>();

  protected readonly fields = FIELDS;
  /**
   * Held as text so that an emptied input stays empty until onSave checks it, instead of turning
   * into a number while the organiser types.
   */
  protected readonly values = signal<Record<RuleName, string>>({
    bleedOutMinutes: '0',
    healsPerLife: '0',
    respawnMinutes: '0',
  });
  protected readonly error = signal('');
  protected readonly saved = signal(false);
  protected readonly busy = signal(false);

  constructor() {
    // A required input cannot be read in the constructor body itself; the effect first runs once
    // the id is bound.
    effect(() => {
      const id = this.eventId();
      // Keeps the id as the effect's only dependency: load runs synchronously up to its first
      // await, and a signal read there would otherwise trigger the effect too.
      untracked(() => void this.load(id));
    });
  }

  protected onInput(name: RuleName, event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // A new object is needed, because a signal given the same reference back tells its readers
    // nothing.
    this.values.update((values) => ({ ...values, [name]: value }));
    this.saved.set(false);
  }

  protected async onSave(): Promise<void> {
    this.error.set('');
    const body: Partial<EventRules> = {};
    for (const { name, label } of FIELDS) {
      // Digits only, so '12' passes while '-1', '1.5' and '1e3' are refused. Without the test an
      // empty field would be saved as 0, since Number('') is 0.
      const text = this.values()[name].trim();
      // An empty or unreadable field is refused here, with the field's name.
      if (!/^\d+$/.test(text)) {
        // One bad field stops the whole save, before busy is set or a request goes out.
        this.error.set(`${label} must be a whole number of 0 or more.`);
        return;
      }
      body[name] = Number(text);
    }
    this.busy.set(true);
    try {
      // The form takes over the rules the server answers with, not the text that was typed.
      this.show(await this.api.setRules(this.eventId(), body));
      this.saved.set(true);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  private async load(id: string): Promise<void> {
    try {
      this.show(await this.api.rules(id));
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  private show(rules: EventRules): void {
    this.values.set({
      bleedOutMinutes: String(rules.bleedOutMinutes),
      healsPerLife: String(rules.healsPerLife),
      respawnMinutes: String(rules.respawnMinutes),
    });
  }
}
