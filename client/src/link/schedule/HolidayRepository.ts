import type { Holiday } from './Holiday';

/** The holidays kept on the device, by year, with when each year was last fetched. */
export abstract class HolidayRepository {
  /** The stored holidays of `year` (this year when omitted), in the order they were added. */
  abstract getHolidays(year?: number): Promise<Holiday[]>;
  /** Stores a fetched list: it replaces what the years it covers held, and notes the time. */
  abstract addHolidays(list: Holiday[]): Promise<void>;
  /** When `year` was last stored, or null when never. */
  abstract fetchedAt(year: number): Promise<Date | null>;
}
