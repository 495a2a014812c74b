import type { CalendarModel } from './CalendarModel';

/**
 * The signed-in user's calendar records and the shared records of every accepted family member.
 * Nothing is caught: a failing read (or a record that cannot be read) fails the whole list. Every
 * operation throws when nobody is signed in.
 */
export abstract class CalendarDataRepository {
  /** One-off records: the user's 50 latest, then each member's 50 earliest shared ones. */
  abstract getCalendarData(): Promise<CalendarModel[]>;
  /**
   * One-off records that may be ahead, own then shared: solar ones from today on, lunar ones
   * from this lunar month on, some of which are past by their solar day (the caller decides).
   */
  abstract getDdayData(): Promise<CalendarModel[]>;
  /** Repeating records: all of the user's, then at most 50 shared ones per member. */
  abstract getRepeatData(): Promise<CalendarModel[]>;
  /** The user's first one-off record on exactly `date`, or null. */
  abstract getCalendarToDate(date: Date): Promise<CalendarModel | null>;
  abstract addCalendarModel(record: CalendarModel): Promise<void>;
  /** Fails when the record's document does not exist. */
  abstract updateCalendar(record: CalendarModel): Promise<void>;
  abstract deleteCalendar(id: string): Promise<void>;
}
