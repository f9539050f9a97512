/*
 * Keeps a live list of unacknowledged emergency calls and sounds an alarm while it is not empty. A
 * timer rereads the events; when their set of ids changes, the old store link is closed and a new
 * one opened, with two queries for each side: its calls and its acknowledgements. Their deliveries
 * fill two maps under the side's key, and the calls shown are computed as the first minus the
 * second. An effect on that result switches the alarm, so nothing else has to start or stop it
 * except the clean-up on destroy.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import type { AcknowledgementDoc, DocumentWithId, EmergencyDoc } from '@tvn/protocol/client';
import { StoreClient, browserWakeUps } from '@tvn/store-client';
import { environment } from '../../environments/environment';
import { storeUrl } from '../store/store-url';
import { messageOf } from './organiser-api';
import { OrganiserApi } from './organiser-api';

/** How often the list of events is read again, so that a new event's calls are heard too. */
const EVENTS_REFRESH_MS = 30_000;
/** The alarm's pattern: a tone this long, then as long a pause. */
const TONE_MS = 400;

/** An open emergency call as the console shows it. */
interface ConsoleCall {
  /**
   * The side's key: it filters both queries, indexes both maps and goes along with an
   * acknowledgement.
   */
  key: string;
  event: string;
  id: string;
  doc: EmergencyDoc;
}

/**
 * Every event's open emergency calls, over every screen of the console, sounding until each
 * is acknowledged: the caller's name, unit, event, position and time, and "Acknowledge", which
 * tells the caller's device. It reads through a store link of its own with the organiser's
 * store token, one live query per key.
 */
