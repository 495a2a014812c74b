import type { LocationService } from '../../platform/LocationService';
import type { Position } from '../../platform/LocationService';
import { Cubit } from '../../utils/cubit/Cubit';
import { LocationState } from './LocationState';

const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/**
 * The point of an address "lat, lng" (decimal numbers, spaces around them ignored); null unless
 * it holds exactly two numbers that are a latitude and a longitude.
 */
export function parseCoordinates(address: string): Position | null {
  const parts = address.split(',').map((p) => p.trim());
  if (parts.length !== 2 || !parts.every((p) => DECIMAL.test(p))) return null;
  const [latitude, longitude] = parts.map(Number) as [number, number];
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** One opening of the location page: a shared place, and the user's own position beside it. */
export class LocationCubit extends Cubit<LocationState> {
  constructor(private readonly location: LocationService) {
    super(new LocationState('', null));
  }

  /** Shows the place; adds the user's own position if the user has already allowed it. */
  open(name: string, address: string): void {
    this.emit(new LocationState(name, parseCoordinates(address)));
    void this.findOwn();
  }

  /** The map could show no tile: the page says so over it. */
  tilesFailed(): void {
    if (!this.isClosed && !this.state.tilesFailed)
      this.emit(this.state.copyWith({ tilesFailed: true }));
  }

  /** A tile came: the map is there again. */
  tilesLoaded(): void {
    if (!this.isClosed && this.state.tilesFailed)
      this.emit(this.state.copyWith({ tilesFailed: false }));
  }

  private async findOwn(): Promise<void> {
    try {
      // The page never asks: a prompt belongs to sharing, not to looking at a place.
      if ((await this.location.checkPermission()) !== 'whileInUse') return;
      const own = await this.location.getCurrentPosition();
      if (!this.isClosed) this.emit(this.state.copyWith({ own }));
    } catch {
      // Without the own position the place is still shown.
    }
  }
}
