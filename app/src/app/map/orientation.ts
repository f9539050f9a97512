import { DOCUMENT, inject, InjectionToken } from '@angular/core';

/**
 * A unit quaternion [x, y, z, w] that turns the Earth's frame (x east, y north, z up) into the
 * device's own frame. A device lying flat with its top edge pointing north reads [0, 0, 0, 1].
 */
export type Quaternion = readonly [number, number, number, number];

/** An absolute orientation sensor; it reports through its two handlers once started. */
export interface OrientationSensor {
  start(): void;
  onReading?: (quaternion: Quaternion) => void;
  /** The sensor cannot deliver absolute readings; no reading follows. */
  onError?: (error: unknown) => void;
}

/** What the compass needs of the platform's orientation sensing. */
export interface DeviceOrientationPlatform {
  /** False where the platform delivers no device orientation at all. */
  readonly supported: boolean;
  /**
   * Present where the platform makes the app ask the player before it reads orientation.
   * Resolves with the answer; rejects when the request itself fails.
   */
  readonly requestPermission?: () => Promise<'granted' | 'denied'>;
  /** Whether the platform's orientation events carry a compass heading. */
  readonly compassHeadings: boolean;
  /** Registers for orientation events with a compass heading, degrees clockwise from north. */
  listenCompassHeading(listener: (heading: number) => void): void;
  /** An absolute orientation sensor asking for `frequency` readings a second, in the device's frame. */
  absoluteSensor(frequency: number): OrientationSensor;
}

/**
 * The device's orientation sensing. Everything that reads orientation goes through this token,
 * so tests hand in a scripted platform.
 */
export const DEVICE_ORIENTATION = new InjectionToken<DeviceOrientationPlatform>(
  'DeviceOrientation',
  { providedIn: 'root', factory: () => browserOrientation(inject(DOCUMENT).defaultView) },
);

/** The orientation sensing a browser offers (none without a window). */
export function browserOrientation(win: Window | null): DeviceOrientationPlatform {
  const events = win ? (win as unknown as OrientationGlobals).DeviceOrientationEvent : undefined;
  const Sensor = win ? (win as unknown as OrientationGlobals).AbsoluteOrientationSensor : undefined;
  const ask = events?.requestPermission;
  return {
    supported: !!win && (events !== undefined || Sensor !== undefined),
    requestPermission: typeof ask === 'function' ? () => ask.call(events) : undefined,
    compassHeadings: !!events?.prototype && 'webkitCompassHeading' in events.prototype,
    listenCompassHeading: (listener) =>
      win?.addEventListener('deviceorientation', (event) => {
        const heading = (event as CompassOrientationEvent).webkitCompassHeading;
        if (typeof heading === 'number') listener(heading);
      }),
    absoluteSensor: (frequency) =>
      Sensor ? genericSensor(Sensor, frequency) : angleSensor(win as Window),
  };
}

/** The quaternion of absolute orientation angles (degrees; rotations about z, x', y''). */
export function quaternionFromAngles(alpha: number, beta: number, gamma: number): Quaternion {
  const rad = Math.PI / 360; // half angles, in radians
  const [cx, cy, cz] = [Math.cos(beta * rad), Math.cos(gamma * rad), Math.cos(alpha * rad)];
  const [sx, sy, sz] = [Math.sin(beta * rad), Math.sin(gamma * rad), Math.sin(alpha * rad)];
  return [
    sx * cy * cz - cx * sy * sz,
    cx * sy * cz + sx * cy * sz,
    cx * cy * sz + sx * sy * cz,
    cx * cy * cz - sx * sy * sz,
  ];
}

/** The platform's sensor object, started once and reporting each reading's quaternion. */
function genericSensor(Sensor: SensorConstructor, frequency: number): OrientationSensor {
  const wrapper: OrientationSensor = {
    start: () => {
      try {
        const sensor = new Sensor({ frequency, referenceFrame: 'device' });
        sensor.addEventListener('reading', () => {
          const q = sensor.quaternion;
          if (q) wrapper.onReading?.([q[0], q[1], q[2], q[3]]);
        });
        sensor.addEventListener('error', (event) =>
          wrapper.onError?.((event as Event & { error?: unknown }).error ?? event),
        );
        sensor.start();
      } catch (err) {
        // Refused by a permissions policy or unknown to the platform after all.
        wrapper.onError?.(err);
      }
    },
  };
  return wrapper;
}

/**
 * Readings formed from absolute orientation angles, for platforms without a sensor object.
 * Where the platform reports a compass heading, alpha is 360 minus that heading; otherwise only
 * events whose angles are absolute count.
 */
function angleSensor(win: Window): OrientationSensor {
  const type =
    'ondeviceorientationabsolute' in win ? 'deviceorientationabsolute' : 'deviceorientation';
  const wrapper: OrientationSensor = {
    start: () =>
      win.addEventListener(type, (event) => {
        const { alpha, beta, gamma, absolute, webkitCompassHeading } =
          event as CompassOrientationEvent;
        if (beta === null || gamma === null) return;
        let yaw: number | null = null;
        if (typeof webkitCompassHeading === 'number') yaw = 360 - webkitCompassHeading;
        else if (absolute && alpha !== null) yaw = alpha;
        if (yaw !== null) wrapper.onReading?.(quaternionFromAngles(yaw, beta, gamma));
      }),
  };
  return wrapper;
}

interface CompassOrientationEvent extends DeviceOrientationEvent {
  /** Where the platform offers it: the heading in degrees clockwise from north. */
  webkitCompassHeading?: number;
}

interface SensorInstance extends EventTarget {
  readonly quaternion?: ArrayLike<number> | null;
  start(): void;
}

type SensorConstructor = new (options: {
  frequency: number;
  referenceFrame: 'device' | 'screen';
}) => SensorInstance;

interface OrientationGlobals {
  DeviceOrientationEvent?: {
    prototype?: object;
    requestPermission?: () => Promise<'granted' | 'denied'>;
  };
  AbsoluteOrientationSensor?: SensorConstructor;
}
