/*
 * Holds a private copy of one Date and hands out fresh copies, so changing a Date passed in or
 * returned never moves the clock.
 */
import { Clock } from '../Clock';

/** A clock that stands still until told otherwise. */
export class FixedClock extends Clock {
  private current: Date;

  constructor(start: Date = new Date(2026, 0, 15, 9, 0, 0)) {
    super();
    this.current = new Date(start);
  }

  now(): Date {
    return new Date(this.current);
  }

  set(date: Date): void {
    this.current = new Date(date);
  }

  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
