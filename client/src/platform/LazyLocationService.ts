import { LocationService, type LocationPermission, type Position } from './LocationService';

/**
 * A location service loaded on first use: no first screen needs the position, so its adapter
 * stays out of the first screen's script. A failed load is tried again on the next call.
 */
export class LazyLocationService extends LocationService {
  private service: Promise<LocationService> | undefined;

  constructor(private readonly load: () => Promise<LocationService>) {
    super();
  }

  private get real(): Promise<LocationService> {
    if (!this.service) {
      this.service = this.load();
      this.service.catch(() => (this.service = undefined));
    }
    return this.service;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.real.then((s) => s.isLocationServiceEnabled());
  }

  checkPermission(): Promise<LocationPermission> {
    return this.real.then((s) => s.checkPermission());
  }

  requestPermission(): Promise<LocationPermission> {
    return this.real.then((s) => s.requestPermission());
  }

  getCurrentPosition(): Promise<Position> {
    return this.real.then((s) => s.getCurrentPosition());
  }
}
