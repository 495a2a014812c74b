import { BehaviorSubject, distinctUntilChanged, Observable } from 'rxjs';

/** Whether the device has a network, as the browser sees it. */
export abstract class Connectivity {
  /** The current state first, then every change. */
  abstract online(): Observable<boolean>;
}

/** `navigator.onLine` and its online/offline events. */
export class WebConnectivity extends Connectivity {
  online(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      const tell = () => subscriber.next(navigator.onLine);
      tell();
      window.addEventListener('online', tell);
      window.addEventListener('offline', tell);
      return () => {
        window.removeEventListener('online', tell);
        window.removeEventListener('offline', tell);
      };
    }).pipe(distinctUntilChanged());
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
