import type { CalendarDataRepository } from './CalendarDataRepository';
import type { CalendarModel } from './CalendarModel';

/** The records the calendar shows; failures reach the caller. */
export abstract class FindCalendarUseCase {
  /** One-off records, own then shared. */
  abstract findCalendar(): Promise<CalendarModel[]>;
  /** Repeating records, own then shared. */
  abstract findRepeatCalendar(): Promise<CalendarModel[]>;
}

export class FindCalendarImpl extends FindCalendarUseCase {
  constructor(private readonly calendars: CalendarDataRepository) {
    super();
  }

  findCalendar(): Promise<CalendarModel[]> {
    return this.calendars.getCalendarData();
  }

  findRepeatCalendar(): Promise<CalendarModel[]> {
    return this.calendars.getRepeatData();
  }
}
