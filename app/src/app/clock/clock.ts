import { InjectionToken } from '@angular/core';

/** Where the app's clocks (casualty and emergency timers) take the time from: the device's clock, or a test's. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

export const CLOCK = new InjectionToken<Clock>('Clock', {
  providedIn: 'root',
  factory: () => ({ now: () => Date.now() }),
});