@Component({
  selector: 'app-emergency-watch',
  imports: [MatButtonModule],
  template: `
    @if (calls().length > 0) {
      <section class="watch" role="alertdialog" aria-label="Emergency calls">
        @for (call of calls(); track call.id) {
          <div class="call">
            <p class="text">
              <strong>EMERGENCY · {{ call.doc.name }} ({{ call.doc.unit }})</strong>
              <span>{{ call.event }} · opened {{ timeOf(call.doc.openedAt) }}</span>
              <span
                >at {{ call.doc.lat.toFixed(5) }}, {{ call.doc.lng.toFixed(5) }}, updated
                {{ timeOf(call.doc.updatedAt) }}</span
              >
            </p>
            <button mat-flat-button type="button" (click)="onAcknowledge(call)">Acknowledge</button>
          </div>
        }
        @if (error()) {
          <p class="error">{{ error() }}</p>
        }
      </section>
    }
  `,
  styles: `
    .watch {
      position: fixed;
      inset: 0 0 auto 0;
      z-index: 100000;
      display: flex;
      flex-direction: column;
      gap: 6px;
      padding: 8px;
      background: #b00020;
      color: #fff;
      box-shadow: 0 2px 8px rgb(0 0 0 / 50%);
    }
    .call {
      display: flex;
      gap: 12px;
      align-items: center;
    }
    .text {
      display: flex;
      flex: 1;
      flex-wrap: wrap;
      gap: 4px 12px;
      margin: 0;
    }
    .error {
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmergencyWatchComponent {
  private readonly api = inject(OrganiserApi);
  private readonly document = inject(DOCUMENT);

  /**
   * Open calls by side key. Updates put a new Map in place, because a signal does not notice a
   * change made inside the old one.
   */
  private readonly open = signal<ReadonlyMap<string, ConsoleCall[]>>(new Map());
  /**
   * Ids of acknowledged calls by side key, filled by the store's deliveries and by the organiser's
   * own click.
   */
  private readonly seen = signal<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
  /**
   * Open calls without the acknowledged ones, the longest open first. With calls 1 and 2 open for
   * a side and 1 in its seen set, only 2 is left; a side with no seen set yet shows all its calls.
   */
  protected readonly calls = computed(() =>
    [...this.open().entries()]
      .flatMap(([key, calls]) => calls.filter((call) => !this.seen().get(key)?.has(call.id)))
      .sort((a, b) => a.doc.openedAt - b.doc.openedAt),
  );
  protected readonly error = signal('');

  private client: StoreClient | null = null;
  private stops: (() => void)[] = [];
  /**
   * The watched event ids, sorted and joined with commas. It is emptied after a failure, so that
   * the next refresh no longer matches it and tries again.
   */
  private watched = '';
  private audio: AudioContext | null = null;
  private alarm?: ReturnType<typeof setInterval>;

  constructor() {
    void this.refresh();
    const refresh = setInterval(() => void this.refresh(), EVENTS_REFRESH_MS);
    // Runs again whenever the computed list changes; sound ignores a repeated "on", so a second
    // call does not restart the tone.
    effect(() => this.sound(this.calls().length > 0));
    inject(DestroyRef).onDestroy(() => {
      clearInterval(refresh);
      this.sound(false);
      void this.audio?.close();
      this.stopWatching();
    });
  }

  protected timeOf(ms: number): string {
    return new Date(ms).toLocaleTimeString();
  }

  /**
   * On success the call is hidden at once, without waiting for the acknowledgements query to
   * deliver. On failure it stays listed, the alarm goes on and the error is shown.
   */
  protected onAcknowledge(call: ConsoleCall): void {
    this.api.acknowledge(call.key, call.id).then(
      () => this.markSeen(call.key, call.id),
      (error: unknown) => this.error.set(messageOf(error)),
    );
  }

  /** Watches the events there are now; the same events keep their link. */
  private async refresh(): Promise<void> {
    try {
      const events = await this.api.events();
      // Sorted so that only the set of events counts: "b, a" and "a, b" both become "a,b" and keep
      // the link.
      const ids = events.map((event) => event.id).sort();
      if (ids.join(',') === this.watched) return;
      // Set before the next await, so that a timer tick during that request finds the same ids and
      // does not open a second link.
      this.watched = ids.join(',');
      this.stopWatching();
      if (ids.length === 0) return;
      const view = await this.api.umpire(ids);
      const client = (this.client = new StoreClient({
        url: storeUrl(environment.backendOrigin, this.document.location.origin),
        WebSocket,
        wakeUps: browserWakeUps,
      }));
      client.connect();
      // Not awaited: the queries below are registered while the sign-in is still under way. A
      // refusal empties the watched ids, so a later refresh builds a new link.
      client.signIn(view.token).catch((error: unknown) => {
        this.watched = '';
        this.error.set(`The emergency watch was refused: ${String(error)}`);
      });
      for (const side of view.sides) {
        const filters = [{ field: 'access_key', op: '==' as const, value: side.key }];
        this.stops.push(
          client.listen(
            { kind: 'query', collection: 'emergencies', filters },
            {
              // Each delivery replaces the side's whole list, so a call that is no longer in the
              // result leaves the screen.
              next: (docs) =>
                this.setOpen(
                  side.key,
                  (docs as DocumentWithId<EmergencyDoc>[]).map((doc) => ({
                    key: side.key,
                    event: side.name,
                    id: doc.id,
                    doc: doc.data,
                  })),
                ),
            },
          ),
          client.listen(
            { kind: 'query', collection: 'acknowledgements', filters },
            {
              next: (docs) =>
                this.setSeen(
                  side.key,
                  (docs as DocumentWithId<AcknowledgementDoc>[]).map((doc) => doc.data.emergency),
                ),
            },
          ),
        );
      }
    } catch (error) {
      this.watched = '';
      this.error.set(messageOf(error));
    }
  }

  private setOpen(key: string, calls: ConsoleCall[]): void {
    this.open.update((open) => new Map(open).set(key, calls));
  }

  private setSeen(key: string, ids: string[]): void {
    this.seen.update((seen) => new Map(seen).set(key, new Set(ids)));
  }

  private markSeen(key: string, id: string): void {
    this.seen.update((seen) => new Map(seen).set(key, new Set([...(seen.get(key) ?? []), id])));
  }

  /** An alarm tone, on and off, while any call is open; nothing where the page has no sound. */
  private sound(on: boolean): void {
    if (!on) {
      clearInterval(this.alarm);
      this.alarm = undefined;
      return;
    }
    // An alarm that is already running is kept. A second interval would overwrite the handle of
    // the first, which could then never be cleared.
    if (this.alarm !== undefined) return;
    // Made at the first alarm and reused for later ones; without AudioContext the beeps do nothing
    // and the calls are still shown.
    if (!this.audio && typeof AudioContext === 'function') this.audio = new AudioContext();
    const beep = () => {
      const audio = this.audio;
      if (!audio) return;
      // Browsers may hold a new context suspended until the user has touched the page. Each beep
      // asks again, so the sound can start as soon as that is allowed.
      void audio.resume().catch(() => undefined);
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = 'square';
      tone.frequency.value = 880;
      gain.gain.value = 0.2;
      tone.connect(gain).connect(audio.destination);
      tone.start();
      // The audio clock counts in seconds: 400 ms becomes 0.4. With a beep every 800 ms, that
      // leaves 0.4 s of silence between tones.
      tone.stop(audio.currentTime + TONE_MS / 1000);
    };
    // The interval first fires after 800 ms, so the first tone is started by hand.
    beep();
    this.alarm = setInterval(beep, TONE_MS * 2);
  }

  private stopWatching(): void {
    // Taking the handles out of the array while going through them means that each is called once,
    // even if this method runs again.
    for (const stop of this.stops.splice(0)) stop();
    this.client?.close();
    this.client = null;
    // With no open calls the computed list is empty too, and the effect silences the alarm until a
    // new link delivers.
    this.open.set(new Map());
  }
}
