/** The device's position, as the phone's location service gives it. */

/** Latitude and longitude in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The app's right to the position: `denied` while it may still be asked for (not asked yet, or
 * the last prompt was dismissed), `deniedForever` when the device will not ask again.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse';

export type LocationErrorCode = 'denied' | 'unavailable' | 'timeout';

/** A position that could not be had: refused, not available on the device, or too slow. */
export class LocationError extends Error {
  override name = 'LocationError';
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export abstract class LocationService {
  /** Whether the device can tell a position at all. */
  abstract isLocationServiceEnabled(): Promise<boolean>;
  /** The permission as it stands, without asking. */
  abstract checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the device still asks) and answers the permission after it. */
  abstract requestPermission(): Promise<LocationPermission>;
  /** The current position at the default accuracy. Throws LocationError, never waits forever. */
  abstract getCurrentPosition(): Promise<Position>;
}
