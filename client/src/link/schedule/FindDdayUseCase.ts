import type { Clock } from '../../platform/Clock';
import type { CalendarDataRepository } from './CalendarDataRepository';
import type { CalendarModel } from './CalendarModel';
import { nextOccurrence } from './occurrences';

export abstract class FindDdayUseCase {
  /** Upcoming occurrences from today on, earliest first; empty on any failure, never throws. */
  abstract findCalendar(): Promise<CalendarModel[]>;
  /** As `findCalendar`, but a failure reaches the caller: a list it could not read is not empty. */
  abstract upcoming(): Promise<CalendarModel[]>;
}

export class FindDdayImpl extends FindDdayUseCase {
  constructor(
    private readonly calendars: CalendarDataRepository,
    private readonly clock: Clock,
  ) {
    super();
  }

  async findCalendar(): Promise<CalendarModel[]> {
    try {
      return await this.upcoming();
    } catch (e) {
      console.log(e);
      return [];
    }
  }

  async upcoming(): Promise<CalendarModel[]> {
    const oneOff = await this.calendars.getDdayData();
    const repeating = await this.calendars.getRepeatData();
    const today = this.clock.today();
    const entries = [...oneOff, ...repeating].map((r) => this._generateRepeatEvents(r, today));
    // A stable sort keeps one-off records before repeating ones on the same day.
    return entries.filter((e) => e.date >= today).sort((a, b) => +a.date - +b.date);
  }

  /** A one-off solar record as it is; every other record as its next occurrence. */
  private _generateRepeatEvents(record: CalendarModel, today: Date): CalendarModel {
    if (record.repeatType === 'none' && record.isSolar) return record;
    return record.occurrence(nextOccurrence(record, today));
  }
}
