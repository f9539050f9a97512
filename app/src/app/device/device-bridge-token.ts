import { InjectionToken } from '@angular/core';
import type { DeviceBridge } from './device-bridge';

/** The bridge of this run, or null in a plain browser. */
export const DEVICE_BRIDGE = new InjectionToken<DeviceBridge | null>('DeviceBridge');
