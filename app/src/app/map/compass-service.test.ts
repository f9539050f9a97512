/*
 * Checks how orientation readings become a heading and how that heading turns the player's own
 * arrow on the map. A scripted platform stands in for the device: tests answer its permission
 * request and push readings into the callbacks the service registered. The service draws at most
 * once per frame, so a test sends readings, waits for a frame, and then inspects the marker in the
 * "Self" overlay. Position and name come from the shared current user, which a test may change
 * between frames.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import type * as L from 'leaflet';
import { CurrentUser } from '../signin/current-user';
import {
  CompassService,
  NO_ORIENTATION_MESSAGE,
  ORIENTATION_NOT_ALLOWED_MESSAGE,
  SENSOR_FREQUENCY,
  headingOf,
} from './compass-service';
import {
  DEVICE_ORIENTATION,
  type DeviceOrientationPlatform,
  type OrientationSensor,
  type Quaternion,
  quaternionFromAngles,
} from './orientation';
import { type LayersControl, layerGroup } from './view/map-view';

/** A scripted orientation platform: the test answers the permission and sends readings. */
class ScriptedOrientation implements DeviceOrientationPlatform {
  /**
   * One entry per sensor the service asked for, in order, so the length shows whether a sensor was
   * reused or made anew.
   */
  readonly sensors: { frequency: number; sensor: OrientationSensor; started: number }[] = [];
  readonly headingListeners: ((heading: number) => void)[] = [];
  /**
   * Left unset, the service skips the permission step and starts the sensor at once, within the
   * switch-on call.
   */
  requestPermission?: () => Promise<'granted' | 'denied'>;
  compassHeadings = false;

  constructor(readonly supported = true) {}

  listenCompassHeading(listener: (heading: number) => void): void {
    this.headingListeners.push(listener);
  }

  absoluteSensor(frequency: number): OrientationSensor {
    // The start function counts on the entry that holds it, so a test can tell a sensor that was
    // merely created from one that was started.
    const entry = { frequency, started: 0, sensor: { start: () => void entry.started++ } };
    this.sensors.push(entry as (typeof this.sensors)[number]);
    return entry.sensor;
  }

  read(quaternion: Quaternion): void {
    // Sensors the service has dropped get the reading too, which lets a test prove that their late
    // readings are ignored.
    for (const { sensor } of this.sensors) sensor.onReading?.(quaternion);
  }

  heading(degrees: number): void {
    for (const listener of this.headingListeners) listener(degrees);
  }
}

/**
 * Builds the service around a platform, which by default is supported and needs no permission. The
 * overlay must be handed over before a reading is drawn, since without "Self" the service draws
 * nothing.
 */
function setUp(platform = new ScriptedOrientation()) {
  const snackBar = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE_ORIENTATION, useValue: platform },
      { provide: MatSnackBar, useValue: snackBar },
    ],
  });
  // A position is needed for an arrow: with latitude or longitude undefined the service empties
  // the overlay instead.
  Object.assign(TestBed.inject(CurrentUser), { name: 'Me', lat: 48.5, lng: 11.5 });
  const layersControl: LayersControl = { baseLayers: {}, overlays: { Self: layerGroup() } };
  const compass = TestBed.inject(CompassService);
  compass.layersControl = layersControl;
  const arrows = () => (layersControl.overlays['Self'] as L.LayerGroup).getLayers() as L.Marker[];
  // Reads the angle from the HTML element of the first arrow's icon. It needs an arrow to exist,
  // so call it only after a drawn frame.
  const turn = () => {
    const [arrow] = arrows();
    return ((arrow.options.icon!.options as L.DivIconOptions).html as HTMLElement).style.transform;
  };
  return { compass, platform, snackBar, arrows, turn, user: TestBed.inject(CurrentUser) };
}

