import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { DevicePlugin } from '@capacitor/device';
import type { DeviceBridge } from '@tvn/app/device-bridge';
import {
  type AppStatePlugin,
  BackgroundLocationAdapter,
  type GeolocationPlugin,
} from './background-location.js';

/** The shell's plug-ins, narrowed to the calls the bridge makes. */
export interface ShellPlugins {
  messaging: Pick<
    FirebaseMessagingPlugin,
    'checkPermissions' | 'requestPermissions' | 'getToken' | 'subscribeToTopic'
  >;
  analytics: Pick<FirebaseAnalyticsPlugin, 'setCurrentScreen' | 'setUserId' | 'setUserProperty'>;
  secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  geolocation: GeolocationPlugin;
  app: AppStatePlugin;
  device: Pick<DevicePlugin, 'getBatteryInfo'>;
  /** "android" or "ios". */
  platform: string;
}

/** Said when a push call fails: most often the organiser's push configuration is missing. */
export const PUSH_SETUP_HINT =
  'Push messaging failed. Does this build carry the push configuration file ' +
  '(android/app/google-services.json, ios/App/App/GoogleService-Info.plist)?';

/** The app's device bridge on the shell's plug-ins. */
export function createDeviceBridge(plugins: ShellPlugins): DeviceBridge {
  const { messaging, analytics, secureStorage } = plugins;
  const push = <T>(call: () => Promise<T>): Promise<T> =>
    call().catch((err: unknown) => {
      throw new Error(PUSH_SETUP_HINT, { cause: err });
    });
  return {
    // The plug-ins answer as soon as the shell has loaded the page.
    ready: () => Promise.resolve(),
    push: {
      hasPermission: () =>
        push(() => messaging.checkPermissions()).then(({ receive }) => receive === 'granted'),
      requestPermission: () => push(() => messaging.requestPermissions()).then(() => undefined),
      getToken: () => push(() => messaging.getToken()).then(({ token }) => token),
      subscribe: (topic) => push(() => messaging.subscribeToTopic({ topic })),
    },
    analytics: {
      setScreenName: (screenName) => analytics.setCurrentScreen({ screenName }),
      setUserId: (userId) => analytics.setUserId({ userId }),
      setUserProperty: (key, value) => analytics.setUserProperty({ key, value }),
    },
    secureStorage: {
      get: (key) => secureStorage.getItem(key),
      set: (key, value) => secureStorage.setItem(key, value),
      remove: (key) => secureStorage.removeItem(key),
    },
    backgroundLocation: new BackgroundLocationAdapter(
      plugins.geolocation,
      plugins.app,
      plugins.platform,
    ),
    device: {
      // A level outside 0..1 (some platforms answer -1 when they cannot tell) counts as none.
      batteryLevel: () =>
        plugins.device
          .getBatteryInfo()
          .then(({ batteryLevel }) =>
            typeof batteryLevel === 'number' && batteryLevel >= 0 && batteryLevel <= 1
              ? batteryLevel
              : null,
          ),
    },
  };
}
