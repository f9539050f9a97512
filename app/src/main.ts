/*
 * Hands one device bridge to both start-up and the app's configuration, and bootstraps Angular
 * only from the callback given to startUp.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app/app';
import { createAppConfig } from './app/app/app.config';
import { detectDeviceBridge } from './app/device/device-bridge';
import { startUp } from './app/app/start-up';

const bridge = detectDeviceBridge(window);

startUp(bridge, () => {
  // The callback doesn't return this promise, so a rejection needs its own catch here.
  bootstrapApplication(AppComponent, createAppConfig(bridge)).catch((err: unknown) =>
    console.error(err),
  );
}).catch((err: unknown) => console.error('The app did not start', err));
