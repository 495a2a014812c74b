import type { RemoteDataSource } from './RemoteDataSource';
import { RoomForwarding } from './RoomForwarding';

/** The rooms as the data source keeps them; every call forwarded unchanged. */
export class RoomRepository extends RoomForwarding {
  constructor(source: RemoteDataSource) {
    super(source);
  }
}
