import { DOCUMENT, inject, InjectionToken } from '@angular/core';

/**
 * The device's position service, or null where the platform offers none. Everything that reads
 * the device position goes through this token, so tests hand in a scripted one.
 */
export const GEOLOCATION = new InjectionToken<Geolocation | null>('Geolocation', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView?.navigator.geolocation ?? null,
});
