export class ConnectivityState {
  constructor(readonly isOnline: boolean) {}

  copyWith({ isOnline }: { isOnline?: boolean }): ConnectivityState {
    return new ConnectivityState(isOnline ?? this.isOnline);
  }
}
