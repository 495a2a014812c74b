import {
  LocationError,
  LocationService,
  type LocationErrorCode,
  type LocationPermission,
  type Position,
} from '../LocationService';

/** How long the browser may look for a position. */
const POSITION_TIMEOUT_MS = 10_000;
/**
 * How long a permission prompt may stand unanswered: the browser's own timeout starts only once
 * the user has answered, so without this an ignored prompt would wait for ever.
 */
const PROMPT_TIMEOUT_MS = 30_000;
/** A position read while asking for permission serves the read that follows for this long. */
const ASKED_FRESH_MS = 5_000;

/** The parts of `navigator.geolocation` and `navigator.permissions` used here. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    error: (error: { code: number; message: string }) => void,
    options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number },
  ): void;
}
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: string }>;
}

// GeolocationPositionError's codes.
const CODES: Record<number, LocationErrorCode> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

export interface WebLocationOptions {
  geolocation?: GeolocationLike | null;
  permissions?: PermissionsLike | null;
  now?: () => number;
  positionTimeoutMs?: number;
  promptTimeoutMs?: number;
}

/**
 * The browser's geolocation and its permission state. The browser asks the user only when a
 * position is read, so asking for permission reads one, and the read that follows gets it.
 */
export class WebLocationService extends LocationService {
  private readonly geolocation: GeolocationLike | null;
  private readonly permissions: PermissionsLike | null;
  private readonly now: () => number;
  private readonly positionTimeoutMs: number;
  private readonly promptTimeoutMs: number;
  private asked: { at: number; outcome: Promise<Position> } | null = null;

  constructor(options: WebLocationOptions = {}) {
    super();
    const nav = globalThis.navigator as Navigator | undefined;
    this.geolocation =
      options.geolocation !== undefined ? options.geolocation : (nav?.geolocation ?? null);
    this.permissions =
      options.permissions !== undefined ? options.permissions : (nav?.permissions ?? null);
    this.now = options.now ?? Date.now;
    this.positionTimeoutMs = options.positionTimeoutMs ?? POSITION_TIMEOUT_MS;
    this.promptTimeoutMs = options.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    switch (await this.state()) {
      case 'granted':
        return 'whileInUse';
      // A blocked site is not asked again until the user changes it in the settings.
      case 'denied':
        return 'deniedForever';
      default:
        return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const outcome = this.read(this.promptTimeoutMs);
    // Kept, settled or not, for the read that follows.
    outcome.catch(() => {});
    this.asked = { at: this.now(), outcome };
    try {
      await outcome;
      return 'whileInUse';
    } catch (e) {
      const code = e instanceof LocationError ? e.code : 'unavailable';
      if (code === 'denied') return 'denied';
      // Not a refusal: the position failed after the user said yes, or no answer came.
      const state = await this.state();
      return state === 'granted' || state === null ? 'whileInUse' : 'denied';
    }
  }

  getCurrentPosition(): Promise<Position> {
    const asked = this.asked;
    this.asked = null;
    if (asked && this.now() - asked.at <= ASKED_FRESH_MS) return asked.outcome;
    return this.read(this.positionTimeoutMs + 2_000);
  }

  /** The permission state, or null where the browser cannot tell it. */
  private async state(): Promise<string | null> {
    try {
      return (await this.permissions?.query({ name: 'geolocation' }))?.state ?? null;
    } catch {
      return null;
    }
  }

  /** One read, ended by the browser's answer or, failing that, after `limitMs`. */
  private read(limitMs: number): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) {
      return Promise.reject(new LocationError('unavailable', 'No geolocation in this browser'));
    }
    return new Promise<Position>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new LocationError('timeout', `No position within ${limitMs} ms`)),
        limitMs,
      );
      try {
        geolocation.getCurrentPosition(
          ({ coords }) => {
            clearTimeout(timer);
            resolve({ latitude: coords.latitude, longitude: coords.longitude });
          },
          (error) => {
            clearTimeout(timer);
            reject(new LocationError(CODES[error.code] ?? 'unavailable', error.message));
          },
          { enableHighAccuracy: false, timeout: this.positionTimeoutMs, maximumAge: 0 },
        );
      } catch (e) {
        clearTimeout(timer);
        reject(new LocationError('unavailable', e instanceof Error ? e.message : String(e)));
      }
    });
  }
}
