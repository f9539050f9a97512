import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import { DEVICE_BRIDGE_GLOBAL } from '@tvn/app/device-bridge';
import { createDeviceBridge } from './device-bridge.js';

// Loaded before the app's own scripts. Outside the phone shell (the same files opened in a
// browser) there are no plug-ins, and the app runs without a bridge.
if (Capacitor.isNativePlatform()) {
  (window as unknown as Record<string, unknown>)[DEVICE_BRIDGE_GLOBAL] = createDeviceBridge({
    messaging: FirebaseMessaging,
    analytics: FirebaseAnalytics,
    secureStorage: SecureStorage,
    geolocation: BackgroundGeolocation,
    app: App,
    device: Device,
    platform: Capacitor.getPlatform(),
  });
}
