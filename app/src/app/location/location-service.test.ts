/*
 * Checks how the location service turns the device's position callbacks into a stream of fixes and
 * a one-shot promise. Each test builds the service around a scripted position source, or around
 * null, and then plays fixes and errors by hand. Results are read back from collected latitudes,
 * caught errors, cleared watch ids and recorded snack bars. The source has to be provided before
 * the service is created, because the service injects it once into a field.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { PositionFix } from './location-service';
import { LocationService, NO_GEOLOCATION, NO_GEOLOCATION_MESSAGE } from './location-service';
import { FakeGeolocation, fix } from '../../../testing/location/fake-geolocation';
import { GEOLOCATION } from './geolocation';

function setUp(geolocation: Geolocation | null) {
  const snacks: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: GEOLOCATION, useValue: geolocation },
      {
        provide: MatSnackBar,
        useValue: {
          // Records message and action as one string, so a test can compare text, button and
          // number of snack bars in a single assertion.
          open: (message: string, action: string) => snacks.push(`${message}|${action}`),
        },
      },
    ],
  });
  return { service: TestBed.inject(LocationService), snacks };
}

describe('LocationService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('discards a first one-shot, then watches with the watch options and delivers fixes in order', () => {
    const geo = new FakeGeolocation();
    const { service } = setUp(geo);
    const seen: number[] = [];
    service.getLiveLocation().subscribe((f: PositionFix) => seen.push(f.coords.latitude));

    expect(geo.oneShots).toHaveLength(1);
    expect(geo.oneShots[0].options).toBeUndefined();
    const [watch] = geo.watches.values();
    expect(watch.options).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 });
    // The service gives the one-shot an empty success callback. If it forwarded this fix, 9 would
    // lead the list below.
    geo.oneShots[0].success(fix(9, 9));
    geo.move(1, 2);
    geo.move(3, 4);
    expect(seen).toEqual([1, 3]);
  });

  // Columns: title, latitudes delivered before the error, error code, latitudes expected. Code 3
  // is a timeout and ends the stream only while nothing was delivered; code 1 is a refused
  // permission and ends it even after a fix.
  it.each([
    ['a timeout before the first fix', [], 3, []],
    ['a refusal after fixes', [1], 1, [1]],
  ])(
    'fails on %s, clears that watch and delivers nothing after it',
    (_, before, code, seenBefore) => {
      const geo = new FakeGeolocation();
      const { service, snacks } = setUp(geo);
      const seen: number[] = [];
      const errors: unknown[] = [];
      service
        .getLiveLocation()
        .subscribe({ next: (f) => seen.push(f.coords.latitude), error: (e) => errors.push(e) });
      for (const lat of before) geo.move(lat, 1);
      geo.fail(code as 1 | 3);
      // By now the error has closed the subscriber and run its teardown, so this move must leave
      // the list unchanged.
      geo.move(2, 2);
      expect(seen).toEqual(seenBefore);
      expect(errors).toEqual([expect.objectContaining({ code })]);
      expect(geo.cleared).toEqual([1]);
      expect(snacks).toEqual([]);

      // A second start begins a new watch.
      service.getLiveLocation().subscribe((f) => seen.push(f.coords.latitude));
      // The flag that records a first delivery belongs to one subscription, so the new watch
      // starts fresh and delivers 5.
      geo.move(5, 5);
      expect(seen).toEqual([...seenBefore, 5]);
    },
  );

  it('passes over a lost signal or a late fix once fixes flow', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const geo = new FakeGeolocation();
    const { service } = setUp(geo);
    const seen: number[] = [];
    const errors: unknown[] = [];
    service
      .getLiveLocation()
      .subscribe({ next: (f) => seen.push(f.coords.latitude), error: (e) => errors.push(e) });
    geo.move(1, 1);
    // Code 2 is an unavailable position. The fix before it has set the delivered flag, so this and
    // the timeout below are each logged as a warning and the watch stays open.
    geo.fail(2);
    geo.fail(3);
    geo.move(2, 2);
    expect(seen).toEqual([1, 2]);
    expect(errors).toEqual([]);
    expect(geo.cleared).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('keeps two consumers on independent watches', () => {
    const geo = new FakeGeolocation();
    const { service } = setUp(geo);
    const a: number[] = [];
    const b: number[] = [];
    const first = service.getLiveLocation().subscribe((f) => a.push(f.coords.latitude));
    service.getLiveLocation().subscribe((f) => b.push(f.coords.latitude));
    // Clears the first watch before any fix arrives. A watch shared between subscribers would
    // either end for both or still feed the first list.
    first.unsubscribe();
    geo.move(7, 7);
    expect(a).toEqual([]);
    expect(b).toEqual([7]);
    expect(geo.watches.size).toBe(1);
  });

  it('without a position service fails the stream first, then shows the snack bar', () => {
    const { service, snacks } = setUp(null);
    const order: string[] = [];
    const sub = service.getLiveLocation().subscribe({
      // The snack bar count is taken inside the error callback. Reading 0 there proves that the
      // stream failed before the message opened.
      error: (e: Error) => order.push(`error:${e.message}|snacks:${snacks.length}`),
    });
    expect(order).toEqual([`error:${NO_GEOLOCATION}|snacks:0`]);
    expect(snacks).toEqual([`${NO_GEOLOCATION_MESSAGE}|Ok`]);
    // This path returns no teardown, as no watch was started, so unsubscribing has nothing to
    // clear.
    expect(() => sub.unsubscribe()).not.toThrow();
  });

  it('getPosition yields lat/lng with default options and fails with the device error', async () => {
    const geo = new FakeGeolocation();
    const { service } = setUp(geo);
    const ok = service.getPosition();
    expect(geo.oneShots[0].options).toBeUndefined();
    geo.oneShots[0].success(fix(48.1, 11.5));
    await expect(ok).resolves.toEqual({ lat: 48.1, lng: 11.5 });

    const bad = service.getPosition();
    // The second request sits at index 1. The service passes reject directly as the error
    // callback, so the caller receives the device's error object with its code.
    geo.oneShots[1].error?.({ code: 1, message: 'denied' } as GeolocationPositionError);
    await expect(bad).rejects.toMatchObject({ code: 1 });
    expect(geo.watches.size).toBe(0);
  });

  it('getPosition fails without a position service', async () => {
    const { service, snacks } = setUp(null);
    await expect(service.getPosition()).rejects.toThrow(NO_GEOLOCATION);
    // Unlike the stream, the one-shot request shows no message when there is no position service;
    // the rejection is all the caller gets.
    expect(snacks).toEqual([]);
  });
});
