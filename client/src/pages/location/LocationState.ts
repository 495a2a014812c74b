import type { Position } from '../../platform/LocationService';

/** The location page: the place, its point, and the user's own position once known. */
export class LocationState {
  constructor(
    /** The place name, the page's title. */
    readonly name: string,
    /** The place; null when its address does not hold two coordinates. */
    readonly point: Position | null,
    /** The user's own position, shown only where the user has allowed it. */
    readonly own: Position | null = null,
    /** The map's tiles could not be had (offline, or their server out of reach). */
    readonly tilesFailed = false,
  ) {}

  copyWith(fields: { own?: Position; tilesFailed?: boolean }): LocationState {
    return new LocationState(
      this.name,
      this.point,
      fields.own ?? this.own,
      fields.tilesFailed ?? this.tilesFailed,
    );
  }
}
