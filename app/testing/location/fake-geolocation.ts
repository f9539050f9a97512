/**
 * A scripted position service for tests: records every request and lets the test deliver
 * fixes and errors to the one-shot requests and to each running watch.
 */
export class FakeGeolocation implements Geolocation {
  readonly oneShots: {
    success: PositionCallback;
    error?: PositionErrorCallback | null;
    options?: PositionOptions;
  }[] = [];
  readonly watches = new Map<
    number,
    { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }
  >();
  readonly cleared: number[] = [];
  private nextWatch = 1;

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.oneShots.push({ success, error, options });
  }

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this.nextWatch++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /** Delivers a fix to every running watch. */
  move(latitude: number, longitude: number): void {
    for (const watch of [...this.watches.values()]) watch.success(fix(latitude, longitude));
  }

  /** Reports an error to every running watch (1 denied, 2 unavailable, 3 timeout). */
  fail(code: 1 | 2 | 3, message = 'position error'): void {
    for (const watch of [...this.watches.values()]) watch.error?.(positionError(code, message));
  }
}

export function fix(latitude: number, longitude: number): GeolocationPosition {
  const coords = {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  return {
    coords: { ...coords, toJSON: () => coords },
    timestamp: Date.now(),
    toJSON: () => ({ coords }),
  } as GeolocationPosition;
}

export function positionError(code: 1 | 2 | 3, message: string): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}
