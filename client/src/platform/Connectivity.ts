import { BehaviorSubject, distinctUntilChanged, fromEvent, map, merge, startWith } from 'rxjs';
import type { Observable } from 'rxjs';

/** Whether the device has a network, as the browser sees it. */
export abstract class Connectivity {
  /** The current state first, then every change. */
  abstract online(): Observable<boolean>;
}

/** `navigator.onLine` and its online/offline events. */
export class WebConnectivity extends Connectivity {
  online(): Observable<boolean> {
    return merge(fromEvent(window, 'online'), fromEvent(window, 'offline')).pipe(
      startWith(null),
      map(() => navigator.onLine),
      distinctUntilChanged(),
    );
  }
}

/** Online until a test says otherwise. */
export class MemoryConnectivity extends Connectivity {
  private readonly state = new BehaviorSubject(true);

  online(): Observable<boolean> {
    return this.state.pipe(distinctUntilChanged());
  }

  set(online: boolean): void {
    this.state.next(online);
  }
}
