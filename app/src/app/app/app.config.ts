import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { routes } from './app.routes';
import { DEVICE_BRIDGE, type DeviceBridge } from './device-bridge';

export function createAppConfig(bridge: DeviceBridge | null): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideRouter(routes, withHashLocation()),
      provideAnimationsAsync(),
      // Registered in every build: the app must open at the field without a network.
      provideServiceWorker('ngsw-worker.js', {
        enabled: true,
        registrationStrategy: 'registerWhenStable:30000',
      }),
      { provide: DEVICE_BRIDGE, useValue: bridge },
    ],
  };
}
