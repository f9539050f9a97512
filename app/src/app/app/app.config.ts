import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import type { EventDoc } from '@tvn/protocol/client';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { routes } from './app.routes';
import { PLAYER_STORE } from '../store/player-store';
import { PendingLeave } from '../settings/pending-leave';
import { EVENT_LIST } from '../signin/event-list';
import { StoreService } from '../store/store-service';
import type { DeviceBridge } from '../device/device-bridge';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';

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
      // The store's connection opens with the app and reconnects by itself from then on.
      provideAppInitializer(() => inject(StoreService).connect()),
      // A leave that did not reach the store in an earlier run is finished in the background.
      provideAppInitializer(() => void inject(PendingLeave).resume()),
      { provide: PLAYER_STORE, useExisting: StoreService },
      {
        provide: EVENT_LIST,
        useFactory: () => {
          const store = inject(StoreService);
          return () => store.liveEvents<EventDoc>();
        },
      },
    ],
  };
}
