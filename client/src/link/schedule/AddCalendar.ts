import type { CalendarDataRepository } from './CalendarDataRepository';
import type { CalendarModel } from './CalendarModel';

/** Registers, changes and deletes the user's records; failures are printed and thrown on. */
export abstract class AddCalendar {
  /** An important record takes the mark from the user's first one-off record of its date. */
  abstract addCalendar(record: CalendarModel): Promise<void>;
  abstract updateCalendar(record: CalendarModel): Promise<void>;
  abstract deleteCalendar(id: string): Promise<void>;
}

function printed(label: string, error: unknown) {
  console.log(label);
  console.log(error);
}

export class AddCalendarImpl extends AddCalendar {
  constructor(private readonly calendars: CalendarDataRepository) {
    super();
  }

  async addCalendar(record: CalendarModel): Promise<void> {
    try {
      if (record.isImportant) {
        const older = await this.calendars.getCalendarToDate(record.date);
        if (older) await this.calendars.updateCalendar(older.copyWith());
      }
      await this.calendars.addCalendarModel(record);
    } catch (e) {
      printed('addCalendar usecase', e);
      throw e;
    }
  }

  async updateCalendar(record: CalendarModel): Promise<void> {
    try {
      await this.calendars.updateCalendar(record);
    } catch (e) {
      printed('updateCalendar usecase', e);
      throw e;
    }
  }

  async deleteCalendar(id: string): Promise<void> {
    try {
      await this.calendars.deleteCalendar(id);
    } catch (e) {
      printed('deleteCalendar usecase', e);
      throw e;
    }
  }
}
