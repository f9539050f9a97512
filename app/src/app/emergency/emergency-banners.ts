import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { rangeBearingText } from '../location/range-bearing';
import { CurrentUser } from '../signin/current-user';
import { EmergencyService, type OpenCall } from './emergency-service';

/**
 * The open emergency calls over the map: the own one with its cancel, every other one with
 * the caller's name, unit, range and bearing and "Show". They stay until cancelled or
 * acknowledged.
 */
@Component({
  selector: 'app-emergency-banners',
  template: `
    @for (call of emergency.open(); track call.id) {
      <div class="call" role="alert">
        @if (call.own) {
          <span class="text">Your emergency call is open</span>
          <button type="button" (click)="emergency.cancel()">Cancel call</button>
        } @else {
          <span class="text"
            >EMERGENCY · {{ call.doc.name }} ({{ call.doc.unit }}){{ whereOf(call) }}</span
          >
          <button type="button" (click)="onShow(call)">Show</button>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .call {
      display: flex;
      gap: 8px;
      align-items: center;
      padding: 6px 6px 6px 10px;
      border-radius: 6px;
      background: #b00020;
      color: #fff;
      font-weight: 700;
      box-shadow: 0 1px 4px rgb(0 0 0 / 40%);
    }
    .text {
      flex: 1;
    }
    button {
      min-height: 40px;
      padding: 0 12px;
      border: 2px solid #fff;
      border-radius: 6px;
      background: transparent;
      color: #fff;
      font: inherit;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmergencyBannersComponent {
  protected readonly emergency = inject(EmergencyService);
  /** The caller's place, for the map screen to fly to. */
  readonly show = output<{ lat: number; lng: number }>();
  private readonly user = inject(CurrentUser);

  protected whereOf(call: OpenCall): string {
    const { lat, lng } = this.user;
    if (typeof lat !== 'number' || typeof lng !== 'number') return '';
    return ` · ${rangeBearingText({ lat, lng }, call.doc)}`;
  }

  protected onShow(call: OpenCall): void {
    this.show.emit(call.doc);
  }
}
