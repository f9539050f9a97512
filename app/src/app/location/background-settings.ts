import type { BackgroundLocationSettings } from '../device/device-bridge';

/** What the background location service is given at start. */
export const BACKGROUND_SETTINGS: BackgroundLocationSettings = {
  locationProvider: 'distance-filter',
  desiredAccuracy: 'high',
  stationaryRadius: 5,
  distanceFilter: 5,
  interval: 14_000,
  fastestInterval: 7_000,
  activitiesInterval: 7_000,
  notificationTitle: 'TVN-Background Location',
  notificationText: 'enabled',
  notificationsEnabled: false,
  debug: false,
};
