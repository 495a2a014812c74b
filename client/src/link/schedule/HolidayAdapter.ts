import { BoxStoreError, type BoxAdapter } from '../../platform/BoxStore';
import { Holiday } from './Holiday';

const NAME = 1;
const DATE = 2;

/** A holiday as its field count, then each field's number and value: 1 the name, 2 the date. */
export class HolidayAdapter implements BoxAdapter<Holiday> {
  readonly typeId = 1;

  matches(value: unknown): value is Holiday {
    return value instanceof Holiday;
  }

  write(value: Holiday): unknown {
    return [2, NAME, value.name, DATE, value.date];
  }

  /** Throws BoxStoreError for a record without its two fields. */
  read(data: unknown): Holiday {
    if (!Array.isArray(data) || typeof data[0] !== 'number') {
      throw new BoxStoreError('A holiday record starts with its field count');
    }
    const fields = new Map<unknown, unknown>();
    for (let i = 0; i < data[0]; i++) fields.set(data[1 + 2 * i], data[2 + 2 * i]);
    const name = fields.get(NAME);
    const date = fields.get(DATE);
    if (typeof name !== 'string' || !(date instanceof Date)) {
      throw new BoxStoreError('A holiday record needs a name (field 1) and a date (field 2)');
    }
    return new Holiday(name, new Date(date));
  }
}
