import { loadOnce } from './load_once';
import { LocationService, type LocationPermission, type Position } from './LocationService';

/**
 * A location service loaded on first use: no first screen needs the position, so its adapter
 * stays out of the first screen's script. A failed load is tried again on the next call.
 */
export class LazyLocationService extends LocationService {
  private readonly real: () => Promise<LocationService>;

  constructor(load: () => Promise<LocationService>) {
    super();
    this.real = loadOnce(load);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.real().then((s) => s.isLocationServiceEnabled());
  }

  checkPermission(): Promise<LocationPermission> {
    return this.real().then((s) => s.checkPermission());
  }

  requestPermission(): Promise<LocationPermission> {
    return this.real().then((s) => s.requestPermission());
  }

  getCurrentPosition(): Promise<Position> {
    return this.real().then((s) => s.getCurrentPosition());
  }
}
