import type { Subscription } from 'rxjs';
import type { Connectivity } from '../../platform/Connectivity';
import { Cubit } from '../../utils/cubit/Cubit';
import { ConnectivityState } from './ConnectivityState';

/** Whether the app is offline, for the screens that then show what they have and say so. */
export class ConnectivityCubit extends Cubit<ConnectivityState> {
  private readonly subscription: Subscription;

  constructor(connectivity: Connectivity) {
    super(new ConnectivityState(true));
    // The current state comes at once, before anyone reads this one.
    this.subscription = connectivity.online().subscribe((isOnline) => {
      if (isOnline !== this.state.isOnline) this.emit(this.state.copyWith({ isOnline }));
    });
  }

  override close(): void {
    this.subscription.unsubscribe();
    super.close();
  }
}
