import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { EmergencyService } from './emergency-service';

/** How long the button must be held before the call is offered. */
export const HOLD_MS = 1200;

/**
 * The emergency button of the map's button column: held down until it is full and then let
 * go, it asks for the confirmation that makes the call; a shorter press only says how it
 * works. The confirmation opens on the release, not under the finger, so that the end of the
 * press cannot touch it. From the keyboard (no pointer to hold) it goes straight to the
 * confirmation, which stays the second step.
 */
@Component({
  selector: 'app-emergency-button',
  template: `
    <button
      type="button"
      class="sos"
      [class.holding]="holding()"
      [class.ready]="ready()"
      [attr.aria-label]="
        emergency.ownCall() ? 'SOS: emergency call open' : 'SOS: hold to call for help'
      "
      [title]="emergency.ownCall() ? 'SOS: emergency call open' : 'SOS: hold to call for help'"
      (pointerdown)="onDown($event)"
      (pointerup)="onUp(true)"
      (pointercancel)="onUp(false)"
      (contextmenu)="$event.preventDefault()"
      (click)="onClick($event)"
    >
      SOS
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }
    .sos {
      position: relative;
      width: 48px;
      height: 48px;
      padding: 6px;
      border: none;
      border-radius: 12px;
      box-shadow: 0 1px 4px rgb(0 0 0 / 35%);
      cursor: pointer;
      overflow: hidden;
      color: #fff !important;
      background: #b00020 !important;
      font:
        700 13px/1 Roboto,
        sans-serif;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
    }
    .sos::after {
      content: '';
      position: absolute;
      inset: auto 0 0 0;
      height: 0;
      background: rgb(255 255 255 / 45%);
    }
    .sos.holding::after {
      height: 100%;
      transition: height ${HOLD_MS}ms linear;
    }
    .sos.ready {
      outline: 3px solid #ffd54f;
    }
    .sos:focus-visible {
      outline: 3px solid var(--mat-sys-primary);
      outline-offset: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmergencyButtonComponent {
  protected readonly emergency = inject(EmergencyService);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);

  protected readonly holding = signal(false);
  /** Held long enough: letting go now asks for the confirmation. */
  protected readonly ready = signal(false);
  private timer?: ReturnType<typeof setTimeout>;
  /** The last press was a whole hold: the click that ends it says nothing more. */
  private held = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  protected onDown(event: PointerEvent): void {
    if (this.emergency.ownCall()) return;
    (event.target as Element).setPointerCapture?.(event.pointerId);
    this.held = false;
    this.holding.set(true);
    this.timer = setTimeout(() => this.ready.set(true), HOLD_MS);
  }

  protected onUp(released: boolean): void {
    clearTimeout(this.timer);
    const ready = this.ready();
    this.holding.set(false);
    this.ready.set(false);
    if (!ready || !released) return;
    this.held = true;
    void this.confirm();
  }

  protected onClick(event: MouseEvent): void {
    if (this.emergency.ownCall()) {
      this.snackBar.open('Your emergency call is open: cancel it in its banner.', 'Ok', {
        duration: 5000,
      });
      return;
    }
    // A click without a pointer (Enter or Space) has nothing to hold.
    if (event.detail === 0) {
      void this.confirm();
      return;
    }
    if (!this.held) {
      this.snackBar.open('Hold the SOS button to call for help in a real emergency.', 'Ok', {
        duration: 4000,
      });
    }
    this.held = false;
  }

  private async confirm(): Promise<void> {
    const { EmergencyConfirmComponent } = await import('./emergency-confirm');
    this.dialog
      .open(EmergencyConfirmComponent, { width: '340px', maxWidth: '95vw' })
      .afterClosed()
      .subscribe((call?: boolean) => {
        if (call === true) this.emergency.call();
      });
  }
}
