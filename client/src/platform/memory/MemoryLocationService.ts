import {
  LocationError,
  LocationService,
  type LocationPermission,
  type Position,
} from '../LocationService';

/** A device whose location settings a test sets; the prompt answers as `onRequest` says. */
export class MemoryLocationService extends LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The permission a prompt leaves behind. */
  onRequest: LocationPermission = 'whileInUse';
  /** The position, or the failure the next reads end with. */
  position: Position | LocationError = { latitude: 37.5665, longitude: 126.978 };
  requests = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.onRequest;
    return this.permission;
  }

  async getCurrentPosition(): Promise<Position> {
    if (this.position instanceof LocationError) throw this.position;
    if (this.permission !== 'whileInUse') throw new LocationError('denied', 'Permission denied');
    return { ...this.position };
  }
}
