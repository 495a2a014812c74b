import { Subject, type Observable } from 'rxjs';

/**
 * A controller holding one immutable state. `emit` publishes a new state; `stream` delivers each
 * new state (not the current one) to its subscribers.
 */
export abstract class Cubit<S> {
  private current: S;
  private readonly states = new Subject<S>();
  private closed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get stream(): Observable<S> {
    return this.states.asObservable();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Publishes `next`; the same state object again is not published. Throws once closed. */
  emit(next: S): void {
    if (this.closed)
      throw new Error(`Cannot emit new states after ${this.constructor.name} closed`);
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.states.next(next);
  }

  /** Ends the stream; later emits throw. Closing twice is harmless. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.states.complete();
  }
}
