import type { CalendarDataRepository } from './CalendarDataRepository';
import type { CalendarModel } from './CalendarModel';

export abstract class FindCalendarToDateUseCase {
  /** The user's own one-off record on `date`, or null; failures reach the caller. */
  abstract findCalendarToDate(date: Date): Promise<CalendarModel | null>;
}

export class FindCalendarToDateImpl extends FindCalendarToDateUseCase {
  constructor(private readonly calendars: CalendarDataRepository) {
    super();
  }

  findCalendarToDate(date: Date): Promise<CalendarModel | null> {
    return this.calendars.getCalendarToDate(date);
  }
}
