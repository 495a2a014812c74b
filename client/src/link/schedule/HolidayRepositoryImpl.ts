import type { BoxStore } from '../../platform/BoxStore';
import type { Clock } from '../../platform/Clock';
import type { Holiday } from './Holiday';
import { HolidayRepository } from './HolidayRepository';

export const HOLIDAYS_BOX = 'holidaysBox';
/** Year → the time (ms) its holidays were stored. */
export const HOLIDAYS_FETCHED_BOX = 'holidaysFetchedBox';

// Keys sort by year, then by the order of addition within it.
const key = (year: number, index: number) => `${year}:${String(index).padStart(4, '0')}`;

export class HolidayRepositoryImpl extends HolidayRepository {
  constructor(
    private readonly boxes: BoxStore,
    private readonly clock: Clock,
  ) {
    super();
  }

  async getHolidays(year: number = this.clock.now().getFullYear()): Promise<Holiday[]> {
    const box = await this.boxes.openBox<Holiday>(HOLIDAYS_BOX);
    return (await box.values()).filter((h) => h.date.getFullYear() === year);
  }

  async addHolidays(list: Holiday[]): Promise<void> {
    const box = await this.boxes.openBox<Holiday>(HOLIDAYS_BOX);
    const fetched = await this.boxes.openBox<number>(HOLIDAYS_FETCHED_BOX);
    const years = [...new Set(list.map((h) => h.date.getFullYear()))];
    const keys = await box.keys();
    for (const year of years) {
      // A refresh replaces the year: a holiday declared since (임시공휴일) appears, none doubles.
      for (const k of keys) if (k.startsWith(`${year}:`)) await box.delete(k);
      const ofYear = list.filter((h) => h.date.getFullYear() === year);
      for (const [i, h] of ofYear.entries()) await box.put(key(year, i), h);
      await fetched.put(String(year), this.clock.now().getTime());
    }
  }

  async fetchedAt(year: number): Promise<Date | null> {
    const fetched = await this.boxes.openBox<number>(HOLIDAYS_FETCHED_BOX);
    const at = await fetched.get(String(year));
    return typeof at === 'number' ? new Date(at) : null;
  }
}
