/** The time as the app sees it, so tests can fix the date. */
export abstract class Clock {
  abstract now(): Date;

  /** Today at local midnight. */
  today(): Date {
    const n = this.now();
    return new Date(n.getFullYear(), n.getMonth(), n.getDate());
  }
}
