import type { CalendarModel } from '../src/link/schedule/CalendarModel';
import { FindCalendarUseCase } from '../src/link/schedule/FindCalendarUseCase';
import { FindHolidayUseCase } from '../src/link/schedule/FindHolidayUseCase';
import type { Holiday } from '../src/link/schedule/Holiday';

/** The month grid's reads over a fixed set of records. */
export class Records extends FindCalendarUseCase {
  constructor(private readonly records: CalendarModel[]) {
    super();
  }
  findCalendar = async () => this.records.filter((r) => r.repeatType === 'none');
  findRepeatCalendar = async () => this.records.filter((r) => r.repeatType !== 'none');
}

/** A year without holidays, so the grid shows the records alone. */
export class NoHolidays extends FindHolidayUseCase {
  execute = async (): Promise<Holiday[]> => [];
  fetchHolidays = async (): Promise<Holiday[]> => [];
}