/** Runs the frames the readings asked for. */
async function nextFrame(): Promise<void> {
  // Frame callbacks run in the order they were requested. The service asked for its frame when the
  // reading came, so its drawing is done before this promise resolves.
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Sine and cosine of 45°. A quaternion holds half the turn, so z = S and w = S mean 90°
 * counter-clockwise: atan2(1, 0) is 90, and 360 - 90 gives heading 270.
 */
const S = Math.SQRT1_2;

describe('headingOf', () => {
  it.each<[string, Quaternion, number]>([
    ['flat, top edge north', [0, 0, 0, 1], 360],
    ['turned 90 degrees counter-clockwise', [0, 0, S, S], 270],
    ['turned 90 degrees clockwise', [0, 0, -S, S], 90],
    ['turned half round', [0, 0, 1, 0], 180],
  ])('%s reads %d', (_, reading, heading) => {
    expect(headingOf(reading)).toBeCloseTo(heading, 6);
  });

  it('agrees with readings formed from absolute angles, tilted or flat', () => {
    // Alpha counts counter-clockwise: 360 minus the compass heading.
    expect(headingOf(quaternionFromAngles(360 - 30, 0, 0))).toBeCloseTo(30, 6);
    expect(headingOf(quaternionFromAngles(90, 0, 0))).toBeCloseTo(270, 6);
    // Held upright in front of the face, top edge up: still the same turn about the vertical.
    const [x, y, z, w] = quaternionFromAngles(360 - 120, 60, 0);
    // The heading formula holds for quaternions of length 1, so the length is checked before the
    // heading.
    expect(Math.hypot(x, y, z, w)).toBeCloseTo(1, 9);
    expect(headingOf([x, y, z, w])).toBeCloseTo(120, 6);
  });
});

describe('CompassService', () => {
  it('turns the arrow by each frame’s latest reading, making it once and moving it with the player', async () => {
    const t = setUp();
    t.compass.turnCompassOn();
    expect(t.compass.compassActive).toBe(true);
    expect(t.platform.sensors.map((s) => [s.frequency, s.started])).toEqual([
      [SENSOR_FREQUENCY, 1],
    ]);

    t.platform.read([0, 0, S, S]);
    // Replaces the reading above within the same frame. Drawing the first one would give 270
    // instead of 90.
    t.platform.read([0, 0, -S, S]);
    expect(t.arrows()).toEqual([]); // nothing before the frame
    await nextFrame();
    expect(t.arrows()).toHaveLength(1);
    // Rounding in the trigonometry can leave a tiny decimal tail on the 90, which the pattern
    // accepts.
    expect(t.turn()).toMatch(/^rotate\(90(\.0+\d*)?deg\)$/);
    const arrow = t.arrows()[0];

    // Changing the user moves nothing by itself; the next drawn reading picks up the new latitude.
    t.user.lat = 49;
    t.platform.read([0, 0, 0, 1]);
    await nextFrame();
    expect(t.arrows()).toEqual([arrow]);
    expect(arrow.getLatLng()).toMatchObject({ lat: 49, lng: 11.5 });
    // Exactly north comes out as 360, not 0, because the heading is 360 minus a turn of 0.
    expect(t.turn()).toBe('rotate(360deg)');
  });

  it('after switching off, readings change nothing, and switching on again reuses the sensor', async () => {
    const t = setUp();
    t.compass.turnCompassOn();
    t.platform.read([0, 0, S, S]);
    t.compass.turnCompassOff(); // a reading pending for the frame is dropped too
    t.platform.read([0, 0, -S, S]);
    // The frame requested before the switch-off still runs. It clears the waiting heading without
    // drawing, so a later reading can request a frame again.
    await nextFrame();
    expect(t.arrows()).toEqual([]);

    t.compass.turnCompassOff();
    t.compass.turnCompassOn();
    // The service keeps a working sensor across switch-offs and only sets its active flag again.
    expect(t.platform.sensors).toHaveLength(1);
    t.platform.read([0, 0, -S, S]);
    await nextFrame();
    expect(t.turn()).toMatch(/^rotate\(90/);
  });

  it('a failing sensor switches the compass off; the next switch-on makes a new one', async () => {
    const t = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.compass.turnCompassOn();
    // A plain Error is not one of the two refusal names the service looks for, so the player gets
    // no message, just a console warning.
    t.platform.sensors[0].sensor.onError?.(new Error('no magnetometer'));
    expect(t.compass.compassActive).toBe(false);
    expect(warn).toHaveBeenCalled();
    expect(t.snackBar.open).not.toHaveBeenCalled();
    // The compass is off and this sensor is no longer the current one, so its reading is dropped.
    t.platform.read([0, 0, S, S]);
    await nextFrame();
    expect(t.arrows()).toEqual([]);

    t.compass.turnCompassOn();
    expect(t.platform.sensors).toHaveLength(2);
    expect(t.compass.compassActive).toBe(true);
  });

  it('asks for permission where the platform requires it, and follows compass headings once granted', async () => {
    const platform = new ScriptedOrientation();
    // Collects the resolver of each permission request; the index is the number of the switch-on,
    // counted from 0.
    const answers: ((answer: 'granted' | 'denied') => void)[] = [];
    platform.requestPermission = () => new Promise((resolve) => answers.push(resolve));
    platform.compassHeadings = true;
    const t = setUp(platform);

    const refused = vi.fn();
    t.compass.refused.subscribe(refused);

    t.compass.turnCompassOn();
    expect(t.compass.compassActive).toBe(false); // asking
    answers[0]('denied');
    // One microtask is enough: the service's handler was queued when the answer was given, ahead
    // of this continuation.
    await Promise.resolve();
    expect(t.compass.compassActive).toBe(false);
    expect(platform.headingListeners).toHaveLength(0);
    // Denied: the player is told why and how to allow it, and the switch goes off.
    expect(t.snackBar.open).toHaveBeenCalledWith(ORIENTATION_NOT_ALLOWED_MESSAGE, 'Ok', {
      duration: expect.any(Number),
    });
    expect(refused).toHaveBeenCalledTimes(1);

    t.compass.turnCompassOn();
    answers[1]('granted');
    await Promise.resolve();
    expect(t.compass.compassActive).toBe(true);
    // With compass headings available, the granted path listens to them and never asks for an
    // absolute sensor.
    expect(platform.sensors).toHaveLength(0);
    platform.heading(45);
    await nextFrame();
    expect(t.turn()).toBe('rotate(45deg)');

    t.compass.turnCompassOff();
    t.compass.turnCompassOn();
    answers[2]('granted');
    await Promise.resolve();
    // Permission is asked again at each switch-on, but the listener is registered once. A second
    // one would pass each heading on twice.
    expect(platform.headingListeners).toHaveLength(1);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  // The last column tells whether the player is informed. The two refusals can be changed in the
  // settings, while a sensor that cannot be read cannot be helped by permission.
  it.each([
    ['not allowed', 'NotAllowedError', true],
    ['refused by a policy', 'SecurityError', true],
    ['without the hardware', 'NotReadableError', false],
  ])('a sensor %s switches off, saying why only when the app may ask for it', (_, name, told) => {
    const t = setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refused = vi.fn();
    t.compass.refused.subscribe(refused);
    t.compass.turnCompassOn();
    t.platform.sensors[0].sensor.onError?.(new DOMException('no readings', name));
    expect(t.compass.compassActive).toBe(false);
    expect(refused).toHaveBeenCalledTimes(told ? 1 : 0);
    expect(t.snackBar.open).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it('uses the sensor once granted where the events carry no compass heading', async () => {
    const platform = new ScriptedOrientation();
    platform.requestPermission = async () => 'granted';
    const t = setUp(platform);
    t.compass.turnCompassOn();
    await Promise.resolve();
    expect(t.compass.compassActive).toBe(true);
    // Permission alone does not choose the source: with the compass headings flag false, the
    // service falls back to the absolute sensor.
    expect(platform.headingListeners).toHaveLength(0);
    platform.read([0, 0, S, S]);
    await nextFrame();
    expect(t.turn()).toMatch(/^rotate\(270/);
  });

  it('logs a failed permission request, says why and stays off', async () => {
    const platform = new ScriptedOrientation();
    platform.requestPermission = () => Promise.reject(new Error('not from a user gesture'));
    const t = setUp(platform);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.compass.turnCompassOn();
    // The service logs first and shows the message right after it in the same callback, so once
    // the log is seen the snack bar call has been made too.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(t.compass.compassActive).toBe(false);
    expect(t.snackBar.open).toHaveBeenCalledWith(
      ORIENTATION_NOT_ALLOWED_MESSAGE,
      'Ok',
      expect.anything(),
    );
  });

  it('shows the no-orientation message at each switch-on where there is no orientation', () => {
    const t = setUp(new ScriptedOrientation(false));
    t.compass.turnCompassOn();
    // Nothing is remembered from the first attempt, so the message appears again. It has no action
    // button and closes by its duration.
    t.compass.turnCompassOn();
    expect(t.snackBar.open).toHaveBeenCalledTimes(2);
    expect(t.snackBar.open).toHaveBeenCalledWith(NO_ORIENTATION_MESSAGE, undefined, {
      duration: expect.any(Number),
    });
    expect(t.compass.compassActive).toBe(false);
    expect(t.platform.sensors).toHaveLength(0);
  });
});
